/*
 * Tests the preferences store over AsyncStorage and the Wi-Fi name over NetInfo. The store has to
 * return texts exactly as they were written, even where the library loses them. For Wi-Fi, the
 * first suite drives the shared netInfoWifi through mocked libraries, and the second gives a new
 * NetInfoWifi a hand-made device, to see which reason it reports for a hidden name and how often
 * it asks for permission.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { PermissionsAndroid } from 'react-native';
import { asyncStoragePreferences } from './preferences';
import type { WifiNameProblem } from '../wifi';
import { NetInfoWifi, netInfoWifi, type WifiDevice } from './wifi';

describe('plain store over AsyncStorage', () => {
  it('keeps an empty text apart from a key never written', async () => {
    // The library's own mock reads an empty text back as null, as Android does.
    await AsyncStorage.setItem('probe', '');
    expect(await AsyncStorage.getItem('probe')).toBeNull();

    // Since a raw empty text was just lost, getting '' back shows that the store does not write
    // its texts raw. The value with spaces and quotes would come back changed if it were trimmed
    // or unquoted on the way.
    const store = await asyncStoragePreferences.open();
    await store.set('kivo_local_ssid', '');
    await store.set('kivo_db_name', ' "x" ');
    expect(await store.get('kivo_local_ssid')).toBe('');
    expect(await store.get('kivo_db_name')).toBe(' "x" ');
    expect(await store.get('kivo_local_host')).toBeNull();
  });
});

describe('Wi-Fi name over NetInfo', () => {
  const fetch = NetInfo.fetch as jest.Mock;
  const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({} as never);

  // Checked after all the rows, which share the one netInfoWifi: a request for each row would
  // count four.
  afterAll(() => {
    // asked once per process, for fine and coarse location together
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith([
      PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
      PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION,
    ]);
  });
  // A real name passes through unchanged, quotes included. Android's placeholder for a hidden
  // name, a missing name and a connection other than Wi-Fi all become null.
  it.each([
    [{ type: 'wifi', isConnected: true, details: { ssid: '"Shop"' } }, '"Shop"'],
    [{ type: 'wifi', isConnected: true, details: { ssid: '<unknown ssid>' } }, null],
    [{ type: 'wifi', isConnected: true, details: { ssid: undefined } }, null],
    [{ type: 'cellular', isConnected: true, details: {} }, null],
  ])('maps %j to %p', async (state, expected) => {
    fetch.mockResolvedValueOnce(state);
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
    expect(await netInfoWifi.currentSsid()).toBe(expected);
    expect(fetch).toHaveBeenLastCalledWith('wifi');
  });
});

describe('why the Wi-Fi name is kept back', () => {
  const hidden = { type: 'wifi', isConnected: true, details: { ssid: '<unknown ssid>' } };
  let granted: Set<string>;
  let device: WifiDevice & { asks: number; opened: string[]; locationOn: boolean; state: unknown };

  // The functions read `granted` and `device` when they are called, so a test can change the
  // permissions, the state or the location switch between two reads.
  beforeEach(() => {
    granted = new Set();
    device = {
      asks: 0,
      opened: [],
      locationOn: true,
      state: hidden,
      // Asking only counts and grants nothing; a test decides the outcome by filling `granted`.
      askLocationPermission: async () => {
        device.asks++;
      },
      hasPermission: async (permission) => granted.has(permission),
      wifiState: async () => device.state as never,
      isLocationEnabled: async () => device.locationOn,
      openAppSettings: async () => void device.opened.push('app'),
      openLocationSettings: async () => void device.opened.push('location'),
    };
  });

  const FINE = PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION;
  const COARSE = PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION;

  // The state stays hidden in each row, so the name is always null and only the reason differs.
  // With everything granted and location on, no reason is left to report.
  it.each<[string, string[], boolean, WifiNameProblem | null, string | null]>([
    ['refused', [], true, 'permission-refused', 'app'],
    ['approximate only', [COARSE], true, 'permission-approximate', 'app'],
    ['granted with location off', [FINE, COARSE], false, 'location-off', 'location'],
    ['granted with location on', [FINE, COARSE], true, null, null],
  ])('names the reason when the permission is %s', async (_name, permissions, locationOn, problem, fix) => {
    permissions.forEach((p) => granted.add(p));
    device.locationOn = locationOn;
    const wifi = new NetInfoWifi(device);
    expect(await wifi.currentSsid()).toBeNull();
    expect(wifi.nameProblem()).toBe(problem);
    if (problem !== null) {
      await wifi.openFix(problem);
      // The whole list is compared, so opening a second screen would fail as well.
      expect(device.opened).toEqual([fix]);
    }
  });

  it('has no problem without Wi-Fi, and none once the name is read after the permission was granted', async () => {
    // One instance lives through the whole sequence, which shows that nameProblem follows the
    // latest read: null on cellular, refused on hidden Wi-Fi, null again once the name is read.
    const wifi = new NetInfoWifi(device);
    device.state = { type: 'cellular', isConnected: true, details: {} };
    await wifi.currentSsid();
    expect(wifi.nameProblem()).toBeNull();
    device.state = hidden;
    await wifi.currentSsid();
    expect(wifi.nameProblem()).toBe('permission-refused');
    granted.add(FINE);
    device.state = { type: 'wifi', isConnected: true, details: { ssid: 'Shop' } };
    expect(await wifi.currentSsid()).toBe('Shop');
    expect(wifi.nameProblem()).toBeNull();
    // Three reads, one request: the permission granted in between is noticed without asking again.
    expect(device.asks).toBe(1);
  });

  it('asks again after a request that failed, and not after one that was answered', async () => {
    const wifi = new NetInfoWifi(device);
    // The first read asks and the request fails, the second asks again and is answered, the third
    // does not ask: two requests in all. The failed request must not make currentSsid reject, or
    // the first await would end the test.
    device.askLocationPermission = async () => {
      device.asks++;
      if (device.asks === 1) throw new Error('no activity');
    };
    await wifi.currentSsid();
    await wifi.currentSsid();
    await wifi.currentSsid();
    expect(device.asks).toBe(2);
  });
});
