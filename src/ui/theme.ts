import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

export const seedColor = '#37624D';
/** Window, app bar and page background. */
export const surfaceColor = '#F7F8F3';
/** Window and app bar while a binding waits for the website's verification. */
export const pendingSurfaceColor = '#FBFCF9';

/** The light colour scheme generated from the seed, as Material's tonal-spot scheme builds it. */
export const colorScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), false, 0);

const hex = (argb: number): string => hexFromArgb(argb).toUpperCase();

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

export function createQuorvaneTheme(): Theme {
  const s = colorScheme;
  return createTheme({
    palette: {
      mode: 'light',
      primary: {
        main: hex(s.primary),
        contrastText: hex(s.onPrimary),
        light: hex(s.primaryContainer),
        dark: hex(s.onPrimaryContainer),
      },
      secondary: {
        main: hex(s.secondary),
        contrastText: hex(s.onSecondary),
        light: hex(s.secondaryContainer),
        dark: hex(s.onSecondaryContainer),
      },
      error: { main: hex(s.error), contrastText: hex(s.onError), light: hex(s.errorContainer) },
      background: { default: surfaceColor, paper: hex(s.surfaceContainerLow) },
      text: { primary: hex(s.onSurface), secondary: hex(s.onSurfaceVariant) },
      divider: hex(s.outlineVariant),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        // The app fills the window; its pages scroll inside it, above the navigation bar.
        styleOverrides: {
          'html, body, #root': { height: '100%' },
          body: { backgroundColor: surfaceColor, overscrollBehavior: 'none' },
          // The phone draws its camera behind the web view while it scans: every
          // surface above it must let the picture through.
          'html.native-camera-active, html.native-camera-active *': {
            backgroundColor: 'transparent !important',
            backgroundImage: 'none !important',
          },
        },
      },
      // Cards are flat: no shadow and no outer margin; the tonal fill sets them apart.
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { margin: 0, backgroundColor: hex(s.surfaceContainerLow), borderRadius: 16 } },
      },
      MuiPaper: { defaultProps: { elevation: 0 } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: { root: { backgroundColor: surfaceColor, color: hex(s.onSurface) } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: hex(s.surfaceContainerHigh), borderRadius: 28 } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 20, minHeight: 40 } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: hex(s.surfaceContainer), height: 'auto', minHeight: 64 } },
      },
      MuiLinearProgress: {
        styleOverrides: { root: { height: 3 } },
      },
    },
  });
}

export const quorvaneTheme: Theme = createQuorvaneTheme();
