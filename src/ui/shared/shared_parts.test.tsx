import Button from '@mui/material/Button';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ButtonLabel } from './button_label';
import { PageBody } from './page_body';
import { QuorvaneLogo } from './quorvane_logo';

// jsdom lays nothing out: the box is `boxWidth` wide and a text needs 10 px a character.
let boxWidth = 0;
const resizeCallbacks: (() => void)[] = [];

class FakeResizeObserver {
  constructor(private readonly callback: () => void) {
    resizeCallbacks.push(() => this.callback());
  }
  observe(): void {}
  disconnect(): void {
    resizeCallbacks.splice(0);
  }
}

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.querySelector('[data-scale]') === null ? 0 : boxWidth;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return (this.textContent ?? '').length * 10;
  });
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resizeCallbacks.splice(0);
});

function label(text: string): HTMLElement {
  return screen.getByText(text);
}

describe('ButtonLabel', () => {
  it.each([
    ['a text longer than its button shrinks as a whole to fit', 'Delete binding permanently', 130, 0.5],
    ['a text that fits keeps its size', 'Retry', 130, 1],
    ['a short text in a wide button is never enlarged', 'OK', 400, 1],
  ])('%s', (_case, text, width, scale) => {
    boxWidth = width;
    render(
      <Button>
        <ButtonLabel text={text} />
      </Button>,
    );
    expect(Number(label(text).dataset.scale)).toBeCloseTo(scale, 5);
    expect(label(text).style.transform).toBe(scale < 1 ? `scale(${scale})` : '');
    // One line, whatever the scale.
    expect(label(text).style.whiteSpace).toBe('nowrap');
    expect(screen.getByRole('button', { name: text })).toBeInTheDocument();
  });

  it('fits again when the text changes and when the button is resized', () => {
    boxWidth = 100;
    const { rerender } = render(<ButtonLabel text="Approve" />);
    expect(label('Approve').dataset.scale).toBe('1');

    rerender(<ButtonLabel text="Approve and bind this phone" />);
    expect(Number(label('Approve and bind this phone').dataset.scale)).toBeCloseTo(100 / 270, 5);

    boxWidth = 300;
    act(() => resizeCallbacks.forEach((callback) => callback()));
    expect(label('Approve and bind this phone').dataset.scale).toBe('1');
  });
});

describe('PageBody', () => {
  it('keeps its column at most 600 px wide and centred, stretching the children', () => {
    render(
      <PageBody>
        <p>first</p>
        <p>second</p>
      </PageBody>,
    );
    const column = screen.getByText('first').parentElement!;
    expect(screen.getByText('second').parentElement).toBe(column);
    expect(column).toHaveStyle({
      maxWidth: '600px',
      marginLeft: 'auto',
      marginRight: 'auto',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'stretch',
    });
    expect(column.parentElement).toHaveStyle({ overflowY: 'auto' });
  });
});

describe('QuorvaneLogo', () => {
  it('is drawn at its size but not announced by screen readers', () => {
    render(
      <button>
        <QuorvaneLogo size={40} />
        Quorvane
      </button>,
    );
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByRole('button')).toHaveAccessibleName('Quorvane');
    const image = document.querySelector('img')!;
    expect(image).toHaveAttribute('aria-hidden', 'true');
    expect(image).toHaveAttribute('alt', '');
    expect(image).toHaveStyle({ width: '40px', height: '40px', objectFit: 'contain' });
    expect(image.getAttribute('src')).toMatch(/quorvane-mark\.svg|^data:image\/svg\+xml/);
  });
});
