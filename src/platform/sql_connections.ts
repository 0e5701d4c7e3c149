/**
 * A parameter value of a statement: none, an integer (bigint), a floating-point number
 * (number) or a text. The JavaScript type carries the kind, so 10 as a balance stays a float.
 */
export type SqlParamValue = null | bigint | number | string;

/** Parameters in the caller's order, by name (with or without "@"). */
export type SqlParams = ReadonlyMap<string, SqlParamValue>;

/** The three operations of a SQL Server connection object. */
export interface SqlConnection {
  /** True when logged in and, for a non-empty dbName, switched to it. Never fails. */
  connect(
    dbName: string,
    host: string,
    password: string,
    port: string,
    timeLimitSeconds: number,
    user: string,
  ): Promise<boolean>;
  /** Never fails. */
  disconnect(): Promise<boolean>;
  /**
   * Yields the result as JSON text with "columns", "rows", "affected" and, after a failed
   * result loop, "error". Integers are written as integer literals, floating-point values
   * always with a fraction or an exponent.
   */
  executeWithParams(sql: string, params: SqlParams): Promise<string>;
}

export interface SqlConnections {
  create(): SqlConnection;
  /**
   * Writes the app's FreeTDS configuration into its private storage and points FreeTDS at it
   * before the next login: encryption required, the server's certificate checked against the
   * public authorities the app carries and the `trusted` PEM certificates, its host name matched.
   */
  useTrust(trusted: readonly string[]): Promise<void>;
}
