import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { PatternLockController } from '../../core/pattern_lock';
import type { AccessibilitySettings, AppLifecycle } from '../../core/platform';
import { QuorvaneLogo } from '../shared/quorvane_logo';
import { useListenable } from '../use_listenable';
import type { LanguageSetting } from './language_picker';
import { LockScreen } from './lock_screen';

export interface PatternGateProps {
  readonly lock: PatternLockController;
  readonly lifecycle: AppLifecycle;
  readonly accessibility: AccessibilitySettings;
  /** The app's language setting, which the first set-up screen offers; none until the app has wired it. */
  readonly languages?: LanguageSetting | undefined;
  /**
   * Whether what the lock opens onto can be drawn (its code is loaded). Until it
   * is, a verified pattern leaves the lock screen up and busy; it never opens onto
   * nothing. Ready unless given.
   */
  readonly ready?: boolean;
  /** Everything the lock protects: the page stack with every page and dialog in it. */
  readonly children: ReactNode;
}

// Above dialogs and transient messages, which are drawn outside the gate's box.
const coverLayer = 1501;

// A lock screen belongs to one controller and one of its generations.
const controllerIds = new WeakMap<PatternLockController, number>();
let controllersSeen = 0;
function controllerId(lock: PatternLockController): number {
  const known = controllerIds.get(lock);
  if (known !== undefined) return known;
  controllersSeen += 1;
  controllerIds.set(lock, controllersSeen);
  return controllersSeen;
}

/**
 * Shows its children only while the lock is open. Leaving the foreground locks,
 * which drops the children with all their pages and dialogs; unlocking builds them
 * anew. While the app is not in the foreground a cover with the logo hides it.
 */
export function PatternGate({ lock, lifecycle, accessibility, languages, ready = true, children }: PatternGateProps) {
  useListenable(lock);
  const [obscured, setObscured] = useState(false);
  const content = useRef<HTMLDivElement>(null);
  // What had focus when the cover came; it gets it back when the cover goes.
  const coveredFocus = useRef<HTMLElement | undefined>(undefined);

  useEffect(() => {
    void lock.initialize();
  }, [lock]);

  const locked = !lock.unlocked;
  useEffect(() => {
    // The lock screen is drawn: the derivation gets ready while the pattern is drawn.
    if (locked) lock.warmUp();
  }, [lock, locked]);

  useEffect(
    () =>
      lifecycle.onChange((state) => {
        if (state === 'hidden' || state === 'paused' || state === 'detached') lock.lock();
        // Inactive (under a system dialog, in the app switcher) covers without locking.
        const covered = state !== 'resumed';
        const active = document.activeElement;
        if (covered && active instanceof HTMLElement && content.current?.contains(active) === true) {
          // Out of the content before it is hidden under the cover.
          coveredFocus.current = active;
          active.blur();
        }
        setObscured(covered);
      }),
    [lifecycle, lock],
  );

  useLayoutEffect(() => {
    if (obscured) return;
    const before = coveredFocus.current;
    coveredFocus.current = undefined;
    // Locking meanwhile dropped it with the page it was on.
    if (before?.isConnected === true) before.focus({ preventScroll: true });
  }, [obscured]);

  const open = lock.unlocked && ready;
  return (
    <div
      style={{
        position: 'relative',
        flex: '1 1 auto',
        minHeight: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        ref={content}
        inert={obscured ? true : undefined}
        aria-hidden={obscured ? true : undefined}
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {open ? (
          (children ?? <div />)
        ) : (
          <LockScreen
            key={`${String(controllerId(lock))}:${String(lock.generation)}`}
            lock={lock}
            accessibility={accessibility}
            languages={languages}
            holding={lock.unlocked}
          />
        )}
      </div>
      {obscured && (
        <div
          data-testid="lockCover"
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: coverLayer,
            backgroundColor: 'var(--q-window)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <QuorvaneLogo size={56} />
        </div>
      )}
    </div>
  );
}
