/*
 * Checks the pattern grid from the outside, by sending it pointer strokes, clicks and keys and
 * reading back the submitted dots, the pressed state of the dot buttons and the drawn SVG. Each
 * test renders its own grid with a fake accessibility object, whose screen-reader flag decides how
 * a drawing ends: with the flag off, lifting the pointer submits and empties the selection; with
 * it on, the selection stays until Continue or Clear. Pointer coordinates mean something only
 * after the grid's box has been stubbed, so that step follows rendering and comes before the first
 * stroke. Dots are numbered 0 to 8 in code but labelled 1 to 9.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppTestProviders, renderInApp } from '../../test_support/app_test_providers';
import { FakeAccessibility } from '../../test_support/fake_app_host';
import { centreOf, drawDots, pointer, stroke, stubBox, type At } from './grid_test_driver';
import { PatternGrid } from './pattern_grid';

/**
 * The flag is set before rendering, so the grid starts in the wanted mode. The box is stubbed
 * after it, because the element must exist first.
 */
function renderGrid({ size = 300, screenReader = false, enabled = true } = {}) {
  const onComplete = vi.fn<(dots: number[]) => void>();
  const accessibility = new FakeAccessibility();
  accessibility.screenReader = screenReader;
  const view = renderInApp(<PatternGrid enabled={enabled} onComplete={onComplete} accessibility={accessibility} />);
  const grid = screen.getByTestId('patternGrid');
  stubBox(grid, size);
  // Passes the same host, callback and accessibility object again, so `enabled` is the one thing
  // that differs between the two renders.
  const setEnabled = (value: boolean) =>
    view.rerender(
      <AppTestProviders host={view.host}>
        <PatternGrid enabled={value} onComplete={onComplete} accessibility={accessibility} />
      </AppTestProviders>,
    );
  return { grid, onComplete, accessibility, setEnabled };
}

/** The dots the grid shows as chosen, read from the accessible nodes. */
function pressedDots(): number[] {
  // "Dot 5" loses its first four characters and becomes 4. The pattern matches English labels
  // alone, and the result comes in document order, so it shows which dots are chosen but not the
  // order of the stroke.
  return screen
    .getAllByRole('button', { name: /^Dot \d$/ })
    .filter((button) => button.getAttribute('aria-pressed') === 'true')
    .map((button) => Number(button.getAttribute('aria-label')?.slice(4)) - 1);
}

describe('drawing with a pointer', () => {
  // With two points the driver sends a down and an up with no move between, so the release itself
  // has to pick up the dots on its segment. At size 300 the centres lie at 50, 150 and 250 and the
  // hit radius is 24. The knight move from (50, 50) to (250, 150) passes dots 1 and 4 at about
  // 44.7, so neither is taken.
  it.each<[string, readonly At[], number[]]>([
    ['a fast stroke from 0 to 2', [centreOf(0), centreOf(2)], [0, 1, 2]],
    ['0 to 8 and back to 0', [centreOf(0), centreOf(8), centreOf(0)], [0, 4, 8]],
    // Starting in a gap, one move sweeps two dots: only the segment test can see both.
    [
      'one move across the middle row',
      [
        [100, 150],
        [275, 150],
      ],
      [4, 5],
    ],
    [
      'the same move right to left, in stroke order',
      [
        [200, 150],
        [25, 150],
      ],
      [4, 3],
    ],
    ['a knight move, which crosses no dot', [centreOf(0), centreOf(5)], [0, 5]],
    ['a tap on dot 4', [centreOf(4), centreOf(4)], [4]],
  ])('%s', (_name, points, expected) => {
    const { grid, onComplete } = renderGrid();
    stroke(grid, points);
    // Comparing the whole call list also proves that the stroke submitted exactly once.
    expect(onComplete.mock.calls).toEqual([[expected]]);
  });

  // (100, 100) is about 70.7 from the centres of dots 0, 1, 3 and 4, well outside the radius of
  // 24, and an empty selection must not be submitted.
  it('submits nothing for a tap between dots', () => {
    const { grid, onComplete } = renderGrid();
    stroke(grid, [
      [100, 100],
      [100, 100],
    ]);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it.each([
    // r = min(24, 0.28 × w/3): 22.4 for a 240 grid, 24 for a 300 grid; the boundary is a hit.
    [240, 22.4, [0]],
    [240, 22.5, undefined],
    [300, 24, [0]],
    [300, 24.5, undefined],
  ])('in a grid %d wide a tap %d from the centre of dot 0 gives %j', (size, offset, expected) => {
    const { grid, onComplete } = renderGrid({ size });
    const [x, y] = centreOf(0, size);
    stroke(grid, [
      [x + offset, y],
      [x + offset, y],
    ]);
    // `undefined` in the table stands for a miss, which must give no call at all rather than a
    // call with an empty list.
    expect(onComplete.mock.calls).toEqual(expected === undefined ? [] : [[expected]]);
  });

  it('starts every drag from an empty selection', () => {
    const { grid, onComplete } = renderGrid();
    drawDots(grid, [0, 1, 2, 5]);
    drawDots(grid, [6, 7]);
    expect(onComplete.mock.calls).toEqual([[[0, 1, 2, 5]], [[6, 7]]]);
    expect(pressedDots()).toEqual([]);
  });

  // Pointer 2 goes down, moves and lifts while pointer 1 is still drawing. A 6 or an 8 in the
  // final result would mean its positions had leaked into the first pointer's stroke.
  it('ignores a second pointer for its whole life', () => {
    const { grid, onComplete } = renderGrid();
    pointer.down(grid, centreOf(0), 1);
    pointer.down(grid, centreOf(8), 2);
    pointer.move(grid, centreOf(6), 2);
    pointer.up(grid, centreOf(6), 2);
    expect(onComplete).not.toHaveBeenCalled();
    pointer.move(grid, centreOf(1), 1);
    pointer.up(grid, centreOf(1), 1);
    expect(onComplete.mock.calls).toEqual([[[0, 1]]]);
  });

  it('clears on a cancel of the active pointer without submitting', () => {
    const { grid, onComplete } = renderGrid();
    pointer.down(grid, centreOf(0));
    pointer.move(grid, centreOf(1));
    // A cancel carrying another pointer's id must leave the drawing alone; the next one, with the
    // default id 1, ends it. The later up then belongs to no stroke and submits nothing.
    pointer.cancel(grid, centreOf(1), 2);
    expect(pressedDots()).toEqual([0, 1]);
    pointer.cancel(grid, centreOf(1));
    expect(pressedDots()).toEqual([]);
    pointer.up(grid, centreOf(2));
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('draws the chosen path, the live segment to the finger, and the dots over them', () => {
    const { grid } = renderGrid();
    pointer.down(grid, centreOf(0));
    pointer.move(grid, centreOf(1));
    // (270, 90) is near dot 2 but misses it: the segment from dot 1 passes its centre at about
    // 31.6, beyond the radius of 24. So the selection stays at two dots and the last line ends at
    // the pointer.
    pointer.move(grid, [270, 90]);
    const lines = [...grid.querySelectorAll('line')].map((line) =>
      ['x1', 'y1', 'x2', 'y2'].map((name) => line.getAttribute(name)).join(' '),
    );
    const sixth = String(100 / 6);
    // Chosen dots are placed in percentages of the box, 100/6 being the middle of the first of
    // three columns, while the live end uses the pointer's own pixels.
    expect(lines).toEqual([`${sixth}% ${sixth}% 50% ${sixth}%`, `50% ${sixth}% 270px 90px`]);
    expect(grid.querySelector('g[stroke]')).toHaveAttribute('stroke-opacity', '0.8');
    const radii = (selector: string) => [...grid.querySelectorAll(selector)].map((c) => c.getAttribute('r'));
    // Two chosen dots give two circles each. SVG paints in document order, so the circle of radius
    // 22 lies under the one of 9. The seven dots left over have a single circle.
    expect(radii('[data-selected] circle')).toEqual(['22', '9', '22', '9']);
    expect(radii('circle[data-dot]')).toEqual(['6', '6', '6', '6', '6', '6', '6']);
    expect(grid.querySelector('circle[data-dot="8"]')).toHaveAttribute('fill-opacity', '0.35');
  });
});

describe('disabled', () => {
  it('selects nothing and draws faint', () => {
    const { grid, onComplete } = renderGrid({ enabled: false });
    drawDots(grid, [0, 1, 2, 5]);
    expect(onComplete).not.toHaveBeenCalled();
    expect(grid.querySelector('circle[data-dot="0"]')).toHaveAttribute('fill-opacity', '0.16');
    expect(grid.querySelector('g[stroke]')).toHaveAttribute('stroke-opacity', '0.25');
    expect(screen.getByRole('button', { name: 'Dot 1' })).toBeDisabled();
  });

  // Screen-reader mode is needed here: without it the first stroke would be submitted and cleared
  // on release, leaving no earlier selection for disabling to drop. The up at dot 5 arrives while
  // the grid is disabled and must not revive the stroke.
  it('drops a drawing in progress at once, and the next drag starts afresh', () => {
    const { grid, onComplete, setEnabled } = renderGrid({ screenReader: true });
    drawDots(grid, [0, 1]);
    pointer.down(grid, centreOf(2));
    setEnabled(false);
    expect(pressedDots()).toEqual([]);
    pointer.up(grid, centreOf(5));
    setEnabled(true);
    expect(pressedDots()).toEqual([]);
    drawDots(grid, [6]);
    expect(pressedDots()).toEqual([6]);
    expect(onComplete).not.toHaveBeenCalled();
  });
});

describe('accessible mode', () => {
  it('follows the screen-reader setting', () => {
    const { accessibility } = renderGrid();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    // `act` flushes the re-render that the change causes before the buttons are looked up.
    act(() => accessibility.set({ screenReader: true }));
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Clear' })).toBeDisabled();
    act(() => accessibility.set({ screenReader: false }));
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
  });

  it('continues the selection across drags and submits only with Continue', async () => {
    const user = userEvent.setup();
    const { grid, onComplete } = renderGrid({ screenReader: true });
    drawDots(grid, [0, 1]);
    drawDots(grid, [2, 5]);
    expect(onComplete).not.toHaveBeenCalled();
    expect(pressedDots()).toEqual([0, 1, 2, 5]);
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onComplete.mock.calls).toEqual([[[0, 1, 2, 5]]]);
    expect(pressedDots()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
  });

  it('adds a dot per node, normalised, and Clear only empties', async () => {
    const user = userEvent.setup();
    const { onComplete } = renderGrid({ screenReader: true });
    await user.click(screen.getByRole('button', { name: 'Dot 1' }));
    await user.click(screen.getByRole('button', { name: 'Dot 3' }));
    // Pressing a chosen dot again changes nothing; a toggle would have left just 1 and 2. Dot
    // index 1 was never clicked: normalising put it between 0 and 2.
    await user.click(screen.getByRole('button', { name: 'Dot 1' }));
    expect(pressedDots()).toEqual([0, 1, 2]);
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(pressedDots()).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Dot 9' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    // The single entry also shows that Clear did not submit the three dots it removed.
    expect(onComplete.mock.calls).toEqual([[[8]]]);
  });

  // The dot buttons exist in both modes, which is what lets `pressedDots` work without a screen
  // reader, but their clicks count in accessible mode alone.
  it('ignores the nodes while no screen reader is reported', async () => {
    const user = userEvent.setup();
    const { onComplete } = renderGrid();
    await user.click(screen.getByRole('button', { name: 'Dot 5' }));
    expect(pressedDots()).toEqual([]);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('reports keyboard focus, so a browser can turn the mode on', async () => {
    const user = userEvent.setup();
    const { accessibility } = renderGrid();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Dot 1' })).toHaveFocus();
    // The test asks for at least one report and leaves the exact number open.
    expect(accessibility.keyboardFocusNoted).toBeGreaterThan(0);
  });

  it("ends a browser's assumed accessible mode at the next stroke, which then submits on release", async () => {
    const user = userEvent.setup();
    // As a browser host does: keyboard focus turns the mode on, a pointer stroke off.
    class BrowserAccessibility extends FakeAccessibility {
      override noteKeyboardFocus(): void {
        super.noteKeyboardFocus();
        this.set({ screenReader: true });
      }
      override notePointerStroke(): void {
        super.notePointerStroke();
        this.set({ screenReader: false });
      }
    }
    const accessibility = new BrowserAccessibility();
    const onComplete = vi.fn<(dots: number[]) => void>();
    renderInApp(<PatternGrid enabled onComplete={onComplete} accessibility={accessibility} />);
    const grid = screen.getByTestId('patternGrid');
    stubBox(grid, 300);
    await user.tab();
    // Enter presses the focused Dot 1, so a selection of [0] is waiting when the stroke begins.
    await user.keyboard('{Enter}');
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
    // The down switches the mode off in mid-stroke. The release has an `act` of its own so that
    // the row can be examined before the stroke ends.
    act(() => {
      pointer.down(grid, centreOf(2));
      for (const dot of [5, 8]) pointer.move(grid, centreOf(dot));
    });
    // Mid-stroke the buttons' row keeps its room (unseen), so the square does not move under the pointer.
    const row = screen.getByText('Continue').closest('button')!.parentElement!;
    // The row was found by its text because role queries skip elements hidden from the
    // accessibility tree.
    expect(row).toHaveAttribute('aria-hidden', 'true');
    expect(row).toHaveStyle({ visibility: 'hidden' });
    act(() => {
      pointer.up(grid, centreOf(7));
    });
    expect(accessibility.pointerStrokesNoted).toBe(1);
    // Dot 0, chosen by keyboard, is absent: the stroke that ends the mode starts from an empty
    // selection. Dot 7 comes from the release.
    expect(onComplete.mock.calls).toEqual([[[2, 5, 8, 7]]]);
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    act(() => drawDots(grid, [0, 1, 2, 5]));
    // The count stays at 1 because a stroke begun with the mode already off is not reported.
    expect(accessibility.pointerStrokesNoted).toBe(1);
    expect(onComplete).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['zh', '第 5 个点', '清除', '完成图案'],
    ['zh_Hant', '第 5 個點', '清除', '完成圖案'],
    ['ja', '点 5', 'クリア', '完了'],
  ] as const)('speaks %s', (language, dot, clear, submit) => {
    const accessibility = new FakeAccessibility();
    // Clear and the submit button are offered in accessible mode, so the flag must be on before
    // their labels can be checked.
    accessibility.screenReader = true;
    renderInApp(<PatternGrid enabled onComplete={() => undefined} accessibility={accessibility} />, { language });
    expect(screen.getByRole('button', { name: dot })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: clear })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: submit })).toBeInTheDocument();
  });
});
