import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { PermissionsAndroid } from 'react-native';
import { asyncStoragePreferences } from './preferences';
import { netInfoWifi } from './wifi';

describe('plain store over AsyncStorage', () => {
  it('keeps an empty text apart from a key never written', async () => {
    // The library's own mock reads an empty text back as null, as Android does.
    await AsyncStorage.setItem('probe', '');
    expect(await AsyncStorage.getItem('probe')).toBeNull();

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

  afterAll(() => {
    // asked once per process, for fine and coarse location together
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith([
      PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
      PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION,
    ]);
  });
  it.each([
    [{ type: 'wifi', isConnected: true, details: { ssid: '"Shop"' } }, '"Shop"'],
    [{ type: 'wifi', isConnected: true, details: { ssid: '<unknown ssid>' } }, null],
    [{ type: 'wifi', isConnected: true, details: { ssid: undefined } }, null],
    [{ type: 'cellular', isConnected: true, details: {} }, null],
  ])('maps %j to %p', async (state, expected) => {
    fetch.mockResolvedValueOnce(state);
    expect(await netInfoWifi.currentSsid()).toBe(expected);
    expect(fetch).toHaveBeenLastCalledWith('wifi');
  });
});
