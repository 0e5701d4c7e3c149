import {
  SqlConnectError,
  type SqlConnectFailure,
  type SqlConnection,
  type SqlConnections,
  type SqlConnectOptions,
  type SqlParams,
  type SqlResult,
} from '../sql_connections';
import type { TcpProbe } from '../tcp_probe';
import type { CertificateProbe, CertificateProbeResult } from '../certificate_probe';
import {
  CERTIFICATE_PATH,
  decodeAnswer,
  decodeCertificateAnswer,
  encodeCertificateRequest,
  encodeProbeRequest,
  encodeSqlRequest,
  PROBE_PATH,
  SQL_PATH,
  TOKEN_HEADER,
  type SqlRequest,
  type WireFailure,
  type WireValue,
} from './preview_wire';

type Fetch = typeof fetch;

/** The name of the host's failure when every SQL worker is in use (tools/preview/sql_broker). */
const BUSY = 'PreviewHostBusy';

/** A failure raised on the preview host, shown with the very text the host's client layer gave it. */
export class HostFailure extends Error {
  private readonly _text: string;

  constructor(failure: WireFailure) {
    super(failure.message);
    this.name = failure.name;
    this._text = failure.text;
  }

  override toString(): string {
    return this._text;
  }
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Posts one request to the preview host and yields its answer's text. */
async function postText(fetchFn: Fetch, token: string, path: string, body: string): Promise<string> {
  const response = await fetchFn(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [TOKEN_HEADER]: token },
    body,
    credentials: 'omit',
  });
  const text = await response.text();
  if (!response.ok && !(response.headers.get('content-type') ?? '').startsWith('application/json')) {
    throw new Error(`Preview host answered HTTP ${response.status}: ${text}`);
  }
  return text;
}

/** Posts one request to the preview host and yields its value, or throws what the host threw. */
async function post(fetchFn: Fetch, token: string, path: string, body: string): Promise<WireValue> {
  const answer = decodeAnswer(await postText(fetchFn, token, path, body));
  if (!answer.ok) {
    const { code, serverMessage } = answer.error;
    if (answer.error.name === 'SqlConnectError' && code !== undefined) {
      throw new SqlConnectError(code as SqlConnectFailure, answer.error.message, serverMessage);
    }
    throw new HostFailure(answer.error);
  }
  return answer.value;
}

/**
 * A connection object whose work is done by a real SqlServerConnection on the preview host. The
 * host keeps one per id; the calls of one object reach it in the order in which they were made.
 */
export class HostSqlConnection implements SqlConnection {
  private readonly _id = randomId();

  constructor(
    private readonly _token: string,
    private readonly _fetch: Fetch,
    private readonly _trusted: () => readonly string[],
  ) {}

  private _call(request: SqlRequest): Promise<WireValue> {
    return post(this._fetch, this._token, SQL_PATH, encodeSqlRequest(request));
  }

  async connect(options: SqlConnectOptions): Promise<void> {
    const { dbName, host, password, port, timeLimitSeconds, user } = options;
    try {
      await this._call({
        connection: this._id,
        op: 'connect',
        dbName,
        host,
        password,
        port,
        timeLimitSeconds,
        user,
        trusted: this._trusted(),
      });
    } catch (error) {
      // a host with no room to spare says so; the app shows that text rather than a failed login
      if (error instanceof SqlConnectError || (error instanceof HostFailure && error.name === BUSY))
        throw error;
      throw new SqlConnectError('failed', error instanceof Error ? error.message : String(error));
    }
  }

  async disconnect(): Promise<boolean> {
    try {
      return (await this._call({ connection: this._id, op: 'disconnect' })) === true;
    } catch {
      return false;
    }
  }

  async query(sql: string, params: SqlParams): Promise<SqlResult> {
    const value = await this._call({ connection: this._id, op: 'query', sql, params: [...params.entries()] });
    if (typeof value === 'boolean') throw new Error('Preview host gave no result');
    return value;
  }
}

/** The host's SQL workers write the same FreeTDS configuration, from the trust sent with each connect. */
export class HostSqlConnections implements SqlConnections {
  private _trusted: readonly string[] = [];

  constructor(
    private readonly _token: string,
    private readonly _fetch: Fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  create(): SqlConnection {
    return new HostSqlConnection(this._token, this._fetch, () => this._trusted);
  }

  async useTrust(trusted: readonly string[]): Promise<void> {
    this._trusted = [...trusted];
  }

  /** The host's workers write their FreeTDS configuration themselves (useTrust). */
  useConfigFile(): void {}
}

/** The certificate probe run by the preview host. */
export class HostCertificateProbe implements CertificateProbe {
  constructor(
    private readonly _token: string,
    private readonly _fetch: Fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async probe(
    host: string,
    port: number,
    trusted: readonly string[],
    timeoutMs: number,
  ): Promise<CertificateProbeResult> {
    const text = await postText(
      this._fetch,
      this._token,
      CERTIFICATE_PATH,
      encodeCertificateRequest({ host, port, timeoutMs, trusted }),
    );
    const answer = decodeCertificateAnswer(text);
    if (!answer.ok) throw new HostFailure(answer.error);
    return answer.result;
  }
}

export class HostTcpProbe implements TcpProbe {
  constructor(
    private readonly _token: string,
    private readonly _fetch: Fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    try {
      return (
        (await post(this._fetch, this._token, PROBE_PATH, encodeProbeRequest({ host, port, timeoutMs }))) ===
        true
      );
    } catch {
      return false;
    }
  }
}
