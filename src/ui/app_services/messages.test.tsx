/*
 * Covers the life of a transient message: shown, replaced, cleared from outside, timed out and
 * held by the pointer. Messages are shown through the hook, as a screen would do it, while the
 * provider's ref stands for the root's access. The timing tests switch to fake timers before
 * rendering, so that the message's timeout is created on the fake clock.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessagesProvider, useMessages, type TransientMessages } from './messages';

function Speaker({ onMessages }: { readonly onMessages: (messages: TransientMessages) => void }) {
  onMessages(useMessages());
  return null;
}

function setUp() {
  const handle = createRef<TransientMessages>();
  let fromScreen: TransientMessages | undefined;
  render(
    <MessagesProvider ref={handle}>
      <Speaker onMessages={(m) => (fromScreen = m)} />
    </MessagesProvider>,
  );
  return { handle, screenMessages: () => fromScreen! };
}

// Restored after each test, so that a failing timing test cannot leave the fake clock to the next
// one, where waitFor is used.
afterEach(() => {
  vi.useRealTimers();
});

describe('transient messages', () => {
  it('show one message at a time, as a polite status', async () => {
    const { screenMessages } = setUp();
    act(() => screenMessages().show('Copied'));
    expect(screen.getByRole('status')).toHaveTextContent('Copied');
    expect(screen.getByRole('status')).toHaveAttribute('aria-live', 'polite');
    act(() => screenMessages().show('Update available'));
    // The new message has a new id and so a new key: the old bar is unmounted together with its
    // timer, and the new one starts its full duration.
    await waitFor(() => expect(screen.getAllByRole('status')).toHaveLength(1));
    expect(screen.getByRole('status')).toHaveTextContent('Update available');
  });

  it('are removed through the root handle, from outside every screen', async () => {
    const { handle, screenMessages } = setUp();
    act(() => screenMessages().show('Copied'));
    expect(screen.getByText('Copied')).toBeInTheDocument();
    act(() => handle.current!.clear());
    await waitFor(() => expect(screen.queryByText('Copied')).toBeNull());
  });

  it('go by themselves after their duration', async () => {
    vi.useFakeTimers();
    const { screenMessages } = setUp();
    act(() => screenMessages().show('Not configured', { durationMs: 2000 }));
    // 1900 ms is still short of the 2000 ms duration; the further 1000 ms below brings the clock
    // to 2900 ms, past it.
    act(() => {
      vi.advanceTimersByTime(1900);
    });
    expect(screen.getByText('Not configured')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('Not configured')).toBeNull();
  });

  it('stay while the pointer rests on them, and go half their time after it leaves', () => {
    vi.useFakeTimers();
    const { screenMessages } = setUp();
    act(() => screenMessages().show('Copied', { durationMs: 2000 }));
    // Entering pauses the bar, and the effect's cleanup cancels the running timer, so even five
    // times the duration removes nothing.
    fireEvent.pointerEnter(screen.getByRole('status'));
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(screen.getByText('Copied')).toBeInTheDocument();
    // Leaving starts a new timer of half the duration, 2000 / 2 = 1000 ms. After 900 ms the
    // message is still there, and 200 ms more makes 1100 ms, so it is gone.
    fireEvent.pointerLeave(screen.getByRole('status'));
    act(() => {
      vi.advanceTimersByTime(900);
    });
    expect(screen.getByText('Copied')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(screen.queryByText('Copied')).toBeNull();
  });
});
