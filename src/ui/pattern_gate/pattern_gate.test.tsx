/*
 * Drives the gate with a real PatternLockController over an in-memory store, replacing the slow
 * key derivation, the host and the language setting. A typical case puts a lock in the wanted
 * state, renders the gate around a small page stack, draws dots and then reads the title, the
 * message or the stored record. What passes from one run of the app to the next is the store: a
 * second controller on the same store stands for a restart. Drawing starts asynchronous work that
 * the screen does not wait for, so the helpers let it finish inside act before anything is
 * checked.
 */
import { createHash } from 'node:crypto';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PatternLockController } from '../../core/pattern_lock';
import type { AppLifecycleState, MethodArguments, MethodChannel } from '../../core/platform';
import { Channels } from '../../core/platform_keys';
import { AuthFailure, Listenable, type Language } from '../../core/support';
import {
  tooManyAttemptsEn,
  tooManyAttemptsJa,
  tooManyAttemptsZh,
  tooManyAttemptsZhHant,
} from '../../l10n/texts/pattern_lock';
import { renderInApp } from '../../test_support/app_test_providers';
import { FakeAccessibility, FakeAppHost, inlineBackgroundWorker } from '../../test_support/fake_app_host';
import { MemorySecureStore } from '../../test_support/memory_secure_store';
import { PageStackProvider, usePageStack } from '../app_services';
import { drawDots, stubBox } from '../pattern_grid/grid_test_driver';
import type { LanguageSetting } from './language_picker';
import { PatternGate } from './pattern_gate';

/**
 * Both patterns have four dots, the least that is accepted, and neither passes over an undrawn
 * dot, so normalizing leaves them as they are. They share just dot 0.
 */
const pattern = [0, 1, 2, 5];
const wrong = [0, 3, 6, 7];

/** The host's derivation, made quick: SHA-256 of pattern and salt instead of 600,000 rounds. */
class QuickKdf implements MethodChannel {
  readonly name = Channels.patternKdf;
  /** While set, every derivation waits for it. */
  hold: Promise<void> | undefined;

  /**
   * The result depends on nothing but the pattern text and the salt, so a controller made later
   * over the same store derives the same bytes and can recognise the pattern. The method name and
   * any other arguments are ignored.
   */
  async invoke(_method: string, args?: MethodArguments): Promise<unknown> {
    // With `hold` undefined this await gives way for a microtask, which settle() covers; with a
    // promise in it the controller stays busy until the case releases it.
    await this.hold;
    const { pattern: text, salt } = args as { pattern: string; salt: Uint8Array };
    return new Uint8Array(createHash('sha256').update(text).update(salt).digest());
  }
}

/**
 * The store is passed in rather than made here, so that two controllers can follow each other on
 * one record. Each gets its own QuickKdf unless a case needs to hold the derivation.
 */
function newLock(store: MemorySecureStore, kdf = new QuickKdf()): PatternLockController {
  return new PatternLockController({
    store,
    channel: kdf,
    worker: inlineBackgroundWorker,
    holdsProtectedData: () => Promise.resolve(false),
  });
}

/** A store holding the record of `dots`, set by an earlier run of the app. */
async function enrolledStore(dots = pattern): Promise<MemorySecureStore> {
  const store = new MemorySecureStore();
  // The record is written by a controller of its own, which is disposed afterwards. The lock under
  // test then starts from the stored record, still locked, instead of inheriting the unlocked
  // state that create() leaves.
  const earlier = newLock(store);
  await earlier.initialize();
  // create() is called once, directly: drawing a pattern twice is a rule of the screen, not of the
  // controller.
  await earlier.create(dots);
  earlier.dispose();
  return store;
}

/** Lets every promise chain that waits on no timer run to its end. */
async function settle(): Promise<void> {
  await act(async () => {
    // setImmediate fires after the pending microtasks have drained, so chains of resolved promises
    // are finished by then. A chain blocked on a held promise stays blocked, which lets cases look
    // at the screen in mid-operation. The surrounding act applies the state updates made
    // meanwhile.
    await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

/**
 * The protected content. Its second page exists to show whether the page stack survived a cover or
 * was built anew after a lock.
 */
function Home() {
  const pages = usePageStack();
  return (
    <div>
      <p>Home page</p>
      <button type="button" onClick={() => void pages.push(() => <p>Details page</p>)}>
        Open details
      </button>
    </div>
  );
}

/**
 * Renders the gate in English unless a language is given, and returns the host so that a case can
 * move the app between lifecycle states. The lock is not initialized here: callers do that first
 * when they want the first frame to be ready, and leave it out to see the loading state.
 */
function renderGate(
  lock: PatternLockController,
  options: {
    host?: FakeAppHost;
    language?: Language;
    accessibility?: FakeAccessibility;
    languages?: LanguageSetting;
  } = {},
) {
  const host = options.host ?? new FakeAppHost();
  const accessibility = options.accessibility ?? host.accessibility;
  // The app root puts its page stack (and dialogs) inside the gate.
  renderInApp(
    <PatternGate lock={lock} lifecycle={host.lifecycle} accessibility={accessibility} languages={options.languages}>
      <PageStackProvider>
        <Home />
      </PageStackProvider>
    </PatternGate>,
    { host, ...(options.language === undefined ? {} : { language: options.language }) },
  );
  return host;
}

async function draw(dots: readonly number[]): Promise<void> {
  // Looked up afresh for each drawing, because the screen gives the grid a new key at every change
  // of step, and an element kept from the step before would be detached.
  const grid = screen.getByTestId('patternGrid');
  stubBox(grid, 300);
  drawDots(grid, dots);
  // The screen calls verify() and create() without awaiting them; without this wait the checks
  // that follow would see the spinner or the old state.
  await settle();
}

/** A text as shown, leaving out the unseen candidates that size the text slots. */
const shown = (text: string) => screen.getByText(text, { ignore: '[aria-hidden="true"], script, style' });
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * The element exists just while there is a problem to show, so this throws when the hint or the
 * spinner is there instead. An attempts-left line inside it is joined to the text without a space.
 */
const message = () => screen.getByTestId('patternMessage').textContent;
/**
 * Reads the saved record, not the controller's memory, so it shows what a restart would find. It
 * needs an enrolled store.
 */
const storedFailures = (store: MemorySecureStore) => (store.json('pattern-lock') as { failures: number }).failures;

afterEach(() => {
  // Done here rather than at the end of the countdown case, so that a failure halfway through it
  // does not leave fake timers to the cases after it.
  vi.useRealTimers();
});

/** The account controller's language setting, as the set-up screen sees it. */
class FakeLanguages extends Listenable implements LanguageSetting {
  busy = false;
  fails = false;
  readonly written: Language[] = [];
  /**
   * Records the tag and leaves the app's language alone, so the picker goes on showing the old
   * value after a successful write too. As the method is async, the failure reaches the picker as
   * a rejected promise.
   */
  async setLanguage(tag: Language): Promise<void> {
    if (this.fails) throw new AuthFailure('STORAGE_ERROR');
    this.written.push(tag);
  }
  setBusy(busy: boolean): void {
    // Set before listeners are told: the picker reads `busy` again when notified and would see no
    // change in the other order.
    this.busy = busy;
    this.notifyListeners();
  }
}

describe('language on the first set-up screen', () => {
  // A query that may give null, since one case checks that the picker is absent.
  const picker = () => screen.queryByRole('combobox', { name: 'Language' });

  it('is offered at both steps of setting a pattern and writes the setting chosen', async () => {
    const lock = newLock(new MemorySecureStore());
    await lock.initialize();
    const languages = new FakeLanguages();
    renderGate(lock, { languages });
    const user = userEvent.setup();
    expect(picker()).toHaveValue('en');
    await user.selectOptions(picker()!, '日本語');
    expect(languages.written).toEqual(['ja']);
    await draw(pattern);
    expect(title()).toBe('Draw your pattern again');
    expect(picker()).toBeEnabled();
  });

  it('shows the storage message when the setting cannot be written, and keeps the language', async () => {
    const lock = newLock(new MemorySecureStore());
    await lock.initialize();
    const languages = new FakeLanguages();
    languages.fails = true;
    renderGate(lock, { languages });
    await userEvent.setup().selectOptions(picker()!, '简体中文');
    // Lets the rejection travel through the picker: its catch shows the message, and its finally
    // enables the field again.
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent(
      'Secure storage is unavailable. Close and reopen the app before continuing.',
    );
    expect(picker()).toHaveValue('en');
    expect(picker()).toBeEnabled();
  });

  it('waits while the app is busy, and is not offered on the unlock screen', async () => {
    const fresh = newLock(new MemorySecureStore());
    await fresh.initialize();
    const languages = new FakeLanguages();
    renderGate(fresh, { languages });
    act(() => languages.setBusy(true));
    expect(picker()).toBeDisabled();
    act(() => languages.setBusy(false));
    expect(picker()).toBeEnabled();
    // Takes the first gate off the page, so that the picker of its set-up screen cannot be found
    // when the unlock screen is checked.
    cleanup();

    const enrolled = newLock(await enrolledStore());
    await enrolled.initialize();
    // The same setting is passed again, so the missing picker is due to the unlock screen and not
    // to a missing `languages`.
    renderGate(enrolled, { languages });
    expect(title()).toBe('Unlock Quorvane');
    expect(picker()).toBeNull();
  });
});

describe('warning before a block', () => {
  it.each<[Language, string, string]>([
    ['en', '2 attempts left before a pause', '1 attempt left before a pause'],
    ['zh', '暂停前还可尝试 2 次', '暂停前还可尝试 1 次'],
    ['zh_Hant', '暫停前還可嘗試 2 次', '暫停前還可嘗試 1 次'],
    ['ja', '一時停止まであと2回試せます', '一時停止まであと1回試せます'],
  ])('in %s reads "%s", then "%s"', async (language, two, one) => {
    const lock = newLock(await enrolledStore());
    await lock.initialize();
    renderGate(lock, { language });
    // A block comes with the fifth wrong pattern. Two wrong ones leave three attempts, which is
    // not yet warned about; the third leaves two and the fourth leaves one.
    for (let attempt = 1; attempt <= 2; attempt++) await draw(wrong);
    expect(screen.queryByTestId('attemptsLeft')).toBeNull();
    await draw(wrong);
    expect(screen.getByTestId('attemptsLeft')).toHaveTextContent(two);
    await draw(wrong);
    expect(screen.getByTestId('attemptsLeft')).toHaveTextContent(one);
  });

  it('is there after a restart with attempts already counted, under the hint', async () => {
    const store = await enrolledStore();
    const earlier = newLock(store);
    await earlier.initialize();
    // Three failures are counted by a controller with no screen. The new one finds them in the
    // store with 5 - 3 = 2 attempts left, but has no problem of its own to report.
    for (let attempt = 1; attempt <= 3; attempt++) await earlier.verify(wrong);
    earlier.dispose();
    const lock = newLock(store);
    await lock.initialize();
    renderGate(lock);
    expect(screen.getByTestId('attemptsLeft')).toHaveTextContent('2 attempts left before a pause');
    // The anchored pattern proves the order: the hint opens the paragraph and the warning follows
    // in the same element.
    expect(screen.getByTestId('attemptsLeft').parentElement).toHaveTextContent(/^Draw your pattern to continue\./);
  });
});

describe('setting the first pattern', () => {
  it('asks for a pattern on a fresh installation from the first frame', async () => {
    const lock = newLock(new MemorySecureStore());
    await lock.initialize();
    renderGate(lock);
    expect(title()).toBe('Create an unlock pattern');
    expect(shown('Connect at least 4 dots. Repeat the same pattern to finish.')).toBeInTheDocument();
    expect(
      shown(
        'Remember this pattern. There is no online recovery; reinstalling may permanently lose access to existing bindings.',
      ),
    ).toBeInTheDocument();
    // The button is already in the page to keep its room, but hidden from accessibility, so a
    // query by role does not find it.
    expect(screen.queryByRole('button', { name: 'Draw again' })).toBeNull();
    expect(screen.queryByText('Home page')).toBeNull();
  });

  it('keeps the room of "Draw again" at the first step, so the grid stays where it is when the button comes', async () => {
    const lock = newLock(new MemorySecureStore());
    await lock.initialize();
    renderGate(lock);
    // From the square up through the grid's own wrapper to its slot, then on to the slot of the
    // button. It is a function because the grid is replaced between steps, while the button's slot
    // has to be the same element.
    const slotAfterGrid = () => screen.getByTestId('patternGrid').parentElement!.parentElement!.nextElementSibling!;
    const first = slotAfterGrid();
    expect(first).toHaveTextContent('Draw again');
    expect(first).toHaveAttribute('aria-hidden', 'true');
    expect(first).toHaveStyle({ visibility: 'hidden' });
    await draw(pattern);
    expect(slotAfterGrid()).toBe(first);
    expect(first).toBeVisible();
    expect(screen.getByRole('button', { name: 'Draw again' })).toBeEnabled();
  });

  // In the second row three dots are drawn, but the line from 0 to 2 crosses 1, so both drawings
  // normalize to 0-1-2-5 and match. In the third the first four dots agree and the lengths, 4 and
  // 5, differ.
  it.each([
    ['the same pattern twice', [0, 1, 2, 5], [0, 1, 2, 5], true],
    ['0-2-5, which takes in 1, then 0-1-2-5', [0, 2, 5], [0, 1, 2, 5], true],
    ['a second drawing that differs', [0, 1, 2, 5], [0, 1, 2, 5, 8], false],
  ])('%s', async (_name, first, second, unlocks) => {
    const store = new MemorySecureStore();
    const lock = newLock(store);
    await lock.initialize();
    renderGate(lock);
    await draw(first);
    expect(title()).toBe('Draw your pattern again');
    expect(screen.getByRole('button', { name: 'Draw again' })).toBeEnabled();
    await draw(second);
    if (unlocks) {
      expect(screen.getByText('Home page')).toBeInTheDocument();
      expect(store.value('pattern-lock')).toBeDefined();
    } else {
      expect(message()).toBe('Patterns did not match. Please start again.');
      expect(title()).toBe('Create an unlock pattern');
      expect(screen.queryByRole('button', { name: 'Draw again' })).toBeNull();
      // A mismatch is settled on the screen: create() is not called, so no record is written.
      expect(store.value('pattern-lock')).toBeUndefined();
      // Back at the first step: the next drawing is a new first pattern.
      await draw(wrong);
      expect(title()).toBe('Draw your pattern again');
    }
  });

  it('goes back to the first step with Draw again', async () => {
    const lock = newLock(new MemorySecureStore());
    await lock.initialize();
    renderGate(lock);
    await draw(pattern);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Draw again' }));
    expect(title()).toBe('Create an unlock pattern');
    // A pattern other than the first one is used on purpose. Had the dropped drawing been kept,
    // this one would be compared with it and reported as a mismatch instead of becoming the new
    // first pattern.
    await draw(wrong);
    await draw(wrong);
    expect(screen.getByText('Home page')).toBeInTheDocument();
  });
});

describe('too short a drawing', () => {
  it.each([
    ['in the first step of setting', false, [], 'Create an unlock pattern'],
    ['in the second step, which keeps the first pattern', false, [pattern], 'Draw your pattern again'],
    ['when unlocking', true, [], 'Unlock Quorvane'],
  ])('%s never reaches the controller', async (_name, enrolled, before, expectedTitle) => {
    const store = enrolled ? await enrolledStore() : new MemorySecureStore();
    const lock = newLock(store);
    await lock.initialize();
    // The spies still call the real methods, so the last step of the case can finish setting the
    // pattern. They are checked before that step, while no call is expected.
    const verify = vi.spyOn(lock, 'verify');
    const create = vi.spyOn(lock, 'create');
    renderGate(lock);
    for (const dots of before) await draw(dots);
    // The middle row drawn dot by dot passes over nothing, so it stays at three dots, one short of
    // the minimum.
    await draw([3, 4, 5]);
    expect(message()).toBe('Connect at least 4 dots.');
    expect(title()).toBe(expectedTitle);
    expect(verify).not.toHaveBeenCalled();
    expect(create).not.toHaveBeenCalled();
    if (enrolled) expect(storedFailures(store)).toBe(0);
    // The step is kept: drawing the first pattern now finishes the setting.
    if (before.length > 0) {
      await draw(pattern);
      expect(screen.getByText('Home page')).toBeInTheDocument();
    }
  });
});

describe('unlocking', () => {
  it('tells a wrong pattern from a short one and opens with the right one', async () => {
    const store = await enrolledStore();
    const lock = newLock(store);
    await lock.initialize();
    renderGate(lock);
    expect(title()).toBe('Unlock Quorvane');
    expect(shown('Draw your pattern to continue.')).toBeInTheDocument();
    expect(shown('Your pattern stays on this phone and is never uploaded.')).toBeInTheDocument();

    await draw(wrong);
    expect(message()).toBe('Incorrect pattern. Please try again.');
    expect(storedFailures(store)).toBe(1);
    // The latest problem is shown, not the older wrong try.
    await draw([4, 5]);
    expect(message()).toBe('Connect at least 4 dots.');
    expect(screen.getByTestId('patternMessage').closest('[aria-live="polite"]')).not.toBeNull();

    await draw(pattern);
    expect(screen.getByText('Home page')).toBeInTheDocument();
    expect(storedFailures(store)).toBe(0);
  });

  it('shows progress and takes no drawing while the pattern is checked', async () => {
    const kdf = new QuickKdf();
    let release!: () => void;
    // The Promise constructor runs its callback at once, so `release` is assigned before it is
    // used below.
    kdf.hold = new Promise<void>((resolve) => (release = resolve));
    // The held derivation belongs to this lock alone. enrolledStore() uses another QuickKdf, or
    // enrolling would wait for a release that comes later.
    const lock = newLock(await enrolledStore(), kdf);
    await lock.initialize();
    renderGate(lock);
    await draw(pattern);
    expect(screen.getByRole('progressbar', { name: 'Loading secure lock…' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Dot 1' })).toBeDisabled();
    release();
    await settle();
    expect(screen.getByText('Home page')).toBeInTheDocument();
  });

  it('counts down from 30 after the fifth wrong pattern, with the grid off until it ends', async () => {
    // setImmediate is left real, because settle() waits for it and would hang if it were faked.
    // The clocks are faked together with the intervals, so the seconds left and the ticker that
    // redraws them advance in step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    const store = await enrolledStore();
    const lock = newLock(store);
    await lock.initialize();
    renderGate(lock);
    // The third and fourth wrong patterns warn before the block.
    for (const warning of ['', '', '2 attempts left before a pause', '1 attempt left before a pause']) {
      await draw(wrong);
      // The warning follows the message directly, as the two are separate elements whose text is
      // read as one string.
      expect(message()).toBe(`Incorrect pattern. Please try again.${warning}`);
    }
    await draw(wrong);
    expect(message()).toBe('Too many attempts. Try again in 30 seconds.');
    expect(screen.getByRole('button', { name: 'Dot 1' })).toBeDisabled();

    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(message()).toBe('Too many attempts. Try again in 29 seconds.');
    act(() => {
      // From 29 seconds left, 28 more leave 1, the last value at which a drawing is still refused.
      vi.advanceTimersByTime(28_000);
    });
    expect(message()).toBe('Too many attempts. Try again in 1 seconds.');
    // Even the right pattern is ignored during a block, and it is not kept for later: it has to be
    // drawn again once the countdown is over.
    await draw(pattern);
    expect(screen.queryByText('Home page')).toBeNull();

    act(() => {
      // The thirtieth second. The ticker redraws once more when the count reaches zero; without
      // that the countdown text and the disabled grid would stay. The older `incorrect` problem,
      // hidden behind the countdown, shows again.
      vi.advanceTimersByTime(1000);
    });
    expect(message()).toBe('Incorrect pattern. Please try again.');
    expect(screen.getByRole('button', { name: 'Dot 1' })).toBeEnabled();
    await draw(pattern);
    expect(screen.getByText('Home page')).toBeInTheDocument();
  });

  it('opens with the keyboard alone', async () => {
    const user = userEvent.setup();
    // A browser host: keyboard focus on the grid turns on accessible navigation.
    class BrowserAccessibility extends FakeAccessibility {
      override noteKeyboardFocus(): void {
        super.noteKeyboardFocus();
        // Turning this on gives the grid its accessible form, in which dots are chosen one at a
        // time and sent with a Continue button.
        this.set({ screenReader: true });
      }
    }
    const lock = newLock(await enrolledStore());
    await lock.initialize();
    renderGate(lock, { accessibility: new BrowserAccessibility() });

    // Dot labels count from 1 while the pattern counts from 0, so Dots 1, 2, 3 and 6 are the
    // enrolled 0-1-2-5. Dots 4 and 5 are passed with Tab and not chosen.
    await user.tab();
    expect(screen.getByRole('button', { name: 'Dot 1' })).toHaveFocus();
    await user.keyboard('{Enter}');
    await user.tab();
    await user.keyboard('{Enter}');
    await user.tab();
    await user.keyboard('{Enter}');
    await user.tab();
    await user.tab();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Dot 6' })).toHaveFocus();
    await user.keyboard('{Enter}');
    // Four right dots do not open the app by themselves; the pattern is sent when Continue is
    // pressed.
    expect(screen.queryByText('Home page')).toBeNull();
    // Three of these stops are Dots 7 to 9; one more control comes before Continue.
    for (let i = 0; i < 5; i++) await user.tab();
    expect(screen.getByRole('button', { name: 'Continue' })).toHaveFocus();
    await user.keyboard('{Enter}');
    await settle();
    expect(screen.getByText('Home page')).toBeInTheDocument();
  });
});

describe('leaving the foreground', () => {
  // The flag says whether the state locks. All four draw the cover, but `inactive` leaves the lock
  // open and the content mounted beneath it.
  it.each<[AppLifecycleState, boolean]>([
    ['hidden', true],
    ['paused', true],
    ['detached', true],
    ['inactive', false],
  ])('%s covers the app and locks: %s', async (state, locks) => {
    const lock = newLock(await enrolledStore());
    await lock.initialize();
    const host = renderGate(lock);
    await draw(pattern);
    // Moves off the first page, so that what is shown after the return tells a kept page stack
    // from a new one.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Open details' }));
    expect(screen.getByText('Details page')).toBeInTheDocument();

    act(() => host.lifecycle.set(state));
    expect(screen.getByTestId('lockCover').querySelector('img')).not.toBeNull();
    // What lies under the cover depends on the state: the lock screen's grid once locked,
    // otherwise the page that was open. Either must be inert, or it could be used through the
    // cover.
    const content = locks ? screen.getByTestId('patternGrid') : screen.getByText('Details page');
    expect(content.closest('[inert]')).not.toBeNull();
    expect(lock.unlocked).toBe(!locks);

    // Coming back removes the cover but does not unlock.
    act(() => host.lifecycle.set('resumed'));
    expect(screen.queryByTestId('lockCover')).toBeNull();
    if (locks) {
      expect(title()).toBe('Unlock Quorvane');
      expect(screen.queryByText('Home page')).toBeNull();
      await draw(pattern);
      // Unlocking starts again from the first page.
      expect(screen.getByText('Home page')).toBeInTheDocument();
      expect(screen.queryByText('Details page')).toBeNull();
    } else {
      expect(screen.getByText('Details page')).toBeInTheDocument();
      expect(screen.getByText('Details page').closest('[inert]')).toBeNull();
    }
  });

  it('takes focus out of the content it covers, and gives it back when the app comes back', async () => {
    const lock = newLock(await enrolledStore());
    await lock.initialize();
    const host = renderGate(lock);
    await draw(pattern);
    const opener = screen.getByRole('button', { name: 'Open details' });
    opener.focus();

    act(() => host.lifecycle.set('inactive'));
    expect(opener.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(opener).not.toHaveFocus();

    // The same element is expected to have focus again, which works because `inactive` does not
    // unmount the content.
    act(() => host.lifecycle.set('resumed'));
    expect(opener).toHaveFocus();
  });

  it('drops the first drawing of a pattern being set', async () => {
    const lock = newLock(new MemorySecureStore());
    await lock.initialize();
    const host = renderGate(lock);
    await draw(pattern);
    expect(title()).toBe('Draw your pattern again');
    // There is no pattern yet and so nothing to unlock, but leaving still replaces the lock
    // screen, and the first drawing is state of that screen.
    act(() => host.lifecycle.set('hidden'));
    act(() => host.lifecycle.set('resumed'));
    expect(title()).toBe('Create an unlock pattern');
  });
});

describe('storage', () => {
  it('shows loading, then the storage issue with Retry when the record cannot be read', async () => {
    const store = new MemorySecureStore();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Store operations wait on `held` and the next read is set to fail, so the case can look at
    // loading first and at the failure after the release. The lock is not initialized here; the
    // gate starts it.
    store.onOperation = () => held;
    store.failNext('read');
    const lock = newLock(store);
    renderGate(lock);
    await settle();
    expect(title()).toBe('Loading secure lock…');
    expect(screen.getByRole('progressbar', { name: 'Loading secure lock…' })).toBeInTheDocument();

    release();
    await settle();
    expect(title()).toBe('Unlock Quorvane');
    expect(message()).toBe('Secure storage is unavailable. Unlocking is blocked; please try again.');
    expect(screen.getByRole('button', { name: 'Dot 1' })).toBeDisabled();
    // The failure was set for one read and `held` is already resolved, so the retry reads the
    // empty store and leads to setting a pattern.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(title()).toBe('Create an unlock pattern');
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('offers Retry when an attempt cannot be written, then unlocks', async () => {
    const store = await enrolledStore();
    const lock = newLock(store);
    await lock.initialize();
    renderGate(lock);
    // Set after enrolling and initializing, so it strikes the write made for this attempt. The
    // pattern is right, yet the app must stay shut when the attempt cannot be recorded.
    store.failNext('write');
    await draw(pattern);
    expect(message()).toBe('Secure storage is unavailable. Unlocking is blocked; please try again.');
    expect(screen.getByRole('button', { name: 'Dot 1' })).toBeDisabled();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(title()).toBe('Unlock Quorvane');
    // Retry recovers the storage but does not repeat the attempt, so the pattern has to be drawn
    // again.
    await draw(pattern);
    expect(screen.getByText('Home page')).toBeInTheDocument();
  });
});

describe('languages', () => {
  it.each([
    ['zh', '设置解锁图案', '至少连接 4 个点，再绘制一次相同图案完成设置。', '第 1 个点'],
    ['zh_Hant', '設定解鎖圖案', '至少連接 4 個點，再繪製一次相同圖案完成設定。', '第 1 個點'],
    ['ja', '解除パターンを設定', '4つ以上の点を結び、同じパターンをもう一度描いて設定します。', '点 1'],
  ] as const)('sets up in %s', async (language, setupTitle, hint, dot) => {
    const lock = newLock(new MemorySecureStore());
    await lock.initialize();
    renderGate(lock, { language });
    expect(title()).toBe(setupTitle);
    expect(shown(hint)).toBeInTheDocument();
    // The first dot's label shows that the grid follows the language too, not just the screen's
    // title and hint.
    expect(screen.getByRole('button', { name: dot })).toBeInTheDocument();
  });

  it.each([
    [tooManyAttemptsZh, '尝试次数过多，请 900 秒后再试。'],
    [tooManyAttemptsZhHant, '嘗試次數過多，請 900 秒後再試。'],
    [tooManyAttemptsEn, 'Too many attempts. Try again in 900 seconds.'],
    [tooManyAttemptsJa, '試行回数が多すぎます。900秒後に再試行してください。'],
  ])('writes the countdown as %#', (text, expected) => {
    // 900 seconds is the longest block, the value the lock screen uses to size the room for this
    // message.
    expect(text(900)).toBe(expected);
  });
});
