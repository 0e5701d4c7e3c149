import { useEffect, useMemo, useRef, useState } from 'react';
import { useColorScheme } from 'react-native';
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { adaptNavigationTheme, PaperProvider } from 'react-native-paper';
import { AppServicesProvider, useInstalledAppServices, type AppServices } from './app_services';
import { CardWaitScreen } from './screens/card_wait_screen';
import { PageHost, type KivoRoutes } from './ui/open_page';
import { _buildTheme, lerpTheme, type Brightness, type KivoTheme } from './ui/theme';
import { DIALOG_PAGE_OPTIONS, DialogPage } from './ui/dialog_page';
import { OverlayProvider } from './ui/overlay';

export { _buildTheme };

export const APP_TITLE = 'KIVO';
export const THEME_FADE_MS = 200;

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
 * The app frame: the app's services, theme, overlay host and the stack with the card wait screen
 * as home. Pages and dialogs are both routes of the one stack, so what opens later is on top;
 * snack bars float above the stack. The services are made once, over the installed platform
 * unless given; making them touches nothing yet.
 */
export function KivoApp({ services }: { services?: AppServices }) {
  const installed = useInstalledAppServices(services);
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
    <AppServicesProvider services={installed}>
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
    </AppServicesProvider>
  );
}
