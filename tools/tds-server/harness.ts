// Test harness: runs the TDS test server in a child process (DB-Library calls block the event loop
// of the process that makes them, so the server must not share it) and controls it over IPC.

import path from 'node:path';

import { ChildRpc } from './child_rpc';
import {
  type CellValue,
  type ColumnDef,
  DEFAULT_PASSWORD,
  DEFAULT_USER,
  type Fault,
  type Received,
  type Scripted,
  type StartOptions,
  type Stats,
} from './model';

export type {
  CellValue,
  ColumnDef,
  Fault,
  Received,
  ReceivedParam,
  Scripted,
  ScriptedError,
  ScriptedResultSet,
  StartOptions,
} from './model';

const CHILD = path.join(__dirname, 'child.ts');

export class TdsTestServer {
  readonly host = '127.0.0.1';

  private constructor(
    private readonly _rpc: ChildRpc,
    readonly user: string,
    readonly password: string,
  ) {}

  get port(): number {
    return this._rpc.port;
  }

  /**
   * Starts a server in a child process on 127.0.0.1 (port 0, the default, picks a free port).
   * Defaults: user "sa", password "Kivo-Test-1", no seed; "master" and "dereVe" always exist.
   */
  static async start(options: StartOptions = {}): Promise<TdsTestServer> {
    const opts = { user: DEFAULT_USER, password: DEFAULT_PASSWORD, port: 0, ...options };
    return new TdsTestServer(await ChildRpc.start(CHILD, opts, 'tds-server'), opts.user, opts.password);
  }

  private _call<T>(op: string, ...args: unknown[]): Promise<T> {
    return this._rpc.call<T>(op, ...args);
  }

  /** TCP connections accepted (silent ones too) and successful logins, since start. */
  stats(): Promise<Stats> {
    return this._call('stats');
  }

  /** Heap and buffer bytes of the server's process after a collection, and its open connections. */
  memory(): Promise<{ heap: number; buffers: number; connections: number }> {
    return this._call('memory');
  }

  /** Everything received since start or the last clearReceived, in order (start with record: true). */
  received(): Promise<Received[]> {
    return this._call('received');
  }

  clearReceived(): Promise<void> {
    return this._call('clearReceived');
  }

  /**
   * Creates or replaces a table. Column types are SQL Server's ('int', 'bigint NOT NULL',
   * 'nvarchar(100)', 'money', 'decimal(5,2)', 'varbinary(max)', ...); columns are nullable unless
   * declared NOT NULL. Cells (see CellValue) are converted into the column types.
   */
  createTable(database: string, table: string, columns: ColumnDef[], rows: CellValue[][]): Promise<void> {
    return this._call('createTable', database, table, columns, rows);
  }

  /** The server's own rows of a table, column name to value (bigint columns as `{ bigint }`). */
  rows(database: string, table: string): Promise<Record<string, CellValue>[]> {
    return this._call('rows', database, table);
  }

  /**
   * Runs `sql` on the server's own data, as another client would; yields the rows changed or
   * given. A failing statement rejects with its number and text.
   */
  execute(database: string, sql: string): Promise<number> {
    return this._call('execute', database, sql);
  }

  /**
   * Answers every batch or @stmt whose text is exactly `statement` with `answer`, until replaced;
   * `null` removes the script. Result-set column types may be any of createTable's types; a column
   * named '' has no name. Scripted texts take precedence over the tables.
   */
  script(statement: string, answer: Scripted | null): Promise<void> {
    return this._call('script', statement, answer);
  }

  /**
   * closeAfterRows: the next result set sends N rows and the socket is closed (once).
   * silent: new connections are accepted and never answered. refuse: stop listening.
   * none: clears every fault (and listens again after refuse).
   */
  fault(fault: Fault): Promise<void> {
    return this._call('fault', fault);
  }

  /** Drops every connection and listens again on the same port; data, scripts and counts stay. */
  restart(): Promise<void> {
    return this._call('restart');
  }

  /** Stops the server and ends its process. */
  stop(): Promise<void> {
    return this._rpc.stop();
  }
}
