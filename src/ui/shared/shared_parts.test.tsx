/*
 * Checks the shared interface parts by rendering them in jsdom, with the layout numbers they
 * measure supplied by mocked getters. A test sets the pretend widths first and then renders, since
 * fitting runs during the render. Later size changes are played by calling the callbacks that the
 * fake resize observer has collected. The mocks are put in place before each test and removed
 * after it, so no width getter or callback reaches the next one.
 */
import Button from '@mui/material/Button';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAccessibility } from '../../test_support/fake_app_host';
import { AppTheme } from '../app_theme';
import { BusyBar } from './busy_bar';
import { ButtonLabel } from './button_label';
import { PageBody } from './page_body';
import { QuorvaneLogo } from './quorvane_logo';
import { ServerText } from './server_text';
import { Spinner } from './spinner';
import { WholeWords } from './whole_words';

// jsdom lays nothing out: the box is `boxWidth` wide and a text needs 10 px a character.
let boxWidth = 0;
/**
 * Filled by the fake observers as they are created; a test calls the entries to act out a resize.
 */
const resizeCallbacks: (() => void)[] = [];

class FakeResizeObserver {
  constructor(private readonly callback: () => void) {
    resizeCallbacks.push(() => this.callback());
  }
  observe(): void {}
  /**
   * Empties the whole list, not just this observer's entry. When a label's text changes, React
   * runs the old effect's cleanup before the new effect, so the replacement observer registers
   * after the list is emptied and stays in it.
   */
  disconnect(): void {
    resizeCallbacks.splice(0);
  }
}

beforeEach(() => {
  // Written as a `function` because the getter needs the element as `this`. Only an element with a
  // `[data-scale]` descendant gets `boxWidth`; the scaled label itself gets 0.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.querySelector('[data-scale]') === null ? 0 : boxWidth;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return (this.textContent ?? '').length * 10;
  });
  // `measureOnResize` measures just once when there is no global `ResizeObserver`, so without this
  // stub there would be no callback to call.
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
  // The first text has 26 characters and so needs 260 px; in a box of 130 px that gives 130 / 260
  // = 0.5. "OK" needs only 20 px of 400, and the scale stays at 1 instead of growing to 20.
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

    // The new text is also the `fitKey`, which alone makes the label measure again here, as no
    // resize callback has been called. It needs 270 px where 100 are available.
    rerender(<ButtonLabel text="Approve and bind this phone" />);
    expect(Number(label('Approve and bind this phone').dataset.scale)).toBeCloseTo(100 / 270, 5);

    boxWidth = 300;
    // Changing `boxWidth` tells the component nothing until the callbacks run; `act` then applies
    // the state update before the next check. The 270 px now fit into 300.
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
    // Accepts both a file path and an inlined data URL, so the check does not depend on how the
    // asset import is resolved.
    expect(image.getAttribute('src')).toMatch(/quorvane-mark\.svg|^data:image\/svg\+xml/);
  });
});

describe('Spinner and BusyBar', () => {
  it('stand still while the user asks for less motion, and move again when that ends', () => {
    const accessibility = new FakeAccessibility();
    accessibility.set({ reducedMotion: true });
    render(
      <AppTheme accessibility={accessibility} baseline={false}>
        <Spinner aria-label="Loading" />
        <BusyBar aria-label="Working" />
      </AppTheme>,
    );
    const [ring, bar] = screen.getAllByRole('progressbar');
    expect(ring).toHaveClass('MuiCircularProgress-determinate');
    expect(bar).toHaveClass('MuiLinearProgress-determinate');
    // Announced as busy, not as "75 %".
    for (const indicator of [ring, bar]) expect(indicator).not.toHaveAttribute('aria-valuenow');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBe(ring);

    // Nothing is rendered again by hand: the change has to reach both indicators through the
    // theme.
    act(() => accessibility.set({ reducedMotion: false }));
    const [moving, running] = screen.getAllByRole('progressbar');
    expect(moving).toHaveClass('MuiCircularProgress-indeterminate');
    expect(running).toHaveClass('MuiLinearProgress-indeterminate');
  });
});

describe('WholeWords', () => {
  // The text's own width is that of its longest word; the box is `boxWidth` wide.
  let wordWidth = 0;
  // Runs after the file's own `beforeEach`, so its `clientWidth` takes the place of the one set
  // there. `:scope >` limits the box width to the direct parent of the scaled text.
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.scale === undefined ? 0 : Math.max(boxWidth, wordWidth);
    });
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.scale === undefined ? 0 : 100;
    });
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.querySelector(':scope > [data-scale]') === null ? 0 : boxWidth;
    });
  });

  // The expected 0.665 lies just under 200 / 300 and equals 199.5 / 300; three decimals are enough
  // to tell the two apart. With the mocked height of 100, the bottom margin is then about -33.5
  // px.
  it.each([
    ['a word wider than the box scales the text down to it, keeping only the scaled height', 300, 200, 0.665],
    ['words that fit leave the text as it is', 200, 300, 1],
  ])('%s', (_case, word, box, scale) => {
    wordWidth = word;
    boxWidth = box;
    render(<WholeWords>Confirm verification</WholeWords>);
    const text = screen.getByText('Confirm verification');
    expect(Number(text.dataset.scale)).toBeCloseTo(scale, 3);
    expect(text.style.transform).toBe(scale < 1 ? `scale(${text.dataset.scale})` : '');
    expect(text.style.marginBottom).toBe(scale < 1 ? `${String(-100 * (1 - Number(text.dataset.scale)))}px` : '');
    // Never narrower than its longest word, so no word is broken.
    expect(text.style.minWidth).toBe('min-content');
    expect(text.style.overflowWrap).toBe('break-word');
  });

  // A 1000 px word in a 200 px box would need about 0.2, below the minimum of 0.5, so it goes back
  // to full size and may break anywhere. At 380 px the scale is 199.5 / 380 = 0.525, which is
  // still allowed.
  it.each([
    ['a word that would need less than the smallest scale is broken at full size instead', 1000, 0.5, 'anywhere', 1],
    ['a word that fits at the smallest scale allowed is drawn that small', 380, 0.5, 'break-word', 0.525],
  ])('%s', (_case, word, minScale, wrap, scale) => {
    wordWidth = word;
    boxWidth = 200;
    render(<WholeWords minScale={minScale}>{'x'.repeat(160)}</WholeWords>);
    const text = screen.getByText('x'.repeat(160));
    expect(text.style.overflowWrap).toBe(wrap);
    expect(Number(text.dataset.scale)).toBeCloseTo(scale, 3);
  });
});

describe('ServerText', () => {
  // A break comes before `<` but after `@`, `.`, `:` and `/`, which is why `<robin@` stays
  // together and each slash stands alone. In "a." the break would fall at the very end of the
  // text, where none is made.
  it.each([
    ['Robin Ellis <robin@example.test>', ['Robin Ellis ', '<robin@', 'example.', 'test>']],
    ['https://shop.example.test', ['https:', '/', '/', 'shop.', 'example.', 'test']],
    ['Quorvane Demo', ['Quorvane Demo']],
    ['a.', ['a.']],
  ])('lets %s wrap between its parts, adding no character', (text, parts) => {
    const { container } = render(<ServerText text={text} />);
    const bdi = container.querySelector('bdi')!;
    expect(bdi.textContent).toBe(text);
    // Only text nodes are compared, which leaves out the `<wbr>` elements; those are counted
    // below, one fewer than the parts.
    expect(
      [...bdi.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent),
    ).toEqual(parts);
    expect(bdi.querySelectorAll('wbr')).toHaveLength(parts.length - 1);
  });
});
