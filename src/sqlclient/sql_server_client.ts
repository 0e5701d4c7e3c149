import { stringifyJson, type JsonValue } from '../models/json_value';
import type { SqlParams } from '../platform/sql_connections';
import type { TcpProbe } from '../platform/tcp_probe';
import {
  DBRPCRESET,
  DBSETBCP,
  DBSETCHARSET,
  DBSETPWD,
  DBSETUSER,
  DBVERSION_74,
  NO_MORE_RESULTS,
  NO_MORE_ROWS,
  REG_ROW,
  SUCCEED,
  type DbLib,
  type DbProcess,
  type NativeMemory,
  DbType,
} from './db_lib';
import { handlersFor, type MessageStore } from './message_store';
import { NOT_CONNECTED, SecureLineRefused, SqlClientError } from './sql_client_error';
import { ColumnReader, declarationText, encodeParam, encodeText, paramName } from './value_coding';

const { SYBNTEXT } = DbType;

/** Native memory holding `bytes` until the statement ends (listed in `memory`); null for none. */
function native(lib: DbLib, memory: NativeMemory[], bytes: Uint8Array): NativeMemory | null {
  if (bytes.length === 0) return null;
  const at = lib.alloc(bytes.length);
  memory.push(at);
  lib.write(at, bytes);
  return at;
}

/**
 * The UTF-8 bytes of the statements and declarations used lately: the app runs the same few
 * statements again and again. At most 32 texts of up to 4 KiB each are kept.
 */
class TextBytes {
  private readonly _bytes = new Map<string, Uint8Array>();

  encode(text: string): Uint8Array {
    let bytes = this._bytes.get(text);
    if (bytes === undefined) {
      bytes = encodeText(text);
      if (bytes.length <= 4096) {
        if (this._bytes.size >= 32) this._bytes.clear();
        this._bytes.set(text, bytes);
      }
    }
    return bytes;
  }
}

const statementTexts = new TextBytes();

/**
 * The time limit of every statement and step after the login, set through DB-Library. When it
 * passes, the error handler's INT_CANCEL makes the waiting call fail at once with the line marked
 * dead (INT_TIMEOUT would wait on for the server to confirm a cancel, INT_CONTINUE another period).
 */
export const STATEMENT_TIME_LIMIT_SECONDS = 10;

/** DB-Library's "Adaptive Server connection failed". */
const SYBECONN = 20002;

/** Reads a whole text as a decimal integer ("+" or "-" allowed), else null. */
export function readInteger(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

export interface SqlServerClientOptions {
  /** Loads DB-Library; called once per client, at its first login. */
  readonly loadLibrary: () => DbLib;
  readonly probe: TcpProbe;
}

/** One DB-Library login with its connection to the server. */
export class SqlServerClient {
  readonly server: string;
  readonly user: string;
  readonly password: string;
  private _library: DbLib | null = null;
  private _process: DbProcess | null = null;
  private _connected = false;
  private readonly _options: SqlServerClientOptions;

  constructor(server: string, user: string, password: string, options: SqlServerClientOptions) {
    this.server = server;
    this.user = user;
    this.password = password;
    this._options = options;
  }

  get connected(): boolean {
    return this._connected;
  }

  get process(): DbProcess | null {
    return this._process;
  }

  /** Logs in, giving up after `timeLimitSeconds`; true when connected. Never fails. */
  async login(timeLimitSeconds: number): Promise<boolean> {
    try {
      if (this._connected) return true;
      const colon = this.server.lastIndexOf(':');
      if (colon > 0 && colon < this.server.length - 1) {
        const port = readInteger(this.server.slice(colon + 1));
        if (port !== null) {
          const reachable = await this._options.probe.canConnect(
            this.server.slice(0, colon),
            port,
            timeLimitSeconds * 1000,
          );
          if (!reachable) return false;
        }
      }
      return this._openSync(timeLimitSeconds);
    } catch (error) {
      if (error instanceof SecureLineRefused) throw error;
      return false;
    }
  }

  private _openSync(timeLimitSeconds: number): boolean {
    if (this._library === null) this._library = this._options.loadLibrary();
    const lib = this._library;
    lib.dbinit();
    const { store, onError, onMessage } = handlersFor(lib);
    try {
      lib.dberrhandle(onError);
      lib.dbmsghandle(onMessage);
    } catch {
      // the layer works on without its texts
    }
    try {
      lib.dbsetlogintime(Math.trunc(timeLimitSeconds));
    } catch {
      // the probe has already bounded the wait for an unreachable host
    }
    const login = lib.dblogin();
    if (login === null) return false;
    try {
      if (lib.dbsetlname(login, this.user, DBSETUSER) !== SUCCEED) return false;
      if (lib.dbsetlname(login, this.password, DBSETPWD) !== SUCCEED) return false;
      // The login record beats FreeTDS's configuration files and its defaults (an older TDS
      // version, ISO-8859-1 as the client character set).
      lib.dbsetlversion(login, DBVERSION_74);
      lib.dbsetlname(login, 'UTF-8', DBSETCHARSET);
      lib.dbsetlbool(login, 1, DBSETBCP);
      const mark = store.mark();
      const process = lib.tdsdbopen(login, this.server, 0);
      if (process === null) {
        // A refused TLS handshake (or a server without encryption) leaves DB-Library's
        // "connection failed" alone, with no server message and no earlier error.
        const met = store.numbersSince(mark);
        if (met.length === 1 && met[0].kind === 'error' && met[0].number === SYBECONN)
          throw new SecureLineRefused('Adaptive Server connection failed');
        return false;
      }
      store.dropOlderThan(process, mark);
      this._process = process;
    } finally {
      lib.dbloginfree(login);
    }
    try {
      // Process-wide in DB-Library; set at every login so that it holds for this DBPROCESS too.
      lib.dbsettime(STATEMENT_TIME_LIMIT_SECONDS);
    } catch {
      // statements then wait as long as the server takes
    }
    try {
      if (
        lib.dbcmd(this._process, 'SET TEXTSIZE 2147483647') === SUCCEED &&
        lib.dbsqlexec(this._process) === SUCCEED
      ) {
        this._resultLoop(lib, this._process);
      }
    } catch {
      // the text size stays the server's default
    }
    // A line that died (or timed out) during the text size is a failed login.
    if (this._process === null || this._isDead(lib, this._process)) {
      this._closeQuietly();
      return false;
    }
    this._connected = true;
    return true;
  }

  /** Runs a plain batch and yields its result text. */
  executeBatch(text: string): string {
    const { lib, process } = this._requireConnected();
    this._store(lib).forget(process);
    if (lib.dbcmd(process, text) !== SUCCEED) this._stepFailed(lib, process, 'dbcmd failed');
    if (lib.dbsqlexec(process) !== SUCCEED) this._stepFailed(lib, process, 'dbsqlexec failed');
    return this._resultLoop(lib, process);
  }

  /** Runs `sql` as a call of sp_executesql with typed parameters; yields its result text. */
  executeRpc(sql: string, params: SqlParams): string {
    const { lib, process } = this._requireConnected();
    // A failure is told by what arrived during its own statement, not by an earlier notice
    // such as "Changed database context".
    this._store(lib).forget(process);
    const encoded = [...params].map(([name, value]) => ({
      name: paramName(name),
      ...encodeParam(value),
    }));
    const memory: NativeMemory[] = [];
    try {
      if (lib.dbrpcinit(process, 'sp_executesql', 0) !== SUCCEED)
        this._pendingFailed(lib, process, 'dbrpcinit failed');
      const texts: [string, Uint8Array, string][] = [
        ['@stmt', statementTexts.encode(sql), 'dbrpcparam @stmt failed'],
        ['@params', statementTexts.encode(declarationText(encoded)), 'dbrpcparam @params failed'],
      ];
      for (const [name, bytes, fixed] of texts) {
        const rc = lib.dbrpcparam(process, name, 0, SYBNTEXT, -1, bytes.length, native(lib, memory, bytes));
        if (rc !== SUCCEED) this._pendingFailed(lib, process, fixed);
      }
      for (const p of encoded) {
        const rc = lib.dbrpcparam(
          process,
          p.name,
          0,
          p.type,
          -1,
          p.bytes.length,
          native(lib, memory, p.bytes),
        );
        if (rc !== SUCCEED) this._pendingFailed(lib, process, 'dbrpcparam failed');
      }
      // A failed send leaves a half-built call in the DBPROCESS that spoils every later one.
      if (lib.dbrpcsend(process) !== SUCCEED) this._stepFailed(lib, process, 'dbrpcsend failed', true);
      if (lib.dbsqlok(process) !== SUCCEED) this._stepFailed(lib, process, 'dbsqlok failed');
      return this._resultLoop(lib, process);
    } finally {
      for (const at of memory) lib.free(at);
    }
  }

  /** A step of a call that failed before it was sent: the half-built call is reset. */
  private _pendingFailed(lib: DbLib, process: DbProcess, fixed: string): never {
    const text = this._store(lib).takeFailureText(process, fixed);
    try {
      lib.dbrpcinit(process, '', DBRPCRESET);
    } catch {
      // the reset is best effort
    }
    return this._fail(lib, process, text, false);
  }

  /** Closes the DBPROCESS; the client is then not connected. */
  close(): void {
    const lib = this._library;
    const process = this._process;
    this._process = null;
    this._connected = false;
    if (lib !== null && process !== null) {
      try {
        lib.dbclose(process);
      } catch {
        // the handle is dropped all the same
      } finally {
        this._store(lib).forget(process);
      }
    }
  }

  private _requireConnected(): { lib: DbLib; process: DbProcess } {
    if (!this._connected || this._process === null || this._library === null) {
      throw new SqlClientError(NOT_CONNECTED);
    }
    return { lib: this._library, process: this._process };
  }

  private _store(lib: DbLib): MessageStore {
    return handlersFor(lib).store;
  }

  private _stepFailed(lib: DbLib, process: DbProcess, fixed: string, close = false): never {
    const store = this._store(lib);
    const timeout = store.takeTimeout(process);
    // After a time-out the state of the line is unknown: it is closed, whatever dbdead says.
    if (timeout !== null) {
      return this._fail(
        lib,
        process,
        `Time limit of ${STATEMENT_TIME_LIMIT_SECONDS} seconds passed: ${timeout}`,
        true,
      );
    }
    return this._fail(lib, process, store.takeFailureText(process, fixed), close);
  }

  /** A dead line (or a spoiled call) is closed, so the next statement logs in afresh. */
  private _fail(lib: DbLib, process: DbProcess, text: string, close: boolean): never {
    if (close || this._isDead(lib, process)) this._closeQuietly();
    throw new SqlClientError(text);
  }

  private _isDead(lib: DbLib, process: DbProcess): boolean {
    try {
      return lib.dbdead(process);
    } catch {
      return true;
    }
  }

  private _closeQuietly(): void {
    try {
      this.close();
    } catch {
      // the handle is dropped all the same
    }
  }

  private _resultLoop(lib: DbLib, process: DbProcess): string {
    const columns: string[] = [];
    const rowTexts: string[] = [];
    let affected = 0n;
    let error: string | undefined;
    for (;;) {
      const rc = lib.dbresults(process);
      if (rc === NO_MORE_RESULTS) break;
      if (rc !== SUCCEED) {
        error = `dbresults failed (rc=${rc})`;
        // A line that dropped in the middle of the answer leaves its fate unknown: no rows here
        // do not mean that there are none, nor a count of 0 that nothing changed.
        if (this._isDead(lib, process)) this._stepFailed(lib, process, error, true);
        break;
      }
      const count = lib.dbnumcols(process);
      if (count > 0 && columns.length === 0) {
        for (let i = 1; i <= count; i++) {
          const name = lib.dbcolname(process, i);
          columns.push(name === null || name === '' ? `col${i}` : name);
        }
      }
      if (count > 0) {
        const types: number[] = [];
        const names: string[] = [];
        for (let i = 1; i <= count; i++) {
          types.push(lib.dbcoltype(process, i));
          names.push(i <= columns.length ? columns[i - 1] : `col${i}`);
        }
        const writer = new RowWriter(names);
        const reader = new ColumnReader(lib, process);
        const values: JsonValue[] = new Array<JsonValue>(count).fill(null);
        try {
          for (;;) {
            const row = lib.dbnextrow(process);
            if (row === NO_MORE_ROWS) break;
            if (row === REG_ROW) {
              for (let i = 1; i <= count; i++) values[i - 1] = reader.read(i, types[i - 1]);
              rowTexts.push(writer.write(values));
              continue;
            }
            // Rows cut off by a dead line are a failure, not an empty answer.
            if (this._isDead(lib, process)) this._stepFailed(lib, process, 'dbnextrow failed', true);
            break;
          }
        } finally {
          reader.release();
        }
      }
      try {
        affected += BigInt(lib.dbcount(process));
      } catch {
        // no count for this result
      }
    }
    return resultEnvelope(columns, rowTexts, affected, error);
  }
}

/**
 * Writes rows of one result set as JSON objects. Written by hand: an object would move
 * integer-like names to the front. A name that comes twice is a member once, at its first
 * place, with the value of its last column.
 */
export class RowWriter {
  /** '"name":' of each member in order, and the column whose value it takes. */
  private readonly _keys: string[] = [];
  private readonly _from: number[] = [];

  constructor(names: readonly string[]) {
    const memberOf = new Map<string, number>();
    names.forEach((name, column) => {
      const member = memberOf.get(name);
      if (member === undefined) {
        memberOf.set(name, this._keys.length);
        this._keys.push(`${stringifyJson(name)}:`);
        this._from.push(column);
      } else {
        this._from[member] = column;
      }
    });
  }

  write(values: readonly JsonValue[]): string {
    let text = '{';
    for (let k = 0; k < this._keys.length; k++) {
      if (k > 0) text += ',';
      text += this._keys[k] + stringifyJson(values[this._from[k]]);
    }
    return `${text}}`;
  }
}

function resultEnvelope(
  columns: readonly string[],
  rowTexts: readonly string[],
  affected: bigint,
  error: string | undefined,
): string {
  // The names are texts: JSON.stringify writes them as stringifyJson does.
  let text = `{"columns":${JSON.stringify(columns)},"rows":[${rowTexts.join(',')}],"affected":${affected}`;
  if (error !== undefined) text += `,"error":${stringifyJson(error)}`;
  return `${text}}`;
}

/** The JSON text of a statement's results, members in a fixed order. */
export function resultText(
  columns: readonly string[],
  rows: readonly (readonly [string, JsonValue])[][],
  affected: bigint,
  error?: string,
): string {
  const rowTexts = rows.map((values) =>
    new RowWriter(values.map(([name]) => name)).write(values.map(([, value]) => value)),
  );
  return resultEnvelope(columns, rowTexts, affected, error);
}
