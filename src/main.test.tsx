/*
 * Checks the built themes against colours computed separately from the seed, then renders the
 * whole app over a fake platform to watch it change theme. The rendering tests share one mocked
 * device scheme: they set it, render again so that the hook reads it, and move the fake clock to
 * reach a chosen point of the fade. What was open or typed before the change must still be there
 * afterwards.
 */
import { Hct, TonalPalette, hexFromArgb } from '@material/material-color-utilities';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { _buildTheme, KivoApp, THEME_FADE_MS } from './main';
import type { HttpClient } from './platform';
import { installFakePlatform } from './platform/fakes';
import { SimulatedNfc } from './platform/fakes/nfc';
import { FakeAppInfo } from './platform/fakes/app_info';
import { lerpColor } from './ui/theme';

/**
 * Jest's transform lifts the mock call above the imports and lets its factory refer to an outer
 * variable whose name starts with "mock". The value is read at each call of the hook, so a change
 * shows at the next render and not before.
 */
let mockDeviceScheme: 'light' | 'dark' = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockDeviceScheme,
}));

// The tonal-spot scheme from its palettes: primary at the seed's hue with chroma 36, tertiary
// 60 degrees on with chroma 24, neutral chroma 6 and neutral variant chroma 8.
const seed = Hct.fromInt(0xff1d6fe0);
const primary = TonalPalette.fromHueAndChroma(seed.hue, 36);
/**
 * The modulo keeps the hue within the circle: 320 plus 60 would give 20.
 */
const tertiary = TonalPalette.fromHueAndChroma((seed.hue + 60) % 360, 24);
const neutral = TonalPalette.fromHueAndChroma(seed.hue, 6);
const neutralVariant = TonalPalette.fromHueAndChroma(seed.hue, 8);

/**
 * Tone 0 is black and 100 is white, so the two sets mirror each other: a surface of 98 in light
 * becomes 6 in dark, while the primary colour on it rises from 40 to 80 to keep its contrast.
 */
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
      // The role stands in both pairs so that a failing comparison names the role.
      expect([role, colors[role as keyof typeof colors]]).toEqual([role, hexFromArgb(argb)]);
    }
  });

  it('differs between light and dark only in colours', () => {
    const light = _buildTheme('light');
    const dark = _buildTheme('dark');
    expect(light.dark).toBe(false);
    expect(dark.dark).toBe(true);
    expect(dark.colors.surface).not.toBe(light.colors.surface);
    // What is left after taking off the two fields must be equal, so any other field that varies
    // with brightness fails here.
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
    // level0 is left out, as the word "transparent" has no channels to measure.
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
    // A list equal to its own sorted copy is already in order. Equal neighbours would pass that
    // too, so the Set below also asks for six different colours.
    expect(fromSurface).toEqual([...fromSurface].sort((a, b) => a - b));
    expect(toPrimary).toEqual([...toPrimary].sort((a, b) => b - a));
    expect(new Set(ordered).size).toBe(ordered.length);
    expect(colors.onSurfaceDisabled).toMatch(/^rgba\(.*, 0\.38\)$/);
    for (const value of Object.values(colors)) expect(value).toBeTruthy();
  });
});

describe('KivoApp', () => {
  const light = _buildTheme('light');
  const dark = _buildTheme('dark');

  beforeEach(() => {
    // Jest's fake timers replace Date as well, from which the fade computes its progress, so
    // advancing them moves the fade by a known amount.
    jest.useFakeTimers();
    mockDeviceScheme = 'light';
    const nfc = new SimulatedNfc();
    nfc.switchOff();
    installFakePlatform({ nfc, appInfo: new FakeAppInfo() });
  });
  afterEach(() => jest.useRealTimers());

  // The async form lets promise callbacks run between timers, and act applies the state updates
  // they cause. With 0 ms it settles the work already due without moving the clock.
  const advance = (ms: number) =>
    act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });

  it('starts on the card wait screen with nothing stored yet', async () => {
    // Takes the place of the platform installed before each test, this time with a reader that has
    // not been switched off.
    const fake = installFakePlatform({ nfc: new SimulatedNfc() });
    await render(<KivoApp />);
    await advance(0);
    expect(fake.preferences.values.size).toBe(0);
    expect(screen.getByText('Houd je kaart tegen de lezer')).toBeOnTheScreen();
    expect(screen.getByText('Via tunnel verbonden')).toBeOnTheScreen();
  });

  it('fades to the dark theme over 200 ms, keeping the open page and its typed text', async () => {
    const app = await render(<KivoApp />);
    await advance(0);
    await fireEvent.press(screen.getByTestId('settings-button'));
    await advance(0);
    await fireEvent.changeText(screen.getByTestId('field-localSsid'), 'Nog niet opgeslagen');
    const surface = () => screen.getByTestId('settings-screen');
    expect(surface()).toHaveStyle({ backgroundColor: light.colors.surface });

    mockDeviceScheme = 'dark';
    await app.rerender(<KivoApp />);
    // 100 of the 200 ms, so progress is about 0.5. It depends on when the last frame was drawn,
    // which is why the colour is checked against bounds and not one exact value.
    await advance(THEME_FADE_MS / 2);
    const midway = surface().props.style;
    // Styles may be nested arrays. The last backgroundColor found wins, as it does when React
    // Native merges them.
    const background = [midway].flat(3).reduce((found, s) => s?.backgroundColor ?? found, undefined);
    expect(background).not.toBe(light.colors.surface);
    expect(background).not.toBe(dark.colors.surface);
    // Between the two: nearer the middle than either end.
    const grey = (hex: string) => parseInt(hex.slice(1, 3), 16);
    expect(grey(background)).toBeLessThan(grey(lerpColor(light.colors.surface, dark.colors.surface, 0.2)));
    expect(grey(background)).toBeGreaterThan(grey(lerpColor(light.colors.surface, dark.colors.surface, 0.8)));

    // Brings the total to 300 ms, past the end of the fade, so the frame with progress capped at 1
    // has been drawn.
    await advance(THEME_FADE_MS);
    expect(surface()).toHaveStyle({ backgroundColor: dark.colors.surface });
    // The text was never saved, so a page built anew would have lost it.
    expect(screen.getByTestId('field-localSsid')).toHaveDisplayValue('Nog niet opgeslagen');
  });

  it('fades an open dialog to the dark theme too', async () => {
    // Version 9.0.0 against the installed 1.0.0 is what brings up the update dialog.
    const manifest = JSON.stringify({ version: '9.0.0', apk: 'https://updates.test/app.apk' });
    const http: HttpClient = {
      get: async () => ({ status: 200, headers: {}, body: new TextEncoder().encode(manifest) }),
      getStream: () => Promise.reject(new Error('no download expected')),
    };
    const nfc = new SimulatedNfc();
    nfc.switchOff();
    installFakePlatform({ nfc, appInfo: new FakeAppInfo('1.0.0'), http });
    const app = await render(<KivoApp />);
    await advance(1000);
    const dialog = () => screen.getByTestId('update-dialog-surface');
    expect(dialog()).toHaveStyle({ backgroundColor: light.colors.elevation.level3 });

    mockDeviceScheme = 'dark';
    await app.rerender(<KivoApp />);
    await advance(THEME_FADE_MS * 2);
    // The dialog is a route of its own above the home screen, so this shows that the fade reaches
    // open routes other than pages.
    expect(dialog()).toHaveStyle({ backgroundColor: dark.colors.elevation.level3 });
    expect(screen.getByText('Update beschikbaar: 9.0.0')).toBeOnTheScreen();
  });
});
