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

/**
 * Reads and writes the nine settings. The settings read first are kept, and every save puts the
 * saved ones in their place, so later loads read no store and yield what a fresh read would.
 * The app has one for all its users.
 */
export class SettingsService {
  private _copy: Settings | null = null;
  private _reading: Promise<Settings> | null = null;
  /** Counts the starts and ends of saves; a read that overlapped one is not kept. */
  private _saves = 0;

  constructor(private readonly _ports: SettingsPorts) {}

  /** The settings: read from the stores on first use (and after a failed save), then the copy. */
  load(): Promise<Settings> {
    if (this._copy !== null) return Promise.resolve(this._copy);
    if (this._reading === null) {
      const saves = this._saves;
      const reading = this._read().then((settings) => {
        if (this._saves === saves) this._copy = settings;
        return settings;
      });
      const done = () => {
        if (this._reading === reading) this._reading = null;
      };
      reading.then(done, done);
      this._reading = reading;
    }
    return this._reading;
  }

  /** Stores all nine values; the next load yields them. A failed save leaves the stores to be read again. */
  async save(settings: Settings): Promise<void> {
    this._forget();
    try {
      await this._write(settings);
    } finally {
      this._forget();
    }
    this._copy = Object.freeze({ ...settings });
  }

  private _forget(): void {
    this._saves++;
    this._copy = null;
    this._reading = null;
  }

  private async _read(): Promise<Settings> {
    const defaults = defaultSettings(this._ports.deployment);
    const plain = await this._ports.preferences.open();
    const secure = this._ports.encryptedStore;
    const loaded: Record<string, string> = {};
    for (const [field, key] of PLAIN_KEYS) loaded[field] = (await plain.get(key)) ?? defaults[field];
    loaded.dbUser = (await secure.read(USER_KEY)) ?? defaults.dbUser;
    loaded.dbPassword = (await secure.read(PASSWORD_KEY)) ?? defaults.dbPassword;
    loaded.updateManifestUrl = (await plain.get(UPDATE_URL_KEY)) ?? defaults.updateManifestUrl;
    return Object.freeze(loaded as unknown as Settings);
  }

  private async _write(settings: Settings): Promise<void> {
    const plain = await this._ports.preferences.open();
    const secure = this._ports.encryptedStore;
    for (const [field, key] of PLAIN_KEYS) await plain.set(key, settings[field]);
    await secure.write(USER_KEY, settings.dbUser);
    await secure.write(PASSWORD_KEY, settings.dbPassword);
    await plain.set(UPDATE_URL_KEY, settings.updateManifestUrl);
  }
}
