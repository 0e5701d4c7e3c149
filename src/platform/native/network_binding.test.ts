/*
 * Shows, by one shared call list that both the fake binding module and the mocked fetch write to,
 * that a request made while the process is bound to Wi-Fi is not sent until the binding has been
 * undone.
 */
import { fetch } from 'expo/fetch';
import { androidPlatform } from './index';

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));
// The platform side of modules/kivo-network: binding the process resolves once Android handed
// the Wi-Fi network out.
jest.mock('../../../modules/kivo-network', () => {
  const device = {
    calls: [] as string[],
    bindProcessToWifi: jest.fn(async (timeoutMs: number) => {
      device.calls.push(`bind ${timeoutMs}`);
      return true;
    }),
    unbindProcess: jest.fn(async () => {
      device.calls.push('unbind');
    }),
    isLocationEnabled: jest.fn(async () => true),
  };
  return { kivoNetworkModule: () => device, device };
});

const { device } = jest.requireMock('../../../modules/kivo-network') as { device: { calls: string[] } };
const fetchMock = fetch as unknown as jest.Mock;
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

it("binds the process through modules/kivo-network, and the platform's HTTP waits for the binding to end", async () => {
  const android = androidPlatform();
  fetchMock.mockImplementation(async () => {
    device.calls.push('fetch');
    return new Response('{}', { status: 200 });
  });
  let loggedIn!: () => void;
  // The callback holds the binding open until loggedIn is called; loggedIn has a value only after
  // onWifi has run the callback, hence the settle that follows.
  const login = android.networkBinding.onWifi(() => new Promise<void>((resolve) => (loggedIn = resolve)));
  await settle();
  const check = android.http.get('https://updates.test/release?project=mebrix&os=android');
  await settle();
  expect(device.calls).toEqual(['bind 3000']);
  loggedIn();
  await login;
  // Only the order of calls counts, so whatever check makes of the '{}' body is ignored.
  await check.catch(() => undefined);
  expect(device.calls).toEqual(['bind 3000', 'unbind', 'fetch']);
});
