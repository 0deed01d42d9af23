/*
 * Checks the theme's colours and sizes against independent references, so that values written down
 * in several places cannot drift apart. Colour schemes are recomputed from the seed with Google's
 * Material colour utilities, and colour pairs are measured by the WCAG contrast formula coded
 * here. The plain screens' palette is compared with the toolkit theme, and the meta tags of
 * index.html with the window colours. A deliberate change to a colour therefore often needs a
 * matching change in another of these places.
 */
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
  TonalPalette,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { getPath } from '@mui/system';
import page from '../../index.html?raw';
import { describe, expect, it } from 'vitest';
import {
  cautionSource,
  cautionTones,
  colorSchemes,
  quorvaneTheme,
  seedColor,
  type ColorMode,
  type SchemeRole,
} from './theme';
import { cornerRadius, hoverOpacity, stateColors, typeScale } from './palette';

/**
 * Upper case matters because the colours are compared as exact strings, and the utilities return
 * lower-case digits.
 */
const hex = (argb: number): string => hexFromArgb(argb).toUpperCase();

/** WCAG 2 relative luminance of an sRGB colour written #RRGGBB. */
function luminance(colour: string): number {
  // The offset is where a channel's two hex digits start, after the # sign: 1 for red, 3 for
  // green, 5 for blue. The result is linear light from 0 to 1. For #777777, 0x77 is 119, which
  // gives 119 / 255 = 0.467 and, through the power curve, about 0.184.
  const channel = (offset: number): number => {
    const value = parseInt(colour.slice(offset, offset + 2), 16) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
 * ratio is at least 1. The added 0.05 also keeps black from dividing by zero: white on black gives
 * 1.05 / 0.05 = 21.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('colour schemes', () => {
  it.each<[ColorMode, boolean]>([
    ['light', false],
    ['dark', true],
  ])('the %s scheme is the tonal-spot scheme of the seed, role by role', (mode, isDark) => {
    // The last argument is the contrast level; 0 is the standard one.
    const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), isDark, 0);
    // The roles come from the table under test, and each is read from the computed scheme under
    // the same name.
    const expected = Object.fromEntries(
      (Object.keys(colorSchemes[mode]) as SchemeRole[]).map((role) => [role, hex(scheme[role])]),
    );
    expect(colorSchemes[mode]).toEqual(expected);
  });

  it('takes the dark theme’s warm tones from the tonal palette of the warm brown', () => {
    // A tonal palette keeps the hue and chroma of its source and varies the tone, from 0 for black
    // to 100 for white. Tone 30 is thus a dark shade of the brown, and 80 and 90 are light ones.
    const palette = TonalPalette.fromInt(argbFromHex(cautionSource));
    expect(cautionTones).toEqual({ 30: hex(palette.tone(30)), 80: hex(palette.tone(80)), 90: hex(palette.tone(90)) });
  });

  // These are compared with literals, so a change in the theme has to be repeated here. The window
  // colour also has to match the light theme-color tag in index.html.
  it('keeps the product’s own light colours: window, notes and the warm brown', () => {
    const light = quorvaneTheme('light');
    expect(light.palette.background.default).toBe('#F7F8F3');
    expect(light.palette.quorvane.pendingWindow).toBe('#FBFCF9');
    expect(light.palette.quorvane.plainNote.container).toBe('#E9EFE5');
    expect(light.palette.quorvane.warningNote.container).toBe('#FFEFD6');
    expect(light.palette.quorvane.caution).toBe('#92652E');
    expect(light.palette.quorvane.brand).toBe(seedColor);
  });
});

describe('contrast', () => {
  // Every surface the screens draw on.
  const surfaces = [
    'background.default',
    'background.paper',
    'quorvane.pendingWindow',
    'quorvane.panel',
    'quorvane.dialog',
    'quorvane.navigation',
  ] as const;
  // Every text colour the screens put on a background, and the non-text parts that must be seen.
  const text: readonly (readonly [string, string])[] = [
    ...['text.primary', 'text.secondary'].flatMap((fg) => surfaces.map((bg) => [fg, bg] as const)),
    ['text.primary', 'quorvane.accent.container'],
    ['primary.main', 'background.default'],
    ['primary.main', 'background.paper'],
    ['primary.main', 'quorvane.navigation'],
    ['primary.main', 'quorvane.dialog'],
    ['primary.contrastText', 'primary.main'],
    ['error.main', 'background.default'],
    ['error.main', 'background.paper'],
    ['error.main', 'quorvane.dialog'],
    ['error.contrastText', 'error.main'],
    ['error.dark', 'error.light'],
    ['quorvane.caution', 'background.default'],
    ['quorvane.caution', 'background.paper'],
    ['quorvane.caution', 'quorvane.pendingWindow'],
    ['quorvane.warningNote.onContainer', 'quorvane.warningNote.container'],
    ['quorvane.plainNote.onContainer', 'quorvane.plainNote.container'],
    ['quorvane.accent.onContainer', 'quorvane.accent.container'],
    // Transient messages.
    ['quorvane.inverse.onSurface', 'quorvane.inverse.surface'],
  ];
  // Rings, outlines and marks need only 3:1, where text needs 4.5:1. The same colour can stand in
  // both lists: caution is held to the text minimum on the window, but to the lower one on its
  // note's container.
  const nonText: readonly (readonly [string, string])[] = [
    ...surfaces.map((bg) => ['quorvane.focusRing', bg] as const),
    ['quorvane.caution', 'quorvane.warningNote.container'],
    ['quorvane.brand', 'background.default'],
    ['primary.main', 'quorvane.plainNote.container'],
    ['quorvane.outline', 'background.default'],
    ['quorvane.outline', 'background.paper'],
  ];
  // Gives each pair one row per mode and carries the minimum along, so both lists share one test
  // body. The 11 pairs of nonText become 22 rows.
  const cases = (pairs: readonly (readonly [string, string])[], minimum: number) =>
    (['light', 'dark'] as const).flatMap((mode) => pairs.map(([fg, bg]) => [mode, fg, bg, minimum] as const));

  it.each([...cases(text, 4.5), ...cases(nonText, 3)])('%s: %s on %s reaches %d:1', (mode, fg, bg, minimum) => {
    const palette = quorvaneTheme(mode).palette;
    const [front, back] = [getPath(palette, fg), getPath(palette, bg)];
    // The luminance helper reads fixed positions, so an rgba() value or a short hex form would
    // yield a meaningless number. A mistyped palette path fails here too, instead of reaching the
    // ratio.
    expect(front).toMatch(/^#[0-9A-F]{6}$/i);
    expect(back).toMatch(/^#[0-9A-F]{6}$/i);
    expect(contrast(String(front), String(back))).toBeGreaterThanOrEqual(minimum);
  });

  // Checks the helper itself against known ratios. The grey #777777 on white has (1 + 0.05) /
  // (0.184 + 0.05), about 4.48, which falls just short of the 4.5 required for text.
  it('computes the contrast ratio as WCAG defines it', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  });
});

describe('theme', () => {
  it('follows the mode: the dark theme is dark on the scheme’s dark surface', () => {
    const dark = quorvaneTheme('dark');
    expect(dark.palette.mode).toBe('dark');
    expect(dark.palette.background.default).toBe(colorSchemes.dark.surface);
    expect(dark.palette.primary.main).toBe(colorSchemes.dark.primary);
  });

  // Compares identity, not content: a new object on each call would count as a changed theme
  // wherever it is provided. The motion setting has to be part of the cache key, or one user
  // setting would receive the other's transitions.
  it('is built once per mode and motion setting', () => {
    expect(quorvaneTheme('dark', true)).toBe(quorvaneTheme('dark', true));
    expect(quorvaneTheme('dark', true)).not.toBe(quorvaneTheme('dark', false));
  });

  it('moves nothing when less motion is asked for, and keeps the 200 ms change otherwise', () => {
    const still = quorvaneTheme('light', true);
    expect(still.reducedMotion).toBe(true);
    expect(still.transitions.create('opacity')).toBe('none');
    expect(still.transitions.duration.enteringScreen).toBe(0);
    // The ripple is an animation of its own that the transition settings do not govern, so it has
    // to be switched off separately.
    expect(still.components?.MuiButtonBase?.defaultProps).toMatchObject({ disableRipple: true });
    const moving = quorvaneTheme('light', false);
    expect(moving.transitions.duration.standard).toBe(200);
    expect(moving.transitions.create('opacity')).not.toBe('none');
  });

  it('draws flat cards', () => {
    const theme = quorvaneTheme();
    expect(theme.components?.MuiCard?.defaultProps?.elevation).toBe(0);
    expect(theme.components?.MuiCard?.styleOverrides?.root).toMatchObject({ margin: 0 });
  });
});

describe('the plain screens before unlock, against the toolkit theme', () => {
  it.each<ColorMode>(['light', 'dark'])('take the %s theme’s colours for disabled and hovered controls', (mode) => {
    const { palette } = quorvaneTheme(mode);
    // The plain screens take these colours from the palette module, not from the theme, so
    // equality has to be checked for each mode.
    expect(stateColors[mode]).toEqual({
      disabledText: palette.text.disabled,
      disabledControl: palette.action.disabled,
      disabledFill: palette.action.disabledBackground,
    });
    expect(hoverOpacity[mode]).toBe(palette.action.hoverOpacity);
  });

  it.each(['h4', 'h5', 'h6', 'body1', 'body2', 'caption', 'button'] as const)('set %s as the theme does', (variant) => {
    const { typography } = quorvaneTheme();
    const style = typography[variant];
    // Compares the values as written, units included, so the type scale must state sizes in the
    // same form as the theme.
    expect(typeScale[variant]).toEqual({
      fontSize: style.fontSize,
      fontWeight: style.fontWeight,
      lineHeight: style.lineHeight,
    });
    // With a font of its own, the theme spaces no letters; neither do the plain screens.
    expect(style.letterSpacing).toBeUndefined();
    expect(style.fontFamily).toBe(typography.fontFamily);
  });

  it('round corners as the theme and its buttons do', () => {
    const theme = quorvaneTheme();
    expect(cornerRadius.shape).toBe(theme.shape.borderRadius);
    expect(theme.components?.MuiButton?.styleOverrides?.root).toMatchObject({ borderRadius: cornerRadius.button });
    // The theme has no typography variant for the large button, so its size is checked against 15
    // px converted by the theme's own function.
    expect(typeScale.largeButton.fontSize).toBe(theme.typography.pxToRem(15));
  });
});

describe('the page before the app draws', () => {
  // The page is imported as raw text and parsed into a separate document, so the tags are read as
  // written and no script in it runs.
  const head = new DOMParser().parseFromString(page, 'text/html').head;

  it('offers both colour schemes, as the theme follows the system', () => {
    expect(head.querySelector('meta[name="color-scheme"]')?.getAttribute('content')).toBe('light dark');
  });

  it.each<ColorMode>(['light', 'dark'])('colours the browser bar like the %s window', (mode) => {
    // The browser picks the tag by its media query before any script has run, so the colour has to
    // be repeated in the HTML. The comparison is exact, including the case of the hex digits.
    const meta = head.querySelector(`meta[name="theme-color"][media="(prefers-color-scheme: ${mode})"]`);
    expect(meta?.getAttribute('content')).toBe(quorvaneTheme(mode).palette.background.default);
  });
});
