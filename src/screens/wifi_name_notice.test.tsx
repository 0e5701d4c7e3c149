/*
 * Runs the whole app on a fake platform and checks what the card wait screen says about an
 * unreadable Wi-Fi name. Each test picks the fake's Wi-Fi state before mounting, lets the app
 * settle, then looks for the dialog and the line under the badge.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { KivoApp } from '../main';
import type { HttpClient } from '../platform';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { SimulatedNfc } from '../platform/fakes/nfc';
import { forgetTold } from '../platform/wifi';
import { settle } from '../../test_support/screens';
import { WIFI_NAME_PROBLEM_TEXTS, WIFI_NAME_UNREADABLE } from './wifi_name_notice';

// The card wait screen when Android keeps the Wi-Fi name back.
const noUpdate: HttpClient = {
  get: async () => ({ status: 404, headers: {}, body: new Uint8Array() }),
  getStream: () => Promise.reject(new Error('no download expected')),
};

let fake: FakePlatform;

beforeEach(() => {
  jest.useFakeTimers();
  // The reasons already told outlive a mounted app, so they are cleared here to keep the tests
  // independent of their order.
  forgetTold();
  fake = installFakePlatform({ nfc: new SimulatedNfc(), http: noUpdate });
});

afterEach(() => {
  jest.useRealTimers();
});

async function startApp() {
  const app = await render(<KivoApp />);
  await settle();
  return app;
}

it.each(Object.entries(WIFI_NAME_PROBLEM_TEXTS))(
  'says under the badge that the Wi-Fi name is unreadable and tells why once (%s)',
  async (problem, text) => {
    fake.wifi.problem = problem as keyof typeof WIFI_NAME_PROBLEM_TEXTS;
    const app = await startApp();
    expect(screen.getByTestId('wifi-name-dialog')).toHaveTextContent(text, { exact: false });
    await fireEvent.press(screen.getByTestId('wifi-name-settings'));
    await settle();
    // Compares the whole list, so opening the settings twice or for another reason fails too.
    expect(fake.wifi.fixesOpened).toEqual([problem]);
    expect(screen.queryByTestId('wifi-name-dialog')).toBeNull();
    expect(screen.getByTestId('connection-badge')).toHaveTextContent('Via tunnel verbonden', {
      exact: false,
    });
    expect(screen.getByTestId('wifi-name-unreadable')).toHaveTextContent(WIFI_NAME_UNREADABLE, {
      exact: false,
    });

    // the app's screen made again in the same process: the line stays, the dialog does not come back
    await app.unmount();
    // `forgetTold` is deliberately not called between the two mounts: the remembered reason is
    // what must hold the dialog back.
    await startApp();
    expect(screen.getByTestId('wifi-name-unreadable')).toBeOnTheScreen();
    expect(screen.queryByTestId('wifi-name-dialog')).toBeNull();
  },
);

it('says nothing when the name is read, or there is no Wi-Fi', async () => {
  await startApp();
  // Finding the badge first proves the screen is up; otherwise the two absences below would also
  // pass on an empty screen.
  expect(screen.getByTestId('connection-badge')).toHaveTextContent('Via tunnel verbonden', { exact: false });
  expect(screen.queryByTestId('wifi-name-unreadable')).toBeNull();
  expect(screen.queryByTestId('wifi-name-dialog')).toBeNull();
});
