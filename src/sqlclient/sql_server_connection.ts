import { platform } from '../platform';
import type { SqlConnection, SqlParams } from '../platform/sql_connections';
import type { TcpProbe } from '../platform/tcp_probe';
import type { DbLib } from './db_lib';
import { NOT_CONNECTED, SecureLineRefused, SqlClientError, StateError } from './sql_client_error';
import { readInteger, SqlServerClient } from './sql_server_client';

export interface SqlServerConnectionOptions {
  /** Loads DB-Library (the binding of the platform the app runs on). */
  readonly loadLibrary: () => DbLib;
  /** The reachability probe; the platform's TCP probe when not given. */
  readonly probe?: TcpProbe;
}

interface Parameters {
  host: string;
  port: string;
  dbName: string;
  user: string;
  password: string;
}

/**
 * A SQL Server connection over DB-Library: checks the parameters, probes the port, logs in,
 * switches to the database and runs statements as calls of sp_executesql. It keeps the
 * parameters of its last accepted connect and reconnects with them when it has no live client.
 */
export class SqlServerConnection implements SqlConnection {
  private _parameters: Parameters | null = null;
  private _timeLimitSeconds = 15;
  private _client: SqlServerClient | null = null;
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

  async connect(
    dbName: string,
    host: string,
    password: string,
    port: string,
    timeLimitSeconds: number,
    user: string,
  ): Promise<boolean> {
    const trimmedHost = host.trim();
    const trimmedPort = port.trim();
    const trimmedUser = user.trim();
    const limit = Math.max(0, timeLimitSeconds);
    const portNumber = readInteger(trimmedPort);
    if (
      trimmedHost === '' ||
      portNumber === null ||
      portNumber < 1 ||
      portNumber > 65535 ||
      trimmedUser === '' ||
      password === ''
    ) {
      return false;
    }
    this._parameters = {
      host: trimmedHost,
      port: trimmedPort,
      dbName,
      user: trimmedUser,
      password,
    };
    this._timeLimitSeconds = limit;
    try {
      this._releaseClient();
      const client = new SqlServerClient(`${trimmedHost}:${trimmedPort}`, trimmedUser, password, {
        loadLibrary: this._options.loadLibrary,
        probe: this._probe(),
      });
      this._client = client;
      if (!(await client.login(limit))) return false;
      if (dbName !== '') {
        try {
          client.executeBatch(`USE [${dbName.replace(/]/g, ']]')}]`);
        } catch {
          // Statements must not run in the login's default database instead.
          client.close();
          return false;
        }
      }
      return true;
    } catch (error) {
      // A line that FreeTDS refused to trust is told apart, so that the caller can say why.
      if (error instanceof SecureLineRefused) throw error;
      return false;
    }
  }

  async disconnect(): Promise<boolean> {
    const client = this._client;
    this._client = null;
    this._parameters = null;
    try {
      client?.close();
      return true;
    } catch {
      return false;
    }
  }

  async executeWithParams(sql: string, params: SqlParams): Promise<string> {
    if (this._client === null || !this._client.connected) {
      const p = this._parameters;
      if (p === null) throw new StateError(NOT_CONNECTED);
      await this.connect(p.dbName, p.host, p.password, p.port, this._timeLimitSeconds, p.user);
    }
    const client = this._client;
    if (client === null || !client.connected || client.process === null) {
      throw new SqlClientError(NOT_CONNECTED);
    }
    return client.executeRpc(sql, params);
  }

  private _probe(): TcpProbe {
    return this._options.probe ?? platform().tcpProbe;
  }

  /** A client that a new connect replaces is closed. */
  private _releaseClient(): void {
    const previous = this._client;
    this._client = null;
    try {
      previous?.close();
    } catch {
      // it is not used again
    }
  }
}
