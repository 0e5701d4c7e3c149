import { platform, type SqlConnection, type SqlParams } from '../platform';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../models/json_value';
import type { ConnectionMode, ConnectionResolver, ResolvedConnection } from './connection_resolver';
import { failureText } from './failure_text';
import type { Settings, SettingsService } from './settings_service';

/** The database connection could not be opened. Its text is its message alone. */
export class DbConnectionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DbConnectionException';
  }
  override toString(): string {
    return this.message;
  }
}

export type RowValue = null | boolean | bigint | number | string;
export type Row = Readonly<Record<string, RowValue>>;

const LOOKUP_TIME_LIMIT_SECONDS = 10;
const TEST_TIME_LIMIT_SECONDS = 8;

/**
 * The way to the shop's database. Keeps one connection for lookups and saves, opened again only
 * when there is none or the connection mode has changed since it was opened.
 */
export class DbService {
  private readonly _resolver: ConnectionResolver;
  private readonly _settingsService: SettingsService;
  private _connection: SqlConnection | null = null;
  private _connectedMode: ConnectionMode | null = null;
  private _lookupConnection: SqlConnection | null = null;
  private _queue: Promise<void> = Promise.resolve();

  constructor(resolver: ConnectionResolver, settingsService: SettingsService) {
    this._resolver = resolver;
    this._settingsService = settingsService;
  }

  async query(sql: string, params: SqlParams): Promise<Row[]> {
    const result = await this._run(sql, params);
    const rows = result.rows;
    if (!Array.isArray(rows)) return [];
    return rows.filter(isJsonObject).map((row) => row as Row);
  }

  async execute(sql: string, params: SqlParams): Promise<number> {
    const affected: JsonValue | undefined = (await this._run(sql, params)).affected;
    if (typeof affected === 'bigint') return Number(affected);
    if (typeof affected === 'number') return Math.trunc(affected);
    return 0;
  }

  static async testConnection(
    dbName: string,
    host: string,
    password: string,
    port: string,
    user: string,
  ): Promise<string> {
    try {
      const connection = platform().sqlConnections.create();
      if (!(await connection.connect(dbName, host, password, port, TEST_TIME_LIMIT_SECONDS, user))) {
        return `Verbinding mislukt (${host}:${port})`;
      }
      await connection.disconnect();
      return `Verbonden met ${host}:${port}`;
    } catch (error) {
      return `Fout bij verbinden: ${failureText(error)}`;
    }
  }

  /**
   * Closes the lookup connection, after the statement that runs on it, so that the next
   * statement logs in with the settings as they then stand.
   */
  async closeConnection(): Promise<void> {
    await this._oneAtATime(async () => {
      const connection = this._connection;
      this._connection = null;
      this._connectedMode = null;
      await connection?.disconnect().catch(() => undefined);
    });
  }

  private async _run(sql: string, params: SqlParams): Promise<JsonObject> {
    const settings = await this._settingsService.load();
    const resolved = await this._resolver.resolve(settings);
    return this._oneAtATime(async () => {
      await this._ensureConnected(settings, resolved);
      const result = parseJson(await this._connection!.executeWithParams(sql, params));
      return isJsonObject(result) ? result : {};
    });
  }

  /**
   * Connect decisions and statements on the lookup connection run one at a time, in the order
   * they arrive; the settings load and the Wi-Fi query before them may overlap. A connect that
   * waited therefore decides again from the modes once the earlier one has ended.
   */
  private async _oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const previous = this._queue;
    let release!: () => void;
    this._queue = new Promise((resolve) => (release = resolve));
    await previous;
    try {
      return await work();
    } finally {
      release();
    }
  }

  private async _ensureConnected(
    settings: Settings,
    resolved: ResolvedConnection,
  ): Promise<ResolvedConnection> {
    if (this._connection !== null && this._connectedMode === resolved.mode) return resolved;
    if (this._connection !== null) {
      try {
        await this._connection.disconnect();
      } catch {
        // its outcome does not matter
      }
      this._connection = null;
      this._connectedMode = null;
    }
    this._lookupConnection ??= platform().sqlConnections.create();
    const connected = await this._lookupConnection.connect(
      settings.dbName,
      resolved.host,
      settings.dbPassword,
      resolved.port,
      LOOKUP_TIME_LIMIT_SECONDS,
      settings.dbUser,
    );
    if (!connected) {
      throw new DbConnectionException(
        `Kan geen verbinding maken (${resolved.mode}: ${resolved.host}:${resolved.port})`,
      );
    }
    this._connection = this._lookupConnection;
    this._connectedMode = resolved.mode;
    return resolved;
  }
}
