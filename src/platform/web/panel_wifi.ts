import type { WifiInfo, WifiNameProblem } from '../wifi';
import type { DeviceBridge } from './device_bridge';

/** The Wi-Fi network the device panel has chosen: none, the shop's or another one. */
export class PanelWifi implements WifiInfo {
  private _ssid: string | null = null;

  constructor(private readonly _bridge: DeviceBridge) {
    _bridge.onMessage((message) => {
      if (message.type === 'state') this._ssid = message.ssid;
    });
  }

  async currentSsid(): Promise<string | null> {
    await this._bridge.ready();
    return this._ssid;
  }

  /** The panel always reveals the name. */
  nameProblem(): WifiNameProblem | null {
    return null;
  }

  async openFix(): Promise<void> {}
}
