import type { WifiInfo } from '../wifi';
import type { DeviceBridge } from './device_bridge';

/** The Wi-Fi network the device panel has chosen: none, the shop's or another one. */
export class PanelWifi implements WifiInfo {
  private _ssid: string | null = null;

  constructor(bridge: DeviceBridge) {
    bridge.onMessage((message) => {
      if (message.type === 'state') this._ssid = message.ssid;
    });
  }

  async currentSsid(): Promise<string | null> {
    return this._ssid;
  }
}
