/**
 * A parameter value of a statement: none, an integer (bigint), a floating-point number
 * (number) or a text. The JavaScript type carries the kind, so 10 as a balance stays a float.
 */
export type SqlParamValue = null | bigint | number | string;

/** Parameters in the caller's order, by name (with or without "@"). */
export type SqlParams = ReadonlyMap<string, SqlParamValue>;

/**
 * A value of a result row: integers are bigint (64 bits exact), floating-point, money and
 * decimal values number, character data and date-times string, binary data bytes.
 */
export type RowValue = null | boolean | bigint | number | string | Uint8Array;

/** One result row by column name; a name that comes twice holds its later column's value. */
export type Row = Readonly<Record<string, RowValue>>;

export interface SqlResult {
  /** Names of the first result set with columns ("col" + position for a nameless one). */
  readonly columns: readonly string[];
  readonly rows: readonly Row[];
  /** The sum of the row counts of the statement's results. */
  readonly affected: number;
  /** "dbresults failed (rc=N)" when the result loop failed on a line that stayed up. */
  readonly error?: string;
}

export interface SqlConnectOptions {
  readonly host: string;
  readonly port: string;
  /** Empty: the login's default database. */
  readonly dbName: string;
  readonly user: string;
  readonly password: string;
  /** Time limit of the reachability probe and of the login. */
  readonly timeLimitSeconds: number;
}

/**
 * Why a connect failed. More codes may come (refusals of an encrypted line); a caller treats an
 * unknown one as "failed".
 */
export type SqlConnectFailure =
  | 'invalid' // the parameters were refused before any traffic
  | 'unreachable' // the port did not accept a TCP connection in time
  | 'refused' // DB-Library could not connect
  | 'timed-out' // the login did not complete within its time limit
  | 'login-failed' // the server refused the login
  | 'database-refused' // the server refused the database
  | 'line-refused' // FreeTDS refused the line: no encryption offered, or a certificate that failed
  | 'line-clear' // the server encrypted the login alone: the line was clear after it
  | 'failed';

/** A connect failed; `serverMessage` holds the server's own words when the server refused it. */
export class SqlConnectError extends Error {
  constructor(
    readonly code: SqlConnectFailure,
    message: string,
    readonly serverMessage: string = '',
  ) {
    super(message);
    this.name = 'SqlConnectError';
  }
}

/** The operations of a SQL Server connection object. */
export interface SqlConnection {
  /** Logs in (into `dbName` when it is not empty); fails with a SqlConnectError. */
  connect(options: SqlConnectOptions): Promise<void>;
  /** Never fails. */
  disconnect(): Promise<boolean>;
  query(sql: string, params: SqlParams): Promise<SqlResult>;
}

export interface SqlConnections {
  create(): SqlConnection;
  /**
   * Points FreeTDS at a configuration file for every login from now on; call it before the first.
   * The browser preview's connections are made by its host and do not take one.
   */
  useConfigFile(path: string): void;
  /**
   * Writes the app's FreeTDS configuration into its private storage and points FreeTDS at it
   * (useConfigFile) before the next login: encryption required, the server's certificate checked
   * against the public authorities the app carries and the `trusted` PEM certificates, its host
   * name matched. The preview's host writes the same configuration for its connections.
   */
  useTrust(trusted: readonly string[]): Promise<void>;
}
