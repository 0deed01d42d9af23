import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';
import type { AccessibilitySettings } from '../core/platform';
import { useReducedMotion } from './plain/plain_look';
import { quorvaneTheme } from './theme';

export const darkSchemeQuery = '(prefers-color-scheme: dark)';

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
