// Helpers for the screen tests: the app frame around a single page, and promises that a test
// settles by hand.
import type { ReactElement } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { act, render, type RenderResult } from '@testing-library/react-native';
import { AppServicesProvider, type AppServices } from '../src/app_services';
import { _buildTheme } from '../src/ui/theme';
import { DIALOG_PAGE_OPTIONS, DialogPage } from '../src/ui/dialog_page';
import { OverlayProvider } from '../src/ui/overlay';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const Stack = createNativeStackNavigator();

/**
 * The app frame around one page: the app's services (built over the test's fake platform with
 * `buildAppServices`), the light theme, the overlay host and a stack whose first page is `Page`,
 * with the stack's "Dialog" route for the dialogs that pages open. Without `services` a page that
 * asks for them fails.
 */
export function PageFrame({ Page, services }: { Page: () => ReactElement | null; services?: AppServices }) {
  const frame = (
    <PaperProvider theme={_buildTheme('light')}>
      <OverlayProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Only" component={Page} />
            <Stack.Screen name="Dialog" component={DialogPage as never} options={DIALOG_PAGE_OPTIONS} />
          </Stack.Navigator>
        </NavigationContainer>
      </OverlayProvider>
    </PaperProvider>
  );
  return services === undefined ? (
    frame
  ) : (
    <AppServicesProvider services={services}>{frame}</AppServicesProvider>
  );
}

/** Renders `page` as the only page of a stack, as PageFrame does. */
export function renderPage(page: () => ReactElement, services?: AppServices): Promise<RenderResult> {
  const Page = () => page();
  return render(<PageFrame Page={Page} services={services} />);
}

/** Lets awaited work (storage, NFC, lookups) run to its end under fake timers. */
export const settle = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
