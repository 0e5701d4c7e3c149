import {
  SqlConnectError,
  type Row,
  type SqlConnection,
  type SqlConnectOptions,
  type SqlConnections,
  type SqlParams,
  type SqlResult,
} from '../sql_connections';

export type SqlCall =
  | {
      op: 'connect';
      host: string;
      port: string;
      dbName: string;
      user: string;
      password: string;
      timeLimit: number;
    }
  | { op: 'disconnect' }
  | { op: 'execute'; sql: string; params: SqlParams; host: string | null };

/** A result with these rows, its columns taken from the first row. */
export function resultOf(rows: readonly Row[], affected = rows.length): SqlResult {
  return { columns: rows.length === 0 ? [] : Object.keys(rows[0]), rows, affected };
}

/**
 * A connection object that records its calls. `connectResult` decides each connect (false: the
 * server refuses the login, with `refusal` as its words); `answer` gives the result of each
 * statement; `gate` holds a connect until released.
 */
export class FakeSqlConnection implements SqlConnection {
  calls: SqlCall[] = [];
  connectedTo: string | null = null;
  connectResult: (host: string, port: string) => boolean = () => true;
  refusal = '';
  answer: (sql: string, params: SqlParams) => SqlResult = () => resultOf([], 0);
  gate: Promise<void> | null = null;

  async connect(options: SqlConnectOptions): Promise<void> {
    const { host, port, dbName, user, password, timeLimitSeconds } = options;
    this.calls.push({ op: 'connect', host, port, dbName, user, password, timeLimit: timeLimitSeconds });
    if (this.gate) await this.gate;
    const ok = this.connectResult(host, port);
    this.connectedTo = ok ? `${host}:${port}` : null;
    if (!ok) {
      throw new SqlConnectError(this.refusal === '' ? 'refused' : 'login-failed', 'refused', this.refusal);
    }
  }

  async disconnect(): Promise<boolean> {
    this.calls.push({ op: 'disconnect' });
    this.connectedTo = null;
    return true;
  }

  async query(sql: string, params: SqlParams): Promise<SqlResult> {
    this.calls.push({ op: 'execute', sql, params, host: this.connectedTo });
    await Promise.resolve();
    return this.answer(sql, params);
  }
}

export class FakeSqlConnections implements SqlConnections {
  readonly created: FakeSqlConnection[] = [];
  readonly configFiles: string[] = [];
  /** The trusted certificates of each useTrust, in order. */
  readonly trustCalls: (readonly string[])[] = [];
  async useTrust(trusted: readonly string[]): Promise<void> {
    this.trustCalls.push([...trusted]);
  }
  /** Applied to every connection when it is made. */
  configure: (connection: FakeSqlConnection) => void = () => {};
  create(): FakeSqlConnection {
    const connection = new FakeSqlConnection();
    this.configure(connection);
    this.created.push(connection);
    return connection;
  }
  useConfigFile(path: string): void {
    this.configFiles.push(path);
  }
}
