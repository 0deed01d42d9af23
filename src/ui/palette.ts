// The app's colours and type as constants: the lock screen draws with them
// directly, and the toolkit's theme is built from them.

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

export const fontFamily = [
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

/** The toolkit's own colours for states the palette does not name (disabled, hovered), per mode. */
export const stateColors = {
  light: {
    disabledText: 'rgba(0, 0, 0, 0.38)',
    disabledControl: 'rgba(0, 0, 0, 0.26)',
    disabledFill: 'rgba(0, 0, 0, 0.12)',
  },
  dark: {
    disabledText: 'rgba(255, 255, 255, 0.5)',
    disabledControl: 'rgba(255, 255, 255, 0.3)',
    disabledFill: 'rgba(255, 255, 255, 0.12)',
  },
} as const;

/** How much of the primary colour a hovered text button is filled with, per mode. */
export const hoverOpacity = { light: 0.04, dark: 0.08 } as const;

export interface TypeStyle {
  readonly fontSize: string;
  readonly fontWeight: number;
  readonly lineHeight: number;
}

/**
 * The text styles the screens before unlock use, as the theme sets them (with a
 * font of its own, the toolkit adds no letter spacing).
 */
export const typeScale = {
  h4: { fontSize: '2.125rem', fontWeight: 400, lineHeight: 1.235 },
  h5: { fontSize: '1.5rem', fontWeight: 400, lineHeight: 1.334 },
  h6: { fontSize: '1.25rem', fontWeight: 500, lineHeight: 1.6 },
  body1: { fontSize: '1rem', fontWeight: 400, lineHeight: 1.5 },
  body2: { fontSize: '0.875rem', fontWeight: 400, lineHeight: 1.43 },
  caption: { fontSize: '0.75rem', fontWeight: 400, lineHeight: 1.66 },
  button: { fontSize: '0.875rem', fontWeight: 600, lineHeight: 1.75 },
  largeButton: { fontSize: '0.9375rem', fontWeight: 600, lineHeight: 1.75 },
} as const satisfies Record<string, TypeStyle>;

/** Rounded corners: the theme's shape, and a button's. */
export const cornerRadius = { shape: 12, button: 20 } as const;

/** The shadow under a transient message, as the toolkit draws one six levels up. */
export const messageShadow =
  '0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14), 0 1px 18px 0 rgba(0, 0, 0, 0.12)';

/** A colour written #RRGGBB with the given opacity. */
export function withOpacity(hex: string, opacity: number): string {
  const channel = (at: number) => parseInt(hex.slice(at, at + 2), 16);
  return `rgba(${String(channel(1))}, ${String(channel(3))}, ${String(channel(5))}, ${String(opacity)})`;
}
