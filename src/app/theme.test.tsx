/*
 * Checks the theme's colours in two ways: by their hue, chroma and tone relative to the seed, and
 * by exact hex values, which also catch shifts too small for the first check.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { appTheme, seedColor, surfaces } from './theme';

const hct = (css: string) => Hct.fromInt(argbFromHex(css));
const seedHue = Hct.fromInt(seedColor).hue;

describe('app theme', () => {
  test('is dark and follows the tonal-spot rule for the seed', () => {
    expect(appTheme.dark).toBe(true);
    const primary = hct(appTheme.colors.primary);
    // Precision 0 allows a difference below 0.5, which leaves room for rounding to whole RGB
    // values.
    expect(primary.hue).toBeCloseTo(seedHue, 0);
    expect(primary.chroma).toBeCloseTo(36, 0);
    expect(primary.tone).toBeCloseTo(80, 0);
    expect(hct(appTheme.colors.secondary).chroma).toBeCloseTo(16, 0);
    // Precision -1 is looser, allowing a hue less than 5 degrees off.
    expect(hct(appTheme.colors.tertiary).hue).toBeCloseTo(seedHue + 60, -1);
    expect(hct(appTheme.colors.onSurface).tone).toBeCloseTo(90, 0);
  });

  test.each([
    ['primary', '#94d5a8'],
    ['onPrimary', '#00391e'],
    ['primaryContainer', '#0d5130'],
    ['secondary', '#b6ccb9'],
    ['tertiary', '#a3cddb'],
    ['surface', '#0f1511'],
    ['onSurface', '#dfe4dd'],
    ['outline', '#8a938b'],
  ] as const)('%s is %s', (role, css) => {
    expect(appTheme.colors[role]).toBe(css);
  });

  test('screens and cards use the fixed near-black backgrounds', () => {
    expect(appTheme.colors.background).toBe('#0f1115');
    // Sheets take their background from `level1`, so changing it recolours them too.
    expect(appTheme.colors.elevation.level1).toBe('#171a21');
    expect(surfaces.appBar).toBe('#171a21');
  });
});
