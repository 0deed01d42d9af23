import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { AccessibilitySettings } from '../core/platform';
import { quorvaneTheme } from './theme';

export const darkSchemeQuery = '(prefers-color-scheme: dark)';
const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

const never = (): (() => void) => () => undefined;

/** The host's reduced-motion setting, followed live; without a host, the page's media query. */
function useReducedMotion(accessibility: AccessibilitySettings | undefined): boolean {
  const subscribe = useCallback(
    (listener: () => void) => accessibility?.onChange(listener) ?? never(),
    [accessibility],
  );
  const read = useCallback(() => accessibility?.reducedMotion ?? false, [accessibility]);
  const fromHost = useSyncExternalStore(subscribe, read, read);
  const fromPage = useMediaQuery(reducedMotionQuery, { noSsr: true });
  return accessibility === undefined ? fromPage : fromHost;
}

export interface AppThemeProps {
  /** The host's settings; the page's own media queries when there is no host yet. */
  readonly accessibility?: AccessibilitySettings | undefined;
  /** Also draws the page's base styles (the window background, box sizing); off in tests of one part. */
  readonly baseline?: boolean;
  readonly children: ReactNode;
}

/**
 * The app's theme, light or dark as the system setting says and changing with
 * it, with motion as the user asked for.
 */
export function AppTheme({ accessibility, baseline = true, children }: AppThemeProps) {
  const dark = useMediaQuery(darkSchemeQuery, { noSsr: true });
  const reducedMotion = useReducedMotion(accessibility);
  return (
    <ThemeProvider theme={quorvaneTheme(dark ? 'dark' : 'light', reducedMotion)}>
      {/* The page's own colour scheme (scroll bars, form controls) follows the theme's. */}
      {baseline && <CssBaseline enableColorScheme />}
      {children}
    </ThemeProvider>
  );
}
