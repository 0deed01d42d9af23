import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { PatternLockController } from '../../core/pattern_lock';
import type { AccessibilitySettings, AppLifecycle } from '../../core/platform';
import { QuorvaneLogo } from '../shared';
import { useListenable } from '../use_listenable';
import type { LanguageSetting } from './language_picker';
import { LockScreen } from './lock_screen';

export interface PatternGateProps {
  readonly lock: PatternLockController;
  readonly lifecycle: AppLifecycle;
  readonly accessibility: AccessibilitySettings;
  /** The app's language setting, which the first set-up screen offers; none until the app has wired it. */
  readonly languages?: LanguageSetting | undefined;
  /** Everything the lock protects: the page stack with every page and dialog in it. */
  readonly children: ReactNode;
}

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
export function PatternGate({ lock, lifecycle, accessibility, languages, children }: PatternGateProps) {
  useListenable(lock);
  const theme = useTheme();
  const [obscured, setObscured] = useState(false);
  const content = useRef<HTMLDivElement>(null);
  // What had focus when the cover came; it gets it back when the cover goes.
  const coveredFocus = useRef<HTMLElement | undefined>(undefined);

  useEffect(() => {
    void lock.initialize();
  }, [lock]);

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

  return (
    <Box
      sx={{
        position: 'relative',
        flex: '1 1 auto',
        minHeight: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        ref={content}
        inert={obscured ? true : undefined}
        aria-hidden={obscured ? true : undefined}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {lock.unlocked ? (
          (children ?? <Box />)
        ) : (
          <LockScreen
            key={`${String(controllerId(lock))}:${String(lock.generation)}`}
            lock={lock}
            accessibility={accessibility}
            languages={languages}
          />
        )}
      </Box>
      {obscured && (
        <Box
          data-testid="lockCover"
          sx={{
            position: 'fixed',
            inset: 0,
            // Above dialogs and transient messages, which are drawn outside this box.
            zIndex: theme.zIndex.tooltip + 1,
            bgcolor: 'background.default',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <QuorvaneLogo size={56} />
        </Box>
      )}
    </Box>
  );
}
