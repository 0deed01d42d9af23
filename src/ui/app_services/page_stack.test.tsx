/*
 * Tests the stack of full pages: how each page's promise settles, which page a pop takes, and
 * where focus goes as pages open and close. The first tests drive the stack from outside through
 * an opener component, and the last from a button on the covered screen, because focus needs a
 * real element to return to.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderInApp } from '../../test_support/app_test_providers';
import { usePageStack, type PageStack } from './page_stack';

function Opener({ onStack }: { readonly onStack: (stack: PageStack) => void }) {
  const stack = usePageStack();
  // Runs on every render, so the test's variable holds the newest stack object and its depth is
  // current.
  onStack(stack);
  return <p>base</p>;
}

describe('PageStack', () => {
  it('push settles with the page result, and clear settles every page with none', async () => {
    let stack!: PageStack;
    renderInApp(<Opener onStack={(s) => (stack = s)} />);
    let first!: Promise<string | undefined>;
    act(() => {
      first = stack.push<string>((close) => <button onClick={() => close('picked')}>pick</button>);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'pick' }));
    await expect(first).resolves.toBe('picked');
    expect(screen.queryByRole('button', { name: 'pick' })).toBeNull();

    let a!: Promise<unknown>;
    let b!: Promise<unknown>;
    // Two pushes in one act, before any render between them, must still give a depth of two.
    act(() => {
      a = stack.push(() => <p>page a</p>);
      b = stack.push(() => <p>page b</p>);
    });
    expect(stack.depth).toBe(2);
    act(() => stack.clear());
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(screen.queryByText('page a')).toBeNull();
  });

  it('pop closes only the top page', async () => {
    let stack!: PageStack;
    renderInApp(<Opener onStack={(s) => (stack = s)} />);
    let lower!: Promise<unknown>;
    act(() => {
      lower = stack.push(() => <p>lower</p>);
      void stack.push(() => <p>upper</p>);
    });
    // Pop reads the top entry at call time and returns its answer synchronously, so the result can
    // be checked without waiting.
    let popped = false;
    act(() => {
      popped = stack.pop();
    });
    expect(popped).toBe(true);
    expect(screen.queryByText('upper')).toBeNull();
    expect(screen.getByText('lower')).toBeInTheDocument();
    // The lower page's promise stays pending through the pop above it; only this clear settles it.
    act(() => stack.clear());
    await expect(lower).resolves.toBeUndefined();
  });

  it('takes focus into a page as it opens, out of the screen it hides, and gives it back when the page closes', async () => {
    function Screen() {
      const stack = usePageStack();
      return (
        <button onClick={() => void stack.push((close) => <button onClick={() => close()}>close page</button>)}>
          open page
        </button>
      );
    }
    renderInApp(<Screen />);
    const opener = screen.getByRole('button', { name: 'open page' });
    // A real click also focuses the button, and push records the focused element as the one to
    // give focus back to.
    await userEvent.click(opener);
    const closer = await screen.findByRole('button', { name: 'close page' });
    // Nothing hidden keeps the focus: it is on the page that covers the screen.
    expect(opener.closest('[aria-hidden="true"]')).not.toBeNull();
    // Focus lands on the page's container, the parent of its button, not on the button itself; the
    // container's tabIndex of -1 lets a script focus it.
    expect(document.activeElement).toBe(closer.parentElement);
    await userEvent.click(closer);
    // Closing the page leaves the stack empty, so the base screen is no longer inert and the
    // opener, still mounted, can take focus again.
    expect(document.activeElement).toBe(opener);
  });
});
