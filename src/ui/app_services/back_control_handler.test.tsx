/*
 * Checks the order in which a back press is handed out: the top dialog first, and a page only when
 * no dialog is open. The probe passes the dialogs and the page stack out on every render, the
 * tests open entries through them, and the fake back control then fires the handler under test.
 * What proves the outcome is both the promises of the opened entries and what is left on screen.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderInApp } from '../../test_support/app_test_providers';
import { FakeBackControl } from '../../test_support/fake_app_host';
import { BackControlHandler } from './back_control_handler';
import { useDialogs, type Dialogs } from './dialogs';
import { usePageStack, type PageStack } from './page_stack';

function Probe({ onReady }: { readonly onReady: (dialogs: Dialogs, pages: PageStack) => void }) {
  onReady(useDialogs(), usePageStack());
  return null;
}

function setUp() {
  const back = new FakeBackControl();
  let dialogs!: Dialogs;
  let pages!: PageStack;
  renderInApp(
    <>
      <BackControlHandler back={back} />
      <Probe
        onReady={(d, p) => {
          dialogs = d;
          pages = p;
        }}
      />
    </>,
  );
  // The getters are read at call time, because both contexts hand out a new object whenever their
  // number of entries changes.
  return { back, dialogs: () => dialogs, pages: () => pages };
}

describe('the system back control', () => {
  it('closes the top dialog before it pops a page, one press each', async () => {
    const { back, dialogs, pages } = setUp();
    let page!: Promise<unknown>;
    let dialog!: Promise<unknown>;
    act(() => {
      page = pages().push(() => <p>account page</p>);
      dialog = dialogs().show(() => <p role="dialog">delete?</p>);
    });
    // With a dialog open, closeTop returns true, so the handler does not go on to pop the page.
    act(() => back.press());
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('account page')).toBeInTheDocument();
    // No dialog is left, so closeTop returns false and the same handler now pops the page.
    act(() => back.press());
    await expect(page).resolves.toBeUndefined();
    expect(screen.queryByText('account page')).toBeNull();
  });

  it('leaves a dialog that may not be dismissed, and the page under it', () => {
    const { back, dialogs, pages } = setUp();
    act(() => {
      void pages().push(() => <p>settings page</p>);
      void dialogs().show(() => <p role="dialog">installing</p>, { dismissable: false });
    });
    act(() => back.press());
    // A second press changes nothing either: closeTop still reports true for a dialog it did not
    // close, which keeps the press from reaching the page.
    act(() => back.press());
    expect(screen.getByRole('dialog')).toHaveTextContent('installing');
    expect(screen.getByText('settings page')).toBeInTheDocument();
  });
});
