/*
 * Puts a component that throws on demand inside ErrorBoundary and follows the way from the error
 * screen back to the content. One case repairs the fault during the reset, the other leaves it in
 * place. Two module variables steer the component and count its starts, and they are set again
 * before each test.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTestProviders } from '../test_support/app_test_providers';
import { ErrorBoundary } from './error_boundary';

let broken = true;
let mounts = 0;

function Fragile() {
  // Counts fresh starts: state survives a re-render but not a remount.
  const [id] = useState(() => ++mounts);
  if (broken) throw new Error('render failed');
  return <p>content {id}</p>;
}

beforeEach(() => {
  broken = true;
  mounts = 0;
  // React reports a caught render error on the console in development.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  it('shows a recoverable error screen in the current language, and starts the content afresh on the way back', async () => {
    // The boundary calls this before it clears its failed state, so the content drawn next no
    // longer throws.
    const onReset = vi.fn(() => {
      broken = false;
    });
    render(
      <AppTestProviders language="ja">
        <p>frame</p>
        <ErrorBoundary onReset={onReset}>
          <Fragile />
        </ErrorBoundary>
      </AppTestProviders>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('問題が発生しました');
    // This paragraph is outside the boundary, so the failure must leave it standing.
    expect(screen.getByText('frame')).toBeInTheDocument();
    expect(screen.queryByText('render failed')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: '最初の画面に戻る' }));
    expect(onReset).toHaveBeenCalledOnce();
    expect(screen.queryByRole('alert')).toBeNull();
    // The number is left open because React may retry a failed render and run the counter again.
    expect(screen.getByText(/^content \d+$/)).toBeInTheDocument();
    expect(mounts).toBeGreaterThan(1);
  });

  it('shows the error again when the content still fails, never a blank page', async () => {
    // Without onReset the fault stays, so the button draws the content again, it throws again and
    // the alert returns.
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    // Above the app root's language: the default language.
    expect(screen.getByRole('alert')).toHaveTextContent('出现问题');
    await userEvent.click(screen.getByRole('button', { name: '返回首页' }));
    expect(screen.getByRole('alert')).toBeInTheDocument();
  });
});
