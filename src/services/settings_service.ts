import type { DeploymentValues, Platform } from '../platform';

type Store = 'plain' | 'encrypted';

/**
 * One of the nine settings: its field, its storage key, the store that keeps it, its value while
 * the key was never written, and whether the settings screen takes it exactly as typed (login and
 * password) rather than trimmed.
 */
function setting<F extends string>(
  field: F,
  key: string,
  store: Store,
  byDefault: (deployment: DeploymentValues) => string,
  asTyped = false,
) {
  return { field, key, store, byDefault, asTyped } as const;
}

/** The nine settings, in the order in which they are read and written. */
export const SETTINGS = [
  setting('localSsid', 'kivo_local_ssid', 'plain', () => 'Velmar Crew'),
  setting('localHost', 'kivo_local_host', 'plain', (d) => d.localHost),
  setting('localPort', 'kivo_local_port', 'plain', (d) => d.localPort ?? '1433'),
  setting('tunnelHost', 'kivo_tunnel_host', 'plain', (d) => d.tunnelHost),
  setting('tunnelPort', 'kivo_tunnel_port', 'plain', (d) => d.tunnelPort ?? '1433'),
  setting('dbName', 'kivo_db_name', 'plain', () => 'dereVe'),
  setting('dbUser', 'kivo_db_user', 'encrypted', () => 'sa', true),
  setting('dbPassword', 'kivo_db_password', 'encrypted', () => '', true),
  setting('updateManifestUrl', 'kivo_update_manifest_url', 'plain', (d) => d.updateServerUrl),
] as const;

export type SettingsField = (typeof SETTINGS)[number]['field'];

/** The nine settings, each a text that may be empty. */
export type Settings = { readonly [F in SettingsField]: string };

/** The value of every setting whose key was never written. */
export function defaultSettings(deployment: DeploymentValues): Settings {
  return Object.fromEntries(SETTINGS.map((s) => [s.field, s.byDefault(deployment)])) as Settings;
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
    const { deployment, encryptedStore } = this._ports;
    const plain = await this._ports.preferences.open();
    const loaded: Record<string, string> = {};
    for (const { field, key, store, byDefault } of SETTINGS) {
      const stored = await (store === 'plain' ? plain.get(key) : encryptedStore.read(key));
      loaded[field] = stored ?? byDefault(deployment);
    }
    return Object.freeze(loaded as Settings);
  }

  private async _write(settings: Settings): Promise<void> {
    const plain = await this._ports.preferences.open();
    for (const { field, key, store } of SETTINGS) {
      await (store === 'plain'
        ? plain.set(key, settings[field])
        : this._ports.encryptedStore.write(key, settings[field]));
    }
  }
}
