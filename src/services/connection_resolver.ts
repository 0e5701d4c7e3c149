/*
 * Decides host and port for a lookup from the saved settings and the current Wi-Fi name, which is
 * asked for again at every call, and keeps no decision in between.
 */
import type { WifiInfo } from '../platform';
import type { Settings } from './settings_service';

export const ConnectionMode = { local: 'local', tunnel: 'tunnel' } as const;
export type ConnectionMode = (typeof ConnectionMode)[keyof typeof ConnectionMode];

export interface ResolvedConnection {
  readonly mode: ConnectionMode;
  readonly host: string;
  readonly port: string;
}

/** Chooses the shop's own server on the shop's Wi-Fi, the tunnel everywhere else. */
export class ConnectionResolver {
  private readonly _wifi: WifiInfo;

  constructor(wifi: WifiInfo) {
    this._wifi = wifi;
  }

  async resolve(settings: Settings): Promise<ResolvedConnection> {
    let ssid: string | null = null;
    try {
      ssid = await this._wifi.currentSsid();
    } catch {
      // A failed query counts as no Wi-Fi, so the lookup takes the tunnel instead of failing.
      ssid = null;
    }
    // A name given as "Shop" with its quotes thus matches a setting of shop.
    if (ssid !== null) ssid = ssid.replaceAll('"', '');
    const onShopWifi =
      settings.localSsid !== '' && ssid !== null && ssid.toLowerCase() === settings.localSsid.toLowerCase();
    return onShopWifi
      ? { mode: ConnectionMode.local, host: settings.localHost, port: settings.localPort }
      : { mode: ConnectionMode.tunnel, host: settings.tunnelHost, port: settings.tunnelPort };
  }
}
