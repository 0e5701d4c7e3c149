// The shop's settings as the service tests save them.
import type { Settings } from '../src/services/settings_service';
import type { TdsTestServer } from '../tools/tds-server/harness';

/** For tests over fake SQL connections: the Wi-Fi "Shop", its servers names only. */
export const NAMED_SHOP_SETTINGS: Settings = {
  localSsid: 'Shop',
  localHost: 'local.host',
  localPort: '1433',
  tunnelHost: 'tunnel.host',
  tunnelPort: '2433',
  dbName: 'dereVe',
  dbUser: 'sa',
  dbPassword: 'pw',
  updateManifestUrl: '',
};

/**
 * For tests over FreeTDS: on the Wi-Fi "Velmar Crew" the local server is `local`, elsewhere the
 * tunnel leads to `tunnel` (the same server unless given); the database "dereVe", user sa with
 * the local server's password, no update manifest. `change` replaces any of them.
 */
export function testServerSettings(
  local: TdsTestServer,
  tunnel: TdsTestServer = local,
  change: Partial<Settings> = {},
): Settings {
  return {
    localSsid: 'Velmar Crew',
    localHost: local.host,
    localPort: String(local.port),
    tunnelHost: tunnel.host,
    tunnelPort: String(tunnel.port),
    dbName: 'dereVe',
    dbUser: 'sa',
    dbPassword: local.password,
    updateManifestUrl: '',
    ...change,
  };
}
