import {
  SqlConnectError,
  type Platform,
  type Row,
  type SqlConnectFailure,
  type SqlConnection,
  type SqlConnectOptions,
  type SqlParams,
  type SqlResult,
} from '../platform';
import type { ConnectionMode, ConnectionResolver, ResolvedConnection } from './connection_resolver';
import type { ConnectionHealth } from './connection_health';
import { failureText } from './failure_text';
import { LOGIN_ONLY_TEXT, SecureLineRefusal, type LineSecurity } from './line_security';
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

export type { Row, RowValue } from '../platform';

/** How a connection test went: logged in, or why not ("error": a failure of another kind). */
export type ConnectionCheck =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly code: SqlConnectFailure | 'error';
      readonly text: string;
      /** The server's own words when it refused the login or its database; else "". */
      readonly serverMessage: string;
      /** The server's certificate, when it refused the line and trusting it would let it through. */
      readonly untrusted?: ServerCertificate;
    };

/** ": " and the server's own words when it refused the login or its database; else nothing. */
function reasonOf(error: SqlConnectError): string {
  return error.serverMessage === '' ? '' : `: ${error.serverMessage}`;
}

const LOOKUP_TIME_LIMIT_SECONDS = 10;
const TEST_TIME_LIMIT_SECONDS = 8;

/** The SQL connections, and the binding that puts local-mode logins on the shop's Wi-Fi. */
export type DbPorts = Pick<Platform, 'sqlConnections' | 'networkBinding'>;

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

  /** `health` hears every login and statement; `line` secures every login. */
  constructor(
    resolver: ConnectionResolver,
    settingsService: SettingsService,
    private readonly _ports: DbPorts,
    private readonly _health: ConnectionHealth,
    private readonly _line: LineSecurity,
  ) {
    this._resolver = resolver;
    this._settingsService = settingsService;
  }

  async query(sql: string, params: SqlParams): Promise<Row[]> {
    return [...(await this._run(sql, params)).rows];
  }

  async execute(sql: string, params: SqlParams): Promise<number> {
    return Math.trunc((await this._run(sql, params)).affected);
  }

  /**
   * Logs in on a connection of its own and closes it again; the lookup connection stays as it
   * is. Never fails: a refused connect yields its reason, any other failure (the platform's,
   * such as a busy preview host) its text. `mode`, when given, is the connection the test is
   * for: the local server's test goes over the shop's Wi-Fi, as the lookups there do, and the
   * badge hears the outcome.
   */
  async testConnection(
    dbName: string,
    host: string,
    password: string,
    port: string,
    user: string,
    mode?: ConnectionMode,
  ): Promise<ConnectionCheck> {
    const run = () => this._check(dbName, host, password, port, user);
    const check = await (mode === 'local' ? this._ports.networkBinding.onWifi(run) : run());
    if (mode !== undefined) this._health.report(mode, check.ok, false);
    return check;
  }

  /** The text of a connection test's result, as the settings screen shows it. */
  static checkText(check: ConnectionCheck, host: string, port: string): string {
    if (check.ok) return `Verbonden met ${host}:${port}`;
    if (check.code === 'error') return `Fout bij verbinden: ${check.text}`;
    return `Verbinding mislukt (${host}:${port})${check.serverMessage === '' ? '' : `: ${check.serverMessage}`}`;
  }

  private async _check(
    dbName: string,
    host: string,
    password: string,
    port: string,
    user: string,
  ): Promise<ConnectionCheck> {
    try {
      await this._line.installTrustedLine();
      const connection = this._ports.sqlConnections.create();
      try {
        await this._connect(connection, {
          dbName,
          host,
          password,
          port,
          timeLimitSeconds: TEST_TIME_LIMIT_SECONDS,
          user,
        });
      } catch (error) {
        if (!(error instanceof SqlConnectError)) throw error;
        return { ok: false, code: error.code, text: error.message, serverMessage: error.serverMessage };
      }
      await connection.disconnect();
      return { ok: true };
    } catch (error) {
      // a refused line is told by its reason, after the failure prefix
      const untrusted = error instanceof SecureLineRefusal ? error.certificate : null;
      return {
        ok: false,
        code: 'error',
        text: failureText(error),
        serverMessage: '',
        ...(untrusted === null ? {} : { untrusted }),
      };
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

  private async _run(sql: string, params: SqlParams): Promise<SqlResult> {
    const settings = await this._settingsService.load();
    const resolved = await this._resolver.resolve(settings);
    return this._oneAtATime(async () => {
      let connected = false;
      try {
        await this._ensureConnected(settings, resolved);
        connected = true;
        const result = await this._connection!.query(sql, params);
        this._health.report(resolved.mode, true, true);
        return result;
      } catch (error) {
        this._health.report(resolved.mode, false, true);
        // The connection would log in again by itself, unbound; locally the next statement
        // connects here instead, over the shop's Wi-Fi.
        if (connected && resolved.mode === 'local') this._connection = null;
        throw error;
      }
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
    await this._line.installTrustedLine();
    const connection = (this._lookupConnection ??= this._ports.sqlConnections.create());
    const login = () =>
      this._connect(connection, {
        dbName: settings.dbName,
        host: resolved.host,
        password: settings.dbPassword,
        port: resolved.port,
        timeLimitSeconds: LOOKUP_TIME_LIMIT_SECONDS,
        user: settings.dbUser,
      });
    try {
      // Locally the probe and the login go over the shop's Wi-Fi, whatever the default network
      // is; the socket they make stays on it for the statements.
      await (resolved.mode === 'local' ? this._ports.networkBinding.onWifi(login) : login());
    } catch (error) {
      if (!(error instanceof SqlConnectError)) throw error;
      throw new DbConnectionException(
        `Kan geen verbinding maken (${resolved.mode}: ${resolved.host}:${resolved.port})${reasonOf(error)}`,
      );
    }
    this._connection = this._lookupConnection;
    this._connectedMode = resolved.mode;
    return resolved;
  }

  /**
   * A connect whose line was refused fails with the reason (SecureLineRefusal): a line clear
   * after the login; or one FreeTDS refused (a server without encryption, or a certificate that
   * fails its checks: FreeTDS does not say which), when the server's certificate shows why.
   */
  private async _connect(connection: SqlConnection, options: SqlConnectOptions): Promise<void> {
    try {
      await connection.connect(options);
    } catch (error) {
      if (error instanceof SqlConnectError && error.code === 'line-clear')
        throw new SecureLineRefusal(LOGIN_ONLY_TEXT, null);
      if (error instanceof SqlConnectError && error.code === 'line-refused') {
        const refusal = await this._line.explainRefusal(options.host, options.port, options.timeLimitSeconds);
        if (refusal !== null) throw refusal;
      }
      throw error;
    }
  }
}
