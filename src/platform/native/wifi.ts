import NetInfo from '@react-native-community/netinfo';
import { PermissionsAndroid, Platform } from 'react-native';
import { UNKNOWN_SSID, type WifiInfo } from '../wifi';

let permissionAsked: Promise<void> | null = null;

/** Android reveals the SSID only with the location permission granted. Asked once per process. */
function askLocationPermission(): Promise<void> {
  if (Platform.OS !== 'android') return Promise.resolve();
  permissionAsked ??= (async () => {
    try {
      await PermissionsAndroid.requestMultiple([
        PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
        PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION,
      ]);
    } catch {
      // without the permission the SSID stays hidden and the app works through the tunnel
    }
  })();
  return permissionAsked;
}

export const netInfoWifi: WifiInfo = {
  async currentSsid() {
    await askLocationPermission();
    const state = await NetInfo.fetch('wifi');
    if (state.type !== 'wifi' || !state.isConnected) return null;
    const ssid = state.details?.ssid;
    if (typeof ssid !== 'string' || ssid === UNKNOWN_SSID) return null;
    return ssid;
  },
};
