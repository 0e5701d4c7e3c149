// Test harness: runs the TDS test server in a child process (DB-Library calls block the event loop
// of the process that makes them, so the server must not share it) and controls it over IPC.

import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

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

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const CHILD = path.join(__dirname, 'child.ts');

interface Reply {
  id?: number;
  ok?: boolean;
  result?: unknown;
  error?: string;
  ready?: boolean;
  port?: number;
}

export class TdsTestServer {
  readonly host = '127.0.0.1';
  private readonly _pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private _nextId = 1;
  private _exited = false;

  private constructor(
    private readonly _child: ChildProcess,
    readonly port: number,
    readonly user: string,
    readonly password: string,
  ) {
    _child.on('message', (raw) => {
      const m = raw as Reply;
      if (m.id === undefined) return;
      const p = this._pending.get(m.id);
      if (!p) return;
      this._pending.delete(m.id);
      this._updateRef();
      if (m.ok) p.resolve(m.result);
      else p.reject(new Error(`tds-server: ${m.error}`));
    });
    _child.on('exit', () => {
      this._exited = true;
      for (const p of this._pending.values()) p.reject(new Error('tds-server: the server process ended'));
      this._pending.clear();
    });
    this._updateRef();
  }

  /**
   * Starts a server in a child process on 127.0.0.1 (port 0, the default, picks a free port).
   * Defaults: user "sa", password "Kivo-Test-1", no seed; "master" and "dereVe" always exist.
   */
  static start(options: StartOptions = {}): Promise<TdsTestServer> {
    const opts = { user: DEFAULT_USER, password: DEFAULT_PASSWORD, port: 0, ...options };
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(opts)], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null): void =>
        reject(new Error(`tds-server: the server process ended (${code})`));
      child.once('exit', onExit);
      child.once('error', reject);
      child.once('message', (raw) => {
        const m = raw as Reply;
        child.off('exit', onExit);
        if (!m.ready) {
          reject(new Error(`tds-server: ${m.error ?? 'did not start'}`));
          return;
        }
        resolve(new TdsTestServer(child, m.port!, opts.user, opts.password));
      });
    });
  }

  // Keep the IPC channel from holding the test process open while nothing is asked of the child.
  private _updateRef(): void {
    const channel = this._child.channel as { ref?: () => void; unref?: () => void } | null | undefined;
    if (this._pending.size > 0) {
      this._child.ref();
      channel?.ref?.();
    } else {
      this._child.unref();
      channel?.unref?.();
    }
  }

  private _call<T>(op: string, ...args: unknown[]): Promise<T> {
    if (this._exited) return Promise.reject(new Error('tds-server: the server process ended'));
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._updateRef();
      this._child.send({ id, op, args });
    });
  }

  /** TCP connections accepted (silent ones too) and successful logins, since start. */
  stats(): Promise<Stats> {
    return this._call('stats');
  }

  /** Everything received since start or the last clearReceived, in order. */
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
  async stop(): Promise<void> {
    if (this._exited) return;
    const ended = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    await this._call('stop').catch(() => undefined);
    await ended;
  }
}
