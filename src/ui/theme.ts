import { alpha, createTheme, type Theme } from '@mui/material/styles';

export const seedColor = '#37624D';

/** The light or the dark form of the theme, as the system setting asks. */
export type ColorMode = 'light' | 'dark';

/**
 * The roles of Material's tonal-spot scheme for the seed that the app uses, in
 * light and dark. Written out here rather than generated at start-up;
 * theme.test.ts checks them against @material/material-color-utilities.
 */
export const colorSchemes = {
  light: {
    primary: '#226A4D',
    onPrimary: '#FFFFFF',
    primaryContainer: '#AAF2CC',
    onPrimaryContainer: '#005236',
    secondary: '#4D6357',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#CFE9D8',
    onSecondaryContainer: '#364B40',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#93000A',
    surface: '#F5FBF5',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: '#F0F5EF',
    surfaceContainer: '#EAEFE9',
    surfaceContainerHigh: '#E4EAE4',
    onSurface: '#171D19',
    onSurfaceVariant: '#404943',
    outline: '#707973',
    outlineVariant: '#C0C9C1',
    inverseSurface: '#2C322E',
    inverseOnSurface: '#EDF2EC',
    inversePrimary: '#8ED5B1',
  },
  dark: {
    primary: '#8ED5B1',
    onPrimary: '#003824',
    primaryContainer: '#005236',
    onPrimaryContainer: '#AAF2CC',
    secondary: '#B4CCBD',
    onSecondary: '#20352A',
    secondaryContainer: '#364B40',
    onSecondaryContainer: '#CFE9D8',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    surface: '#0F1511',
    surfaceContainerLowest: '#0A0F0C',
    surfaceContainerLow: '#171D19',
    surfaceContainer: '#1B211D',
    surfaceContainerHigh: '#262B28',
    onSurface: '#DEE4DE',
    onSurfaceVariant: '#C0C9C1',
    outline: '#8A938C',
    outlineVariant: '#404943',
    inverseSurface: '#DEE4DE',
    inverseOnSurface: '#2C322E',
    inversePrimary: '#226A4D',
  },
} as const;

export type SchemeRole = keyof (typeof colorSchemes)['light'];

/** The warm brown of "expires soon"; its tonal palette gives the warm colours of the dark theme. */
export const cautionSource = '#92652E';

/** Tones of the tonal palette of `cautionSource` (theme.test.ts checks them too). */
export const cautionTones = { 30: '#653E09', 80: '#F4BC7C', 90: '#FFDDBA' } as const;

/** The colours the app's own parts use beside the toolkit's palette, one set per mode. */
export interface QuorvaneColors {
  /** "Expires soon" texts, the changed-code frame, the waiting dot. */
  readonly caution: string;
  /** A `warning` note and the waiting badge. */
  readonly warningNote: { readonly container: string; readonly onContainer: string };
  /** A plain note and the enrolment picture's panel. */
  readonly plainNote: { readonly container: string; readonly onContainer: string };
  /** The approval badge, the ticked confirmation row. */
  readonly accent: { readonly container: string; readonly onContainer: string };
  /** The result screen's tick. */
  readonly brand: string;
  /** Window, app bar and page background. */
  readonly window: string;
  /** Window and app bar while a binding waits for the website's verification. */
  readonly pendingWindow: string;
  /** The plain panels ("No accounts bound yet", the result's subject). */
  readonly panel: string;
  readonly card: string;
  readonly dialog: string;
  readonly navigation: string;
  /** Behind the camera picture. */
  readonly camera: string;
  /** The keyboard focus ring. */
  readonly focusRing: string;
  /** The edge of a field. */
  readonly outline: string;
  /** Transient messages, set off from the page. */
  readonly inverse: { readonly surface: string; readonly onSurface: string };
}

const light = colorSchemes.light;
const dark = colorSchemes.dark;

/** Light: the window, notes and the warm brown as the product's own colours; dark: the same roles from the palettes. */
export const quorvaneColors: Readonly<Record<ColorMode, QuorvaneColors>> = {
  light: {
    caution: cautionSource,
    warningNote: { container: '#FFEFD6', onContainer: '#4A3312' },
    plainNote: { container: '#E9EFE5', onContainer: '#1F3326' },
    accent: { container: light.secondaryContainer, onContainer: light.primary },
    brand: seedColor,
    window: '#F7F8F3',
    pendingWindow: '#FBFCF9',
    panel: light.surfaceContainerLowest,
    card: light.surfaceContainerLow,
    dialog: light.surfaceContainerHigh,
    navigation: light.surfaceContainer,
    camera: '#000000',
    focusRing: light.primary,
    outline: light.outline,
    inverse: { surface: light.inverseSurface, onSurface: light.inverseOnSurface },
  },
  dark: {
    caution: cautionTones[80],
    warningNote: { container: cautionTones[30], onContainer: cautionTones[90] },
    plainNote: { container: dark.secondaryContainer, onContainer: dark.onSecondaryContainer },
    accent: { container: dark.secondaryContainer, onContainer: dark.primary },
    brand: dark.primary,
    window: dark.surface,
    pendingWindow: dark.surfaceContainerLowest,
    panel: dark.surfaceContainer,
    card: dark.surfaceContainerLow,
    dialog: dark.surfaceContainerHigh,
    navigation: dark.surfaceContainer,
    camera: '#000000',
    focusRing: dark.primary,
    outline: dark.outline,
    inverse: { surface: dark.inverseSurface, onSurface: dark.inverseOnSurface },
  },
};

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

const fontFamily = [
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  'Roboto',
  '"Noto Sans"',
  '"Noto Sans CJK SC"',
  '"PingFang SC"',
  '"Hiragino Sans"',
  '"Helvetica Neue"',
  'Arial',
  'sans-serif',
].join(',');

/** The smallest hit area of any control, in CSS pixels. */
export const minTouchTarget = 48;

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
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: q.inverse.surface, color: q.inverse.onSurface } },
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
