import { Hct, TonalPalette, hexFromArgb } from '@material/material-color-utilities';
import { _buildTheme } from './main';

// The tonal-spot scheme from its palettes: primary at the seed's hue with chroma 36, tertiary
// 60 degrees on with chroma 24, neutral chroma 6 and neutral variant chroma 8.
const seed = Hct.fromInt(0xff1d6fe0);
const primary = TonalPalette.fromHueAndChroma(seed.hue, 36);
const tertiary = TonalPalette.fromHueAndChroma((seed.hue + 60) % 360, 24);
const neutral = TonalPalette.fromHueAndChroma(seed.hue, 6);
const neutralVariant = TonalPalette.fromHueAndChroma(seed.hue, 8);

const tones = {
  light: {
    primary: primary.tone(40),
    surface: neutral.tone(98),
    surfaceContainerLow: neutral.tone(96),
    surfaceContainerLowest: neutral.tone(100),
    outlineVariant: neutralVariant.tone(80),
    primaryContainer: primary.tone(90),
    tertiaryContainer: tertiary.tone(90),
  },
  dark: {
    primary: primary.tone(80),
    surface: neutral.tone(6),
    surfaceContainerLow: neutral.tone(10),
    surfaceContainerLowest: neutral.tone(4),
    outlineVariant: neutralVariant.tone(30),
    primaryContainer: primary.tone(30),
    tertiaryContainer: tertiary.tone(30),
  },
};

describe('_buildTheme', () => {
  it.each(['light', 'dark'] as const)('gives the tonal-spot roles of the seed, %s', (brightness) => {
    const colors = _buildTheme(brightness).colors;
    for (const [role, argb] of Object.entries(tones[brightness])) {
      expect([role, colors[role as keyof typeof colors]]).toEqual([role, hexFromArgb(argb)]);
    }
  });

  it('differs between light and dark only in colours', () => {
    const light = _buildTheme('light');
    const dark = _buildTheme('dark');
    expect(light.dark).toBe(false);
    expect(dark.dark).toBe(true);
    expect(dark.colors.surface).not.toBe(light.colors.surface);
    const { colors: _l, dark: _ld, ...lightRest } = light;
    const { colors: _d, dark: _dd, ...darkRest } = dark;
    expect(darkRest).toEqual(lightRest);
    expect(light.shapes).toMatchObject({
      cardRadius: 16,
      textFieldRadius: 12,
      snackBarRadius: 12,
      dialogRadius: 20,
    });
  });

  it('fills every colour role of the Paper theme, elevation levels included', () => {
    const colors = _buildTheme('light').colors;
    const levels = colors.elevation;
    expect(levels.level0).toBe('transparent');
    // Each level lays more of the primary colour over the surface: it moves away from the
    // surface towards the primary colour.
    const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const distance = (a: string, b: string) =>
      channels(a).reduce((sum, v, i) => sum + Math.abs(v - channels(b)[i]), 0);
    const ordered = [
      colors.surface,
      levels.level1,
      levels.level2,
      levels.level3,
      levels.level4,
      levels.level5,
    ];
    const fromSurface = ordered.map((c) => distance(c, colors.surface));
    const toPrimary = ordered.map((c) => distance(c, colors.primary));
    expect(fromSurface).toEqual([...fromSurface].sort((a, b) => a - b));
    expect(toPrimary).toEqual([...toPrimary].sort((a, b) => b - a));
    expect(new Set(ordered).size).toBe(ordered.length);
    expect(colors.onSurfaceDisabled).toMatch(/^rgba\(.*, 0\.38\)$/);
    for (const value of Object.values(colors)) expect(value).toBeTruthy();
  });
});
