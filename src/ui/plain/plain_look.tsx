import {
  createContext,
  useCallback,
  useContext,
  useInsertionEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AccessibilitySettings } from '../../core/platform';
import { installPlainStyles, setPlainStill } from './plain_styles';

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

const StillContext = createContext(false);

/** Whether the user asked for less motion, for the plain parts below `PlainLook`. */
export function useStill(): boolean {
  return useContext(StillContext);
}

function pageAsksForStill(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(reducedMotionQuery).matches;
}

function onPageChange(listener: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(reducedMotionQuery);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** The host's reduced-motion setting, followed live; without a host, the page's media query. */
export function useReducedMotion(accessibility: AccessibilitySettings | undefined): boolean {
  const subscribe = useCallback(
    (listener: () => void) => accessibility?.onChange(listener) ?? onPageChange(listener),
    [accessibility],
  );
  const read = useCallback(() => accessibility?.reducedMotion ?? pageAsksForStill(), [accessibility]);
  return useSyncExternalStore(subscribe, read, read);
}

export interface PlainLookProps {
  /** The host's settings; the page's own media queries when there is no host yet. */
  readonly accessibility?: AccessibilitySettings | undefined;
  readonly children: ReactNode;
}

/**
 * The look of the plain screens: the style sheet in the page, light or dark as
 * the system says, and motion as the user asked for. It draws no box of its own:
 * another level of flex box around the pages would lay every page out twice.
 */
export function PlainLook({ accessibility, children }: PlainLookProps) {
  useInsertionEffect(installPlainStyles, []);
  const still = useReducedMotion(accessibility);
  useInsertionEffect(() => {
    setPlainStill(still);
    return () => setPlainStill(false);
  }, [still]);
  return <StillContext.Provider value={still}>{children}</StillContext.Provider>;
}
