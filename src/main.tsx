import { useEffect, useMemo, useRef, useState } from 'react';
import { useColorScheme } from 'react-native';
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { adaptNavigationTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { CardWaitScreen } from './screens/card_wait_screen';
import { PageHost, type KivoRoutes } from './screens/open_page';
import {
  colorFromArgb,
  KIVO_SHAPES,
  lerpTheme,
  overlay,
  SEED_COLOR,
  withAlpha,
  type Brightness,
  type KivoTheme,
} from './screens/theme';
import { DIALOG_PAGE_OPTIONS, DialogPage } from './widgets/dialog_page';
import { OverlayProvider } from './widgets/overlay';

export const APP_TITLE = 'KIVO';
export const THEME_FADE_MS = 200;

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

/**
 * The theme to draw: the theme of `brightness`, reached by a linear colour fade whenever the
 * brightness changes. Only the values change, so no screen is built anew.
 */
function useFadingTheme(brightness: Brightness): KivoTheme {
  const target = useMemo(() => _buildTheme(brightness), [brightness]);
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const started = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - started) / THEME_FADE_MS);
      const next = lerpTheme(from, target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

const Stack = createNativeStackNavigator<KivoRoutes>();

/**
 * The app frame: theme, overlay host and the stack with the card wait screen as home. Pages and
 * dialogs are both routes of the one stack, so what opens later is on top; snack bars float
 * above the stack.
 */
export function KivoApp() {
  const brightness: Brightness = useColorScheme() === 'dark' ? 'dark' : 'light';
  const theme = useFadingTheme(brightness);
  const navigationTheme = useMemo(() => {
    const adapted = adaptNavigationTheme({
      reactNavigationLight: NavigationLightTheme,
      reactNavigationDark: NavigationDarkTheme,
      materialLight: theme as never,
      materialDark: theme as never,
    });
    const chosen = theme.dark ? adapted.DarkTheme : adapted.LightTheme;
    return { ...chosen, colors: { ...chosen.colors, card: theme.colors.surface } };
  }, [theme]);
  return (
    <PaperProvider theme={theme}>
      <OverlayProvider>
        <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
          <Stack.Navigator
            initialRouteName="Home"
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.colors.surface } }}
          >
            <Stack.Screen name="Home" component={CardWaitScreen} options={{ title: APP_TITLE }} />
            <Stack.Screen name="Page" component={PageHost} options={{ title: APP_TITLE }} />
            <Stack.Screen
              name="Dialog"
              component={DialogPage}
              options={{ ...DIALOG_PAGE_OPTIONS, title: APP_TITLE }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </OverlayProvider>
    </PaperProvider>
  );
}
