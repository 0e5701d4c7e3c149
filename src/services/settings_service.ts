import type { DeploymentValues, Platform } from '../platform';

export interface Settings {
  readonly localSsid: string;
  readonly localHost: string;
  readonly localPort: string;
  readonly tunnelHost: string;
  readonly tunnelPort: string;
  readonly dbName: string;
  readonly dbUser: string;
  readonly dbPassword: string;
  readonly updateManifestUrl: string;
}

type PlainField = Exclude<keyof Settings, 'dbUser' | 'dbPassword'>;

/** Plain-store keys in reading and writing order, before the encrypted pair. */
const PLAIN_KEYS: ReadonlyArray<readonly [PlainField, string]> = [
  ['localSsid', 'kivo_local_ssid'],
  ['localHost', 'kivo_local_host'],
  ['localPort', 'kivo_local_port'],
  ['tunnelHost', 'kivo_tunnel_host'],
  ['tunnelPort', 'kivo_tunnel_port'],
  ['dbName', 'kivo_db_name'],
];
const USER_KEY = 'kivo_db_user';
const PASSWORD_KEY = 'kivo_db_password';
const UPDATE_URL_KEY = 'kivo_update_manifest_url';

/** The value of every setting whose key was never written. */
export function defaultSettings(deployment: DeploymentValues): Settings {
  return {
    localSsid: 'Velmar Crew',
    localHost: deployment.localHost,
    localPort: deployment.localPort ?? '1433',
    tunnelHost: deployment.tunnelHost,
    tunnelPort: deployment.tunnelPort ?? '1433',
    dbName: 'dereVe',
    dbUser: 'sa',
    dbPassword: '',
    updateManifestUrl: deployment.updateServerUrl,
  };
}

/** The stores the settings live in, and the build's deployment values for their defaults. */
export type SettingsPorts = Pick<Platform, 'preferences' | 'encryptedStore' | 'deployment'>;

/** Reads and writes the nine settings; keeps nothing between calls. */
export class SettingsService {
  constructor(private readonly _ports: SettingsPorts) {}

  async load(): Promise<Settings> {
    const defaults = defaultSettings(this._ports.deployment);
    const plain = await this._ports.preferences.open();
    const secure = this._ports.encryptedStore;
    const loaded: Record<string, string> = {};
    for (const [field, key] of PLAIN_KEYS) loaded[field] = (await plain.get(key)) ?? defaults[field];
    loaded.dbUser = (await secure.read(USER_KEY)) ?? defaults.dbUser;
    loaded.dbPassword = (await secure.read(PASSWORD_KEY)) ?? defaults.dbPassword;
    loaded.updateManifestUrl = (await plain.get(UPDATE_URL_KEY)) ?? defaults.updateManifestUrl;
    return loaded as unknown as Settings;
  }

  async save(settings: Settings): Promise<void> {
    const plain = await this._ports.preferences.open();
    const secure = this._ports.encryptedStore;
    for (const [field, key] of PLAIN_KEYS) await plain.set(key, settings[field]);
    await secure.write(USER_KEY, settings.dbUser);
    await secure.write(PASSWORD_KEY, settings.dbPassword);
    await plain.set(UPDATE_URL_KEY, settings.updateManifestUrl);
  }
}
