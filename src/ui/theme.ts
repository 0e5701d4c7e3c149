import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

/** Surface container roles of the Material 3 scheme, which Paper's colour set lacks. */
export interface SurfaceContainerColors {
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceTint: string;
}

/** Corner radii of the app's components, in logical pixels. */
export interface KivoShapes {
  readonly cardRadius: number;
  readonly textFieldRadius: number;
  readonly filledButtonRadius: number;
  readonly outlinedButtonRadius: number;
  readonly snackBarRadius: number;
  readonly dialogRadius: number;
}

export type KivoColors = MD3Theme['colors'] & SurfaceContainerColors;

/** Paper's MD3 theme with the full colour scheme and the app's shapes. */
export type KivoTheme = Omit<MD3Theme, 'colors'> & {
  colors: KivoColors;
  shapes: KivoShapes;
};

export type Brightness = 'light' | 'dark';

export const SEED_COLOR = 0xff1d6fe0;

export const KIVO_SHAPES: KivoShapes = {
  cardRadius: 16,
  textFieldRadius: 12,
  filledButtonRadius: 12,
  outlinedButtonRadius: 12,
  snackBarRadius: 12,
  dialogRadius: 20,
};

/** The app theme of the nearest PaperProvider (the one KivoApp mounts). */
export function useKivoTheme(): KivoTheme {
  return useTheme<KivoTheme>();
}

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

function parseColor(text: string): Rgba {
  if (text === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (hex) return { r: parseInt(hex[1], 16), g: parseInt(hex[2], 16), b: parseInt(hex[3], 16), a: 1 };
  const rgba = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(text);
  if (rgba) {
    return {
      r: Number(rgba[1]),
      g: Number(rgba[2]),
      b: Number(rgba[3]),
      a: rgba[4] === undefined ? 1 : Number(rgba[4]),
    };
  }
  throw new Error(`Unknown colour ${text}`);
}

function formatColor({ r, g, b, a }: Rgba): string {
  const channel = (v: number) => Math.round(Math.min(255, Math.max(0, v)));
  if (a >= 1) return '#' + [r, g, b].map((v) => channel(v).toString(16).padStart(2, '0')).join('');
  return `rgba(${channel(r)}, ${channel(g)}, ${channel(b)}, ${Math.round(a * 1000) / 1000})`;
}

/** An ARGB integer as #rrggbb (the alpha byte is ignored: scheme colours are opaque). */
export function colorFromArgb(argb: number): string {
  return formatColor({ r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: 1 });
}

/** The colour with its opacity set to `alpha` (0 to 1). */
export function withAlpha(color: string, alpha: number): string {
  return formatColor({ ...parseColor(color), a: alpha });
}

/** `top` laid over `base` at the given opacity, as an opaque colour. */
export function overlay(base: string, top: string, opacity: number): string {
  const b = parseColor(base);
  const t = parseColor(top);
  return formatColor({
    r: b.r + (t.r - b.r) * opacity,
    g: b.g + (t.g - b.g) * opacity,
    b: b.b + (t.b - b.b) * opacity,
    a: 1,
  });
}

/** The colour a fraction `t` (0 to 1) of the way from `from` to `to`, alpha included. */
export function lerpColor(from: string, to: string, t: number): string {
  if (t <= 0) return from;
  if (t >= 1) return to;
  const f = parseColor(from);
  const e = parseColor(to);
  const mix = (x: number, y: number) => x + (y - x) * t;
  return formatColor({ r: mix(f.r, e.r), g: mix(f.g, e.g), b: mix(f.b, e.b), a: mix(f.a, e.a) });
}

/** `to` with every colour a fraction `t` of the way from `from`'s; used for the theme fade. */
export function lerpTheme(from: KivoTheme, to: KivoTheme, t: number): KivoTheme {
  if (t >= 1) return to;
  const colors = { ...to.colors, elevation: { ...to.colors.elevation } };
  for (const key of Object.keys(colors) as (keyof KivoColors)[]) {
    if (key === 'elevation') continue;
    (colors as unknown as Record<string, string>)[key] = lerpColor(
      from.colors[key] as string,
      to.colors[key] as string,
      t,
    );
  }
  for (const level of Object.keys(colors.elevation) as (keyof KivoColors['elevation'])[]) {
    colors.elevation[level] = lerpColor(from.colors.elevation[level], to.colors.elevation[level], t);
  }
  return { ...to, colors };
}

// Opacity of the primary colour over the surface for Paper's elevation levels 1 to 5.
const ELEVATION_OVERLAYS = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/** The app's theme: the Material 3 tonal-spot scheme of the seed colour on Paper's MD3 theme. */
export function _buildTheme(brightness: Brightness): KivoTheme {
  const dark = brightness === 'dark';
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
  const c = (argb: number) => colorFromArgb(argb);
  const surface = c(scheme.surface);
  const primary = c(scheme.primary);
  const onSurface = c(scheme.onSurface);
  const [level1, level2, level3, level4, level5] = ELEVATION_OVERLAYS.map((o) =>
    overlay(surface, primary, o),
  );
  return {
    // Paper's light and dark bases differ in more than colours; one base keeps the rest equal.
    ...MD3LightTheme,
    dark,
    colors: {
      primary,
      onPrimary: c(scheme.onPrimary),
      primaryContainer: c(scheme.primaryContainer),
      onPrimaryContainer: c(scheme.onPrimaryContainer),
      secondary: c(scheme.secondary),
      onSecondary: c(scheme.onSecondary),
      secondaryContainer: c(scheme.secondaryContainer),
      onSecondaryContainer: c(scheme.onSecondaryContainer),
      tertiary: c(scheme.tertiary),
      onTertiary: c(scheme.onTertiary),
      tertiaryContainer: c(scheme.tertiaryContainer),
      onTertiaryContainer: c(scheme.onTertiaryContainer),
      error: c(scheme.error),
      onError: c(scheme.onError),
      errorContainer: c(scheme.errorContainer),
      onErrorContainer: c(scheme.onErrorContainer),
      background: c(scheme.background),
      onBackground: c(scheme.onBackground),
      surface,
      onSurface,
      surfaceVariant: c(scheme.surfaceVariant),
      onSurfaceVariant: c(scheme.onSurfaceVariant),
      surfaceDisabled: withAlpha(onSurface, 0.12),
      onSurfaceDisabled: withAlpha(onSurface, 0.38),
      outline: c(scheme.outline),
      outlineVariant: c(scheme.outlineVariant),
      inverseSurface: c(scheme.inverseSurface),
      inverseOnSurface: c(scheme.inverseOnSurface),
      inversePrimary: c(scheme.inversePrimary),
      shadow: c(scheme.shadow),
      scrim: c(scheme.scrim),
      // The scrim darkens what lies beneath a dialog in both themes.
      backdrop: withAlpha(c(scheme.scrim), 0.32),
      elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
      surfaceDim: c(scheme.surfaceDim),
      surfaceBright: c(scheme.surfaceBright),
      surfaceContainerLowest: c(scheme.surfaceContainerLowest),
      surfaceContainerLow: c(scheme.surfaceContainerLow),
      surfaceContainer: c(scheme.surfaceContainer),
      surfaceContainerHigh: c(scheme.surfaceContainerHigh),
      surfaceContainerHighest: c(scheme.surfaceContainerHighest),
      surfaceTint: c(scheme.surfaceTint),
    },
    shapes: KIVO_SHAPES,
  };
}
