import type { SqlConnection, SqlConnections, SqlParams } from '../sql_connections';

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

/**
 * A connection object that records its calls. `connectResult` decides each connect;
 * `answer` gives the JSON text of each statement; `gate` holds a connect until released.
 */
export class FakeSqlConnection implements SqlConnection {
  calls: SqlCall[] = [];
  connectedTo: string | null = null;
  connectResult: (host: string, port: string) => boolean = () => true;
  answer: (sql: string, params: SqlParams) => string = () => '{"columns":[],"rows":[],"affected":0}';
  gate: Promise<void> | null = null;

  async connect(
    dbName: string,
    host: string,
    password: string,
    port: string,
    timeLimit: number,
    user: string,
  ): Promise<boolean> {
    this.calls.push({ op: 'connect', host, port, dbName, user, password, timeLimit });
    if (this.gate) await this.gate;
    const ok = this.connectResult(host, port);
    this.connectedTo = ok ? `${host}:${port}` : null;
    return ok;
  }

  async disconnect(): Promise<boolean> {
    this.calls.push({ op: 'disconnect' });
    this.connectedTo = null;
    return true;
  }

  async executeWithParams(sql: string, params: SqlParams): Promise<string> {
    this.calls.push({ op: 'execute', sql, params, host: this.connectedTo });
    await Promise.resolve();
    return this.answer(sql, params);
  }
}

export class FakeSqlConnections implements SqlConnections {
  readonly created: FakeSqlConnection[] = [];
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
}
