import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { quorvaneTheme, seedColor } from './theme';

describe('theme', () => {
  it('is generated from the seed colour: the primary keeps its hue at tone 40', () => {
    const seed = Hct.fromInt(argbFromHex(seedColor));
    const primary = Hct.fromInt(argbFromHex(quorvaneTheme.palette.primary.main));
    expect(quorvaneTheme.palette.primary.main).not.toBe(seedColor);
    expect(Math.abs(primary.hue - seed.hue)).toBeLessThan(3);
    expect(primary.tone).toBeCloseTo(40, 0);
    expect(Hct.fromInt(argbFromHex(quorvaneTheme.palette.primary.contrastText)).tone).toBeCloseTo(100, 0);
  });

  it('draws the window on #F7F8F3 with flat cards', () => {
    expect(quorvaneTheme.palette.background.default).toBe('#F7F8F3');
    expect(quorvaneTheme.components?.MuiCard?.defaultProps?.elevation).toBe(0);
    expect(quorvaneTheme.components?.MuiCard?.styleOverrides?.root).toMatchObject({ margin: 0 });
  });
});
