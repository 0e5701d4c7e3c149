import NetInfo from '@react-native-community/netinfo';
import { Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';
import { kivoNetworkModule } from '../../../modules/kivo-network';
import { UNKNOWN_SSID, type WifiInfo, type WifiNameProblem } from '../wifi';

// Written out: this module is loaded in the browser build too, where PermissionsAndroid is absent.
const FINE: Permission = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE: Permission = 'android.permission.ACCESS_COARSE_LOCATION';

/** What the Wi-Fi name needs of the device; the parts are swapped in tests. */
export interface WifiDevice {
  /** Asks for the location permission (the system's dialog, when Android still shows it). */
  askLocationPermission(): Promise<void>;
  hasPermission(permission: Permission): Promise<boolean>;
  /** The Wi-Fi state as NetInfo reports it. */
  wifiState(): Promise<{ type: string; isConnected: boolean | null; details: unknown }>;
  isLocationEnabled(): Promise<boolean>;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
}

export const androidWifiDevice: WifiDevice = {
  askLocationPermission: async () => {
    // On Android 12+ fine and coarse are asked together; the user may grant only coarse.
    await PermissionsAndroid.requestMultiple([FINE, COARSE]);
  },
  hasPermission: (permission) => PermissionsAndroid.check(permission),
  wifiState: () => NetInfo.fetch('wifi'),
  isLocationEnabled: () => kivoNetworkModule().isLocationEnabled(),
  openAppSettings: () => Linking.openSettings(),
  openLocationSettings: () => Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS'),
};

/**
 * The Wi-Fi name over NetInfo. Android reveals it only with the precise location permission
 * granted and location switched on: the permission is asked once per process (again after a
 * request that failed, for instance before an activity existed), the state is read at every
 * query, so a permission granted later in the settings counts at once, and a name that Android
 * keeps back comes with the reason.
 */
export class NetInfoWifi implements WifiInfo {
  private _asked: Promise<void> | null = null;
  private _problem: WifiNameProblem | null = null;

  constructor(private readonly _device: WifiDevice = androidWifiDevice) {}

  async currentSsid(): Promise<string | null> {
    await this._askOnce();
    const state = await this._device.wifiState();
    if (state.type !== 'wifi' || !state.isConnected) {
      this._problem = null;
      return null;
    }
    const ssid = (state.details as { ssid?: unknown } | null)?.ssid;
    if (typeof ssid === 'string' && ssid !== UNKNOWN_SSID) {
      this._problem = null;
      return ssid;
    }
    this._problem = await this._whyHidden();
    return null;
  }

  nameProblem(): WifiNameProblem | null {
    return this._problem;
  }

  async openFix(problem: WifiNameProblem): Promise<void> {
    if (problem === 'location-off') await this._device.openLocationSettings();
    else await this._device.openAppSettings();
  }

  private _askOnce(): Promise<void> {
    if (Platform.OS !== 'android') return Promise.resolve();
    this._asked ??= this._device.askLocationPermission().catch(() => {
      this._asked = null;
    });
    return this._asked;
  }

  private async _whyHidden(): Promise<WifiNameProblem | null> {
    try {
      if (!(await this._device.hasPermission(FINE))) {
        return (await this._device.hasPermission(COARSE)) ? 'permission-approximate' : 'permission-refused';
      }
      return (await this._device.isLocationEnabled()) ? null : 'location-off';
    } catch {
      return null;
    }
  }
}

export const netInfoWifi: WifiInfo = new NetInfoWifi();
