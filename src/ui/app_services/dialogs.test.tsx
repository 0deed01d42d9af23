/*
 * Exercises the dialog stack through its context, with real MUI dialogs drawn by the provider.
 * Each test opens dialogs with show, keeps the promise that comes back, and then closes them by
 * button, by Escape, from outside or twice over. The promise shows which value the dialog settled
 * with, and the open count shows what remains on the stack.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderInApp } from '../../test_support/app_test_providers';
import { useDialogs, type Dialogs } from './dialogs';
import type { Close } from './page_stack';

function Opener({ onDialogs }: { readonly onDialogs: (dialogs: Dialogs) => void }) {
  onDialogs(useDialogs());
  return <p>page</p>;
}

/**
 * The onClose wrapper drops the event and reason that MUI passes, which would otherwise become the
 * dialog's result. Dismissal therefore settles with undefined, while the buttons settle with their
 * own values.
 */
function confirmDialog(close: Close<'delete' | 'keep'>) {
  return (
    <Dialog open onClose={() => close()} aria-label="Delete?">
      <DialogActions>
        <Button onClick={() => close('keep')}>Keep</Button>
        <Button onClick={() => close('delete')}>Delete</Button>
      </DialogActions>
    </Dialog>
  );
}

function setUp(): () => Dialogs {
  let dialogs: Dialogs | undefined;
  renderInApp(<Opener onDialogs={(d) => (dialogs = d)} />);
  // Callers get a function rather than the object, since the open count is fixed in each object
  // and a later render supplies a new one.
  return () => dialogs!;
}

describe('Dialogs', () => {
  it.each([
    ['Delete', 'delete'],
    ['Keep', 'keep'],
  ])('settles with the value of the button pressed (%s)', async (button, value) => {
    const dialogs = setUp();
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = dialogs().show(confirmDialog);
    });
    await userEvent.click(await screen.findByRole('button', { name: button }));
    await expect(answer).resolves.toBe(value);
    // Settling the promise and removing the dialog from the document are separate steps, so the
    // removal is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(dialogs().open).toBe(0);
  });

  it('settles with no value when dismissed with Escape', async () => {
    const dialogs = setUp();
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = dialogs().show(confirmDialog);
    });
    await screen.findByRole('dialog');
    // MUI turns Escape into onClose, which calls close without an argument.
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBeUndefined();
  });

  it('closeTop closes only the newest; closeAll settles the rest with no value', async () => {
    const dialogs = setUp();
    let lower!: Promise<string | undefined>;
    let upper!: Promise<string | undefined>;
    let third!: Promise<string | undefined>;
    // Both are opened before React renders again; the stack keeps its current entries in a ref, so
    // the second lands above the first instead of replacing it.
    act(() => {
      lower = dialogs().show(confirmDialog);
      upper = dialogs().show(confirmDialog);
    });
    expect(dialogs().open).toBe(2);
    let closed = false;
    act(() => {
      closed = dialogs().closeTop();
    });
    expect(closed).toBe(true);
    await expect(upper).resolves.toBeUndefined();
    expect(dialogs().open).toBe(1);

    // The stack goes from two entries to one, then back to two here, so closeAll has both an old
    // and a new dialog to settle.
    act(() => {
      third = dialogs().show(confirmDialog);
    });
    act(() => dialogs().closeAll());
    await expect(Promise.all([lower, third])).resolves.toEqual([undefined, undefined]);
    expect(dialogs().open).toBe(0);
    expect(dialogs().closeTop()).toBe(false);
  });

  it('ignores a second close of the same dialog', async () => {
    const dialogs = setUp();
    let close!: Close<string>;
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = dialogs().show<string>((c) => {
        close = c;
        return <Dialog open aria-label="x" />;
      });
    });
    // The first call takes the entry off the stack at once, without waiting for a render, so the
    // second finds no entry with that id and returns.
    act(() => {
      close('first');
      close('second');
    });
    await expect(answer).resolves.toBe('first');
  });
});
