import type { SqlParamValue } from '../platform/sql_connections';

/**
 * The native DB-Library core as JavaScript sees it, the same on Node (a Node-API addon) and on
 * Android (a JSI host object): connections are numbers handed out by `open`, and each one's work
 * runs on a thread of its own, one call after the other; the promises resolve on the JavaScript
 * thread. A number the core did not hand out, or one already closed, is a JS error.
 */
export interface DbCore {
  open(): number;
  login(
    id: number,
    host: string,
    port: number,
    user: string,
    password: string,
    database: string,
    timeLimitSeconds: number,
    /** The whole line must be encrypted: a line clear after the login fails with "line-clear". */
    encryptedLine: boolean,
  ): Promise<CoreLoginOutcome>;
  /** `names[i]` is the name of `values[i]`. */
  execute(
    id: number,
    sql: string,
    names: readonly string[],
    values: readonly SqlParamValue[],
  ): Promise<CoreStatementOutcome>;
  /** Closes the connection after its queued work; the number is unknown from then on. */
  close(id: number): Promise<void>;
  /** Cuts the statement that runs (its line is shut down) and closes the connection. */
  cancel(id: number): void;
  /** FREETDSCONF for every login from now on. */
  useConfigFile(path: string): void;
}

export interface CoreLoginOutcome {
  /**
   * "ok", or why it failed: "refused", "timed-out", "login-failed", "database-refused",
   * "line-refused", "line-clear", "failed".
   */
  readonly code: string;
  readonly text: string;
  /** The server's own words when it refused the login or its database; else "". */
  readonly serverMessage: string;
  readonly msgno: number;
  readonly dberr: number;
  readonly oserr: number;
}

/** A column value as the core hands it over (bytes may come from another realm's Uint8Array). */
export type CoreValue = null | boolean | bigint | number | string | Uint8Array;

export type CoreStatementOutcome =
  | {
      readonly status: 'ok';
      readonly columns: readonly string[];
      readonly rows: readonly (readonly CoreValue[])[];
      readonly affected: number;
      readonly error?: string;
    }
  | { readonly status: 'failed'; readonly text: string; readonly closed: boolean }
  | { readonly status: 'not-connected' };

/** The time limit of every statement after the login, set by the core (dbsettime). */
export const STATEMENT_TIME_LIMIT_SECONDS = 10;
