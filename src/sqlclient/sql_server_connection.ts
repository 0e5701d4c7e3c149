import {
  SqlConnectError,
  type SqlConnectFailure,
  type SqlConnection,
  type SqlConnectOptions,
  type SqlParams,
  type SqlResult,
} from '../platform/sql_connections';
import type { TcpProbe } from '../platform/tcp_probe';
import type { DbCore } from './db_core';
import { rowsOf } from './rows';
import { NOT_CONNECTED, SqlClientError, StateError } from './sql_client_error';

export interface SqlServerConnectionOptions {
  /** The native DB-Library core of the platform the app runs on; loaded at the first login. */
  readonly loadCore: () => DbCore;
  /** The reachability probe, the platform's TCP probe. */
  readonly probe: TcpProbe;
  /** Whether logins must find their whole line encrypted (the app's FreeTDS configuration). */
  readonly encryptedLine?: () => boolean;
}

interface Parameters {
  host: string;
  port: string;
  dbName: string;
  user: string;
  password: string;
}

/** Reads a whole text as a decimal integer ("+" or "-" allowed), else null. */
export function readInteger(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

const KNOWN_FAILURES: readonly string[] = [
  'refused',
  'timed-out',
  'login-failed',
  'database-refused',
  'line-refused',
  'line-clear',
] satisfies SqlConnectFailure[];

/** One login of the native core: its number while open. */
interface Client {
  readonly core: DbCore;
  id: number | null;
}

/**
 * A SQL Server connection over the native DB-Library core: checks the parameters, probes the
 * port, logs in (into the database, which travels in the login record) and runs statements as
 * calls of sp_executesql. It keeps the parameters of its last accepted connect and logs in again
 * with them when it has no live client. Its operations run one at a time, in the order called.
 */
export class SqlServerConnection implements SqlConnection {
  private _parameters: Parameters | null = null;
  private _timeLimitSeconds = 15;
  private _client: Client | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _options: SqlServerConnectionOptions;

  constructor(options: SqlServerConnectionOptions) {
    this._options = options;
  }

  get timeLimitSeconds(): number {
    return this._timeLimitSeconds;
  }

  /** The stored parameters, or null before the first accepted connect. */
  get parameters(): Readonly<Parameters> | null {
    return this._parameters === null ? null : { ...this._parameters };
  }

  connect(options: SqlConnectOptions): Promise<void> {
    return this._oneAtATime(() => this._connect(options));
  }

  disconnect(): Promise<boolean> {
    return this._oneAtATime(async () => {
      const client = this._client;
      this._client = null;
      this._parameters = null;
      try {
        await this._close(client);
        return true;
      } catch {
        return false;
      }
    });
  }

  query(sql: string, params: SqlParams): Promise<SqlResult> {
    return this._oneAtATime(() => this._query(sql, params));
  }

  /**
   * Cuts a statement that runs now and closes the line (the app going away); the parameters stay,
   * so the next statement logs in again.
   */
  cancel(): void {
    const client = this._client;
    this._client = null;
    if (client?.id != null) {
      try {
        client.core.cancel(client.id);
      } catch {
        // already closed
      }
    }
  }

  private _oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _connect(options: SqlConnectOptions): Promise<void> {
    const host = options.host.trim();
    const port = options.port.trim();
    const user = options.user.trim();
    const { dbName, password } = options;
    const limit = Math.max(0, options.timeLimitSeconds);
    const portNumber = readInteger(port);
    if (
      host === '' ||
      portNumber === null ||
      portNumber < 1 ||
      portNumber > 65535 ||
      user === '' ||
      password === ''
    ) {
      throw new SqlConnectError('invalid', 'Host, port (1 to 65535), login and password are needed');
    }
    this._parameters = { host, port, dbName, user, password };
    this._timeLimitSeconds = limit;
    try {
      const previous = this._client;
      this._client = null;
      await this._close(previous).catch(() => undefined);
      if (!(await this._probe().canConnect(host, portNumber, limit * 1000))) {
        throw new SqlConnectError(
          'unreachable',
          `${host}:${port} did not accept a connection within ${limit} s`,
        );
      }
      const core = this._options.loadCore();
      const client: Client = { core, id: core.open() };
      this._client = client;
      const outcome = await core.login(
        client.id!,
        host,
        portNumber,
        user,
        password,
        dbName,
        Math.trunc(limit),
        this._options.encryptedLine?.() ?? false,
      );
      if (outcome.code !== 'ok') {
        await this._close(client).catch(() => undefined);
        const code = (KNOWN_FAILURES.includes(outcome.code) ? outcome.code : 'failed') as SqlConnectFailure;
        throw new SqlConnectError(code, outcome.text || 'The login failed', outcome.serverMessage);
      }
    } catch (error) {
      if (error instanceof SqlConnectError) throw error;
      // a core that cannot be loaded, or anything else unexpected, is a failed connect all the same
      throw new SqlConnectError('failed', error instanceof Error ? error.message : String(error));
    }
  }

  private async _query(sql: string, params: SqlParams): Promise<SqlResult> {
    if (this._client?.id == null) {
      const p = this._parameters;
      if (p === null) throw new StateError(NOT_CONNECTED);
      await this._connect({ ...p, timeLimitSeconds: this._timeLimitSeconds }).catch(() => undefined);
    }
    const client = this._client;
    if (client?.id == null) throw new SqlClientError(NOT_CONNECTED);
    const outcome = await client.core.execute(client.id, sql, [...params.keys()], [...params.values()]);
    switch (outcome.status) {
      case 'ok': {
        const result = {
          columns: [...outcome.columns],
          rows: rowsOf(outcome.columns, outcome.rows),
          affected: outcome.affected,
        };
        return outcome.error === undefined ? result : { ...result, error: outcome.error };
      }
      case 'failed':
        // A dead line was closed by the core: the next statement logs in afresh.
        if (outcome.closed) await this._close(client).catch(() => undefined);
        throw new SqlClientError(outcome.text);
      default:
        await this._close(client).catch(() => undefined);
        throw new SqlClientError(NOT_CONNECTED);
    }
  }

  private async _close(client: Client | null): Promise<void> {
    if (client === null || client.id === null) return;
    const id = client.id;
    client.id = null;
    if (this._client === client) this._client = null;
    await client.core.close(id);
  }

  private _probe(): TcpProbe {
    return this._options.probe;
  }
}
