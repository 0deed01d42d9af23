import { alpha, createTheme, type Theme } from '@mui/material/styles';
import {
  colorSchemes,
  fontFamily,
  minTouchTarget,
  quorvaneColors,
  type ColorMode,
  type QuorvaneColors,
} from './palette';

export {
  cautionSource,
  cautionTones,
  colorSchemes,
  minTouchTarget,
  quorvaneColors,
  seedColor,
  type ColorMode,
  type QuorvaneColors,
  type SchemeRole,
} from './palette';

declare module '@mui/material/styles' {
  interface Palette {
    quorvane: QuorvaneColors;
  }
  interface PaletteOptions {
    quorvane?: QuorvaneColors;
  }
  interface Theme {
    /** The user asked for less motion: no transitions, and still indicators for spinning ones. */
    readonly reducedMotion: boolean;
  }
  interface ThemeOptions {
    readonly reducedMotion?: boolean;
  }
}

const still = {
  create: () => 'none',
  duration: {
    shortest: 0,
    shorter: 0,
    short: 0,
    standard: 0,
    complex: 0,
    enteringScreen: 0,
    leavingScreen: 0,
  },
};

function buildTheme(mode: ColorMode, reducedMotion: boolean): Theme {
  const s = colorSchemes[mode];
  const q = quorvaneColors[mode];
  const ring = { outline: `2px solid ${q.focusRing}`, outlineOffset: 2 };
  // Where the control sits flush in a clipping box (a card, a list), the ring goes inside it.
  const insetRing = { '&.Mui-focusVisible': { ...ring, outlineOffset: -2 } };
  const target = { minWidth: minTouchTarget, minHeight: minTouchTarget };
  return createTheme({
    reducedMotion,
    palette: {
      mode,
      primary: { main: s.primary, contrastText: s.onPrimary, light: s.primaryContainer, dark: s.onPrimaryContainer },
      secondary: {
        main: s.secondary,
        contrastText: s.onSecondary,
        light: s.secondaryContainer,
        dark: s.onSecondaryContainer,
      },
      error: { main: s.error, contrastText: s.onError, light: s.errorContainer, dark: s.onErrorContainer },
      background: { default: q.window, paper: q.card },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
      quorvane: q,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    transitions: reducedMotion ? still : { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        // The app fills the window; its pages scroll inside it, above the navigation bar.
        styleOverrides: {
          'html, body, #root': { height: '100%' },
          body: { backgroundColor: q.window, overscrollBehavior: 'none' },
          // The phone draws its camera behind the web view while it scans: every
          // surface above it must let the picture through.
          'html.native-camera-active, html.native-camera-active *': {
            backgroundColor: 'transparent !important',
            backgroundImage: 'none !important',
          },
          ...(reducedMotion
            ? {
                '*, *::before, *::after': {
                  animationDuration: '0s !important',
                  animationIterationCount: '1 !important',
                  transitionDuration: '0s !important',
                  scrollBehavior: 'auto !important',
                },
              }
            : {}),
        },
      },
      MuiButtonBase: {
        // A ripple is motion too; the focus ring below shows where the keyboard is.
        defaultProps: reducedMotion ? { disableRipple: true } : {},
        styleOverrides: { root: { '&.Mui-focusVisible': ring } },
      },
      // Cards are flat: no shadow and no outer margin; the tonal fill sets them apart.
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { margin: 0, backgroundColor: q.card, borderRadius: 16 } },
      },
      MuiCardActionArea: { styleOverrides: { root: insetRing } },
      MuiPaper: { defaultProps: { elevation: 0 } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: { root: { backgroundColor: q.window, color: s.onSurface } },
      },
      MuiDialog: {
        styleOverrides: {
          // A narrow window keeps more of its width for the text.
          // No lighter overlay in the dark theme: the fill is the token, so the scroll covers below match it.
          paper: { '--_dialogMargin': '16px', backgroundColor: q.dialog, backgroundImage: 'none', borderRadius: 28 },
        },
      },
      MuiDialogContent: {
        styleOverrides: {
          // Shadows at an edge with more text beyond it show that the body scrolls;
          // the covers scroll with the text and hide each shadow at its end.
          root: {
            background: [
              `linear-gradient(${q.dialog} 30%, ${alpha(q.dialog, 0)}) center top`,
              `linear-gradient(${alpha(q.dialog, 0)}, ${q.dialog} 70%) center bottom`,
              `radial-gradient(farthest-side at 50% 0, ${alpha(s.onSurface, 0.28)}, ${alpha(s.onSurface, 0)}) center top`,
              `radial-gradient(farthest-side at 50% 100%, ${alpha(s.onSurface, 0.28)}, ${alpha(s.onSurface, 0)}) center bottom`,
            ].join(', '),
            backgroundRepeat: 'no-repeat',
            backgroundSize: '100% 40px, 100% 40px, 100% 14px, 100% 14px',
            backgroundAttachment: 'local, local, scroll, scroll',
          },
        },
      },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: q.dialog, backgroundImage: 'none' } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 20, ...target } },
      },
      MuiIconButton: { styleOverrides: { root: target } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: minTouchTarget, ...insetRing } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: `${String(minTouchTarget)}px !important`, ...insetRing } } },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: q.navigation, height: 'auto', minHeight: 64 } },
      },
      MuiBottomNavigationAction: {
        // Each section takes half the bar, however long its label is.
        // Its label takes the section's width, so a label too long for it shrinks to fit.
        styleOverrides: {
          root: { flex: 1, minWidth: 0, maxWidth: 'none', ...insetRing },
          label: { width: '100%', minWidth: 0 },
        },
      },
      // A field's edge is what shows where it is: the scheme's outline, not a faint grey.
      MuiOutlinedInput: { styleOverrides: { notchedOutline: { borderColor: q.outline } } },
      MuiLinearProgress: {
        styleOverrides: { root: { height: 3 } },
      },
    },
  });
}

const built = new Map<string, Theme>();

/** The app's theme for the mode and motion setting; each is built once, when first asked for. */
export function quorvaneTheme(mode: ColorMode = 'light', reducedMotion = false): Theme {
  const key = `${mode}:${String(reducedMotion)}`;
  let theme = built.get(key);
  if (theme === undefined) {
    theme = buildTheme(mode, reducedMotion);
    built.set(key, theme);
  }
  return theme;
}
