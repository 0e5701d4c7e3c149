import { useTheme, type MD3Theme } from 'react-native-paper';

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
