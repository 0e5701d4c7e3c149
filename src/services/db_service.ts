import { platform, type SqlConnection, type SqlParams } from '../platform';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../models/json_value';
import type { ConnectionMode, ConnectionResolver, ResolvedConnection } from './connection_resolver';
import { failureText } from './failure_text';
import { explainRefusal, isRefusedLine, SecureLineRefusal, installTrustedLine } from './line_security';
import type { ServerCertificate } from '../platform/certificate_probe';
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
    return (await DbService.checkConnection(dbName, host, password, port, user)).text;
  }

  /**
   * The connection test with, when the server's certificate is the reason it was refused and
   * trusting it would let it through, that certificate.
   */
  static async checkConnection(
    dbName: string,
    host: string,
    password: string,
    port: string,
    user: string,
  ): Promise<{ text: string; untrusted: ServerCertificate | null }> {
    try {
      await installTrustedLine();
      const connection = platform().sqlConnections.create();
      if (!(await connect(connection, dbName, host, password, port, TEST_TIME_LIMIT_SECONDS, user))) {
        return { text: `Verbinding mislukt (${host}:${port})`, untrusted: null };
      }
      await connection.disconnect();
      return { text: `Verbonden met ${host}:${port}`, untrusted: null };
    } catch (error) {
      const untrusted = error instanceof SecureLineRefusal ? error.certificate : null;
      return { text: `Fout bij verbinden: ${failureText(error)}`, untrusted };
    }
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
    await installTrustedLine();
    this._lookupConnection ??= platform().sqlConnections.create();
    const connected = await connect(
      this._lookupConnection,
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

/**
 * A connect whose line FreeTDS refused fails with the reason (SecureLineRefusal); false when the
 * reason cannot be found, as for any other failed connect.
 */
async function connect(
  connection: SqlConnection,
  dbName: string,
  host: string,
  password: string,
  port: string,
  timeLimitSeconds: number,
  user: string,
): Promise<boolean> {
  try {
    return await connection.connect(dbName, host, password, port, timeLimitSeconds, user);
  } catch (error) {
    if (!isRefusedLine(error)) throw error;
    const refusal = await explainRefusal(host, port, timeLimitSeconds);
    if (refusal !== null) throw refusal;
    return false;
  }
}
