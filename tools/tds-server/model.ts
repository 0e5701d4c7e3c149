// Value forms shared by the test server, its child process and the harness. Everything here
// crosses the IPC channel as JSON, so no bigint or Buffer appears in these shapes.

/** A column declaration: a name and a SQL Server type such as 'int', 'nvarchar(100)', 'decimal(5,2)'. */
export interface ColumnDef {
  name: string;
  type: string;
}

/**
 * A cell as the harness reads and writes it:
 * - `null` is NULL;
 * - a boolean is a bit;
 * - a number is an integer (if it has no fraction) or a floating-point value; for money, decimal
 *   and numeric columns it is the value itself (12.5 means 12.5);
 * - a string is text; for datetime/smalldatetime columns an ISO form 'YYYY-MM-DDTHH:MM:SS(.mmm)';
 * - `{ bigint: '9007199254740993' }` is an integer given in decimal digits (exact for bigint);
 * - `{ base64: '...' }` is a byte string (binary/varbinary).
 *
 * Values read back from the server use the same forms: bigint columns and 8-byte integer
 * parameters always come back as `{ bigint }`, other integers as numbers.
 */
export type CellValue = null | boolean | number | string | { bigint: string } | { base64: string };

export interface ScriptedResultSet {
  columns: ColumnDef[];
  rows: CellValue[][];
}

export interface ScriptedError {
  number: number;
  state: number;
  severity: number;
  message: string;
  line?: number;
}

/**
 * A scripted answer. `resultSets` are sent in order, each followed by a DONE carrying its row
 * count; `rowCount`, when given, adds one more result without columns whose DONE carries that count
 * (as an UPDATE would). `error` answers with that server error and a DONE with the error flag.
 */
export type Scripted = { resultSets: ScriptedResultSet[]; rowCount?: number } | { error: ScriptedError };

export type Fault =
  | { kind: 'closeAfterRows'; rows: number } // next result: send N rows, then destroy the socket
  | { kind: 'silent' } // accept TCP, never answer anything (until the fault is cleared)
  | { kind: 'refuse' } // stop listening: connections are refused (until the fault is cleared)
  | { kind: 'none' }; // clears every fault

/**
 * One RPC parameter as it arrived. `wireType` is the TYPE_INFO type byte, `value` the decoded value
 * (null for NULL), `byteLength` the length of the data on the wire in bytes (0 for NULL; for PLP
 * values the sum of the chunks), `maxLength` the declared maximum length of variable-length types
 * (0xFFFF for the max types) or null for fixed ones.
 */
export interface ReceivedParam {
  name: string;
  wireType: number;
  value: CellValue;
  byteLength: number;
  maxLength: number | null;
}

/**
 * What the server received, in order. An RPC lists every parameter as it arrived, @stmt and
 * @params first; `stmt` and `declaration` are their texts. `error` is the number of the server
 * error the call was answered with, if any.
 */
export type Received =
  | {
      kind: 'login';
      user: string;
      database: string;
      tdsVersion: number;
      ok: boolean;
      /** Whether TLS carried nothing, the login alone, or the whole connection. */
      encryption: 'none' | 'login' | 'all';
    }
  | { kind: 'batch'; sql: string }
  | { kind: 'transaction'; request: 'begin' | 'commit' | 'rollback' | 'save' | 'other' }
  | {
      kind: 'rpc';
      proc: string;
      stmt: string;
      declaration: string;
      params: ReceivedParam[];
      error?: number;
    };

export interface StartOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  user?: string;
  password?: string;
  /** 'demo' fills dereVe.a08Person with the demo card holders; default 'none'. */
  seed?: 'demo' | 'none';
  /** Databases besides "master" and "dereVe", which always exist. */
  databases?: string[];
  /** Keep what clients send for received(); without it nothing is kept after it has run. */
  record?: boolean;
  /** A connection silent this long is closed (a logged-in one while more than 100 are open); default 5 minutes. */
  idleTimeoutMs?: number;
  /** A statement that runs longer fails; default 5 seconds. */
  statementBudgetMs?: number;
  /** off (default): no encryption; on: offered, login-only for a client that says off; required. */
  encryption?: 'off' | 'on' | 'required';
  /** PEM files of the certificate and its key, for 'on' and 'required'. */
  certFile?: string;
  keyFile?: string;
}

export interface Stats {
  connections: number;
  logins: number;
}

export const DEFAULT_USER = 'sa';
export const DEFAULT_PASSWORD = 'Kivo-Test-1';
