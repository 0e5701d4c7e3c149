/*
 * Turns requests and answers into JSON text and back, with one encoder and one decoder for each.
 * Encoders first bring values into a form that keeps their kind, then write them; decoders parse,
 * check the shape and rebuild typed values, reporting a wrong shape as WireError. Request decoders
 * refuse members they don't know. Certificate messages build on the others: their requests pass
 * through the probe decoder, their failures through decodeAnswer.
 */
import {
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../models/json_value';
import type { CertificateProbeResult } from '../certificate_probe';
import type { Row, RowValue, SqlParamValue, SqlResult } from '../sql_connections';

/**
 * What the browser preview sends to its host and gets back. Shared by both sides so that the two
 * can never disagree. Values keep their kind on the wire: an integer is an integer literal, a
 * floating-point number always carries a fraction or an exponent (json_value), and the few floats
 * that JSON cannot write travel as {"float": "NaN" | "Infinity" | "-Infinity"}, bytes of a result
 * as {"bytes": Base64}.
 */

export const TOKEN_HEADER = 'x-kivo-token';
export const SQL_PATH = '/api/sql';
export const PROBE_PATH = '/api/probe';
export const CERTIFICATE_PATH = '/api/certificate';
/** Name of the meta element through which the host hands the page its token. */
export const TOKEN_META = 'kivo-preview-token';

/**
 * The op member decides which other members exist, and decodeSqlRequest refuses one that belongs
 * to a different op.
 */
export type SqlRequest =
  | {
      readonly connection: string;
      readonly op: 'connect';
      readonly dbName: string;
      readonly host: string;
      readonly password: string;
      /**
       * A text, so that an entry such as 14a3 crosses the wire as it was given.
       */
      readonly port: string;
      readonly timeLimitSeconds: number;
      readonly user: string;
      /** The certificates the app trusts besides the public authorities (PEM). */
      readonly trusted: readonly string[];
    }
  | { readonly connection: string; readonly op: 'disconnect' }
  | {
      readonly connection: string;
      readonly op: 'query';
      readonly sql: string;
      /**
       * Pairs in a list keep their order whatever the names are; an object would move integer-like
       * names such as "2" to the front.
       */
      readonly params: ReadonlyArray<readonly [string, SqlParamValue]>;
    };

export interface ProbeRequest {
  readonly host: string;
  /**
   * A whole number from 1 to 65535, checked when the request is decoded.
   */
  readonly port: number;
  readonly timeoutMs: number;
}

/** A failure on the host side: its kind and the text the app shows for it. */
export interface WireFailure {
  readonly name: string;
  readonly message: string;
  readonly text: string;
  /** A failed connect's reason and the server's own words (SqlConnectError). */
  readonly code?: string;
  /**
   * Read only together with code; decodeAnswer fills in an empty text when a code arrives without
   * it.
   */
  readonly serverMessage?: string;
}

/** What an operation yields: a connect or disconnect true or false, a query its result. */
export type WireValue = boolean | SqlResult;

export type WireAnswer<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: WireFailure };

/** A request that is not one of the few the host offers. */
export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

/** Connection ids are made by the browser: 8 to 64 letters, digits, "-" or "_". */
const CONNECTION_ID = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * Finite numbers and bigints pass unchanged, since stringifyJson writes them differently; NaN
 * becomes {"float":"NaN"}.
 */
function encodeValue(value: SqlParamValue): JsonValue {
  if (typeof value === 'number' && !Number.isFinite(value)) return { float: String(value) };
  return value;
}

/**
 * Booleans, lists and other objects are refused; the name serves only the error message.
 */
function decodeValue(value: JsonValue, name: string): SqlParamValue {
  if (value === null || typeof value === 'bigint' || typeof value === 'number' || typeof value === 'string') {
    return value;
  }
  // The one-member rule refuses a float object with anything beside it, and only the three
  // spellings count, so {"float":"1.5"} is refused too.
  if (isJsonObject(value) && Object.keys(value).length === 1) {
    const text = value.float;
    if (text === 'NaN' || text === 'Infinity' || text === '-Infinity') return Number(text);
  }
  throw new WireError(`Parameter ${JSON.stringify(name)} has a value of an unsupported kind`);
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a large array into one call can exceed the engine's argument limit, hence the
  // pieces: 20000 bytes go in three calls of 8192, 8192 and 3616.
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(binary);
}

function encodeRowValue(value: RowValue): JsonValue {
  if (value instanceof Uint8Array) return { bytes: base64Of(value) };
  if (typeof value === 'number' && !Number.isFinite(value)) return { float: String(value) };
  return value;
}

/**
 * Unlike a parameter, a result value may also be a boolean or bytes.
 */
function decodeRowValue(value: JsonValue): RowValue {
  if (isJsonObject(value)) {
    // atob yields one character per byte, with codes 0 to 255, so each code is the byte itself.
    if (typeof value.bytes === 'string') return Uint8Array.from(atob(value.bytes), (c) => c.charCodeAt(0));
    const text = value.float;
    if (text === 'NaN' || text === 'Infinity' || text === '-Infinity') return Number(text);
    throw new WireError('A result value of an unsupported kind');
  }
  if (Array.isArray(value)) throw new WireError('A result value of an unsupported kind');
  return value;
}

function encodeResult(result: SqlResult): JsonObject {
  const rows = result.rows.map((row) => {
    const out: JsonObject = {};
    for (const name of Object.keys(row)) {
      // Defines an own property even for a column named __proto__; a plain assignment would reach
      // the prototype setter and the text would be lost.
      Object.defineProperty(out, name, {
        value: encodeRowValue(row[name]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  });
  // As a bigint the count is written as an integer, -1 as -1 and not -1.0; BigInt throws a
  // RangeError on a fraction.
  const out: JsonObject = { columns: [...result.columns], rows, affected: BigInt(result.affected) };
  // Left out when undefined, while an empty text is still sent.
  if (result.error !== undefined) out.error = result.error;
  return out;
}

function decodeResult(object: JsonObject): SqlResult {
  const { columns, rows } = object;
  if (!Array.isArray(columns) || !columns.every((c) => typeof c === 'string') || !Array.isArray(rows)) {
    throw new WireError('The result lacks its columns or rows');
  }
  const decoded = rows.map((row): Row => {
    if (!isJsonObject(row)) throw new WireError('A result row is not an object');
    const out: Record<string, RowValue> = {};
    for (const name of Object.keys(row)) {
      // Defined rather than assigned for the same reason as in encodeResult, so that the decoded
      // row keeps the ordinary object prototype.
      Object.defineProperty(out, name, {
        value: decodeRowValue(row[name]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  });
  // The count arrives as a bigint and becomes a number again here.
  const result = { columns: columns as string[], rows: decoded, affected: number(object, 'affected') };
  // Without an error text the member is absent from the result, not present as undefined.
  return typeof object.error === 'string' ? { ...result, error: object.error } : result;
}

export function encodeSqlRequest(request: SqlRequest): string {
  if (request.op === 'query') {
    return stringifyJson({
      connection: request.connection,
      op: request.op,
      sql: request.sql,
      params: request.params.map(([name, value]) => [name, encodeValue(value)]),
    });
  }
  // The readonly list is copied into a plain array, which is what a JSON value has to be.
  if (request.op === 'connect') return stringifyJson({ ...request, trusted: [...request.trusted] });
  return stringifyJson({ ...request });
}

/**
 * A missing member fails like one of the wrong kind; an empty list passes.
 */
function texts(object: JsonObject, key: string): string[] {
  const value = object[key];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw new WireError(`Member ${JSON.stringify(key)} must be a list of texts`);
  return value as string[];
}

/**
 * Wraps the parser's error, so callers get WireError for broken JSON too; what names the body in
 * the message, as decodeAnswer does with "answer".
 */
function parseObject(text: string, what = 'request'): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    throw new WireError(`The ${what} is not JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(value)) throw new WireError(`The ${what} is not a JSON object`);
  return value;
}

/**
 * Finds surplus members only and names the first; missing ones are caught by the readers text,
 * texts and number.
 */
function onlyKeys(object: JsonObject, keys: readonly string[]): void {
  const extra = Object.keys(object).filter((k) => !keys.includes(k));
  if (extra.length > 0) throw new WireError(`Unexpected member ${JSON.stringify(extra[0])}`);
}

function text(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new WireError(`Member ${JSON.stringify(key)} must be a text`);
  return value;
}

/**
 * Takes both spellings of a number: 8 arrives as a bigint, 8.0 as a number, and both give 8.
 */
function number(object: JsonObject, key: string): number {
  const value = object[key];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new WireError(`Member ${JSON.stringify(key)} must be a number`);
}

/**
 * The id is checked before the operation, and surplus members before the remaining ones are read,
 * so a body with several mistakes reports the earliest of these.
 */
export function decodeSqlRequest(body: string): SqlRequest {
  const object = parseObject(body);
  const connection = text(object, 'connection');
  if (!CONNECTION_ID.test(connection)) throw new WireError('Member "connection" is not a connection id');
  const op = object.op;
  switch (op) {
    case 'connect':
      onlyKeys(object, [
        'connection',
        'op',
        'dbName',
        'host',
        'password',
        'port',
        'timeLimitSeconds',
        'user',
        'trusted',
      ]);
      return {
        connection,
        op,
        dbName: text(object, 'dbName'),
        host: text(object, 'host'),
        password: text(object, 'password'),
        port: text(object, 'port'),
        timeLimitSeconds: number(object, 'timeLimitSeconds'),
        user: text(object, 'user'),
        trusted: texts(object, 'trusted'),
      };
    case 'disconnect':
      onlyKeys(object, ['connection', 'op']);
      return { connection, op };
    case 'query': {
      onlyKeys(object, ['connection', 'op', 'sql', 'params']);
      const list = object.params;
      if (!Array.isArray(list)) throw new WireError('Member "params" must be a list');
      const params = list.map((pair): readonly [string, SqlParamValue] => {
        if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') {
          throw new WireError('Each parameter must be a [name, value] pair');
        }
        // The name goes along so that a refused value can be reported by its parameter.
        return [pair[0], decodeValue(pair[1], pair[0])];
      });
      return { connection, op, sql: text(object, 'sql'), params };
    }
    default:
      // A missing op is turned into null first, because undefined is no JSON value; the message
      // then says "null".
      throw new WireError(
        `Unknown operation ${JSON.stringify(typeof op === 'string' ? op : stringifyJson(op ?? null))}; ` +
          'offered are connect, disconnect and query',
      );
  }
}

export function encodeProbeRequest(request: ProbeRequest): string {
  // The port goes out as an integer, 1433 and not 1433.0, and a fractional port throws here before
  // anything is sent; the timeout may be fractional.
  return stringifyJson({ host: request.host, port: BigInt(request.port), timeoutMs: request.timeoutMs });
}

export function decodeProbeRequest(body: string): ProbeRequest {
  const object = parseObject(body);
  onlyKeys(object, ['host', 'port', 'timeoutMs']);
  const port = number(object, 'port');
  // Tests the value, not the spelling, so 1433.0 is accepted as well as 1433.
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new WireError('Member "port" must be 1 to 65535');
  const timeoutMs = number(object, 'timeoutMs');
  if (timeoutMs < 0) throw new WireError('Member "timeoutMs" must not be negative');
  return { host: text(object, 'host'), port, timeoutMs };
}

export interface CertificateRequest extends ProbeRequest {
  readonly trusted: readonly string[];
}

export function encodeCertificateRequest(request: CertificateRequest): string {
  return stringifyJson({
    host: request.host,
    port: BigInt(request.port),
    timeoutMs: request.timeoutMs,
    trusted: [...request.trusted],
  });
}

export function decodeCertificateRequest(body: string): CertificateRequest {
  const object = parseObject(body);
  const trusted = texts(object, 'trusted');
  // decodeProbeRequest refuses members beyond its three, so trusted is taken out and the rest
  // written as JSON again; any other surplus member is still refused there.
  const { trusted: _ignored, ...rest } = object;
  return { ...decodeProbeRequest(stringifyJson(rest)), trusted };
}

/** The host's answer to a certificate request: what the probe found, or its failure. */
export function encodeCertificateAnswer(
  answer: { ok: true; result: CertificateProbeResult } | { ok: false; error: WireFailure },
): string {
  // Success uses plain JSON.stringify, matching the JSON.parse in decodeCertificateAnswer, so the
  // integer and float spelling doesn't apply to it. Failures are written as in encodeAnswer, since
  // decodeAnswer reads them.
  return answer.ok
    ? JSON.stringify({ ok: true, certificate: answer.result })
    : stringifyJson({ ok: false, error: { ...answer.error } });
}

export function decodeCertificateAnswer(
  body: string,
): { ok: true; result: CertificateProbeResult } | { ok: false; error: WireFailure } {
  const object = JSON.parse(body) as { ok?: unknown; certificate?: unknown };
  if (object.ok === true && typeof object.certificate === 'object' && object.certificate !== null) {
    const result = object.certificate as CertificateProbeResult;
    // Checks only what tells the two kinds apart: plain needs nothing more, tls needs a
    // certificate with a PEM text. Other members are passed on unchecked.
    if (result.kind === 'plain' || (result.kind === 'tls' && typeof result.certificate?.pem === 'string'))
      return { ok: true, result };
  }
  // Parses the body a second time to read a failure. A success without a usable certificate
  // usually throws inside this call; the throw below is left for an answer that belongs to another
  // request, such as {"ok":true,"value":true}.
  const answer = decodeAnswer(body);
  if (!answer.ok) return answer;
  throw new WireError('The answer holds no certificate');
}

export function encodeAnswer(answer: WireAnswer<WireValue>): string {
  if (!answer.ok) return stringifyJson({ ok: false, error: { ...answer.error } });
  const value = answer.value;
  return stringifyJson({ ok: true, value: typeof value === 'boolean' ? value : encodeResult(value) });
}

/**
 * Demands ok to be exactly true or false, with a matching value or error; {"ok":true,"value":3}
 * fits neither and is refused.
 */
export function decodeAnswer(body: string): WireAnswer<WireValue> {
  const object = parseObject(body, 'answer');
  if (object.ok === true && typeof object.value === 'boolean') return { ok: true, value: object.value };
  if (object.ok === true && isJsonObject(object.value))
    return { ok: true, value: decodeResult(object.value) };
  const error = object.error;
  if (object.ok === false && isJsonObject(error)) {
    const failure: WireFailure = {
      name: text(error, 'name'),
      message: text(error, 'message'),
      text: text(error, 'text'),
    };
    // The code is passed on as any text, unchecked against a list; in host_sql.ts it is needed,
    // with the name SqlConnectError, to raise that error again instead of a HostFailure.
    if (typeof error.code === 'string') {
      return {
        ok: false,
        error: {
          ...failure,
          code: error.code,
          serverMessage: typeof error.serverMessage === 'string' ? error.serverMessage : '',
        },
      };
    }
    return { ok: false, error: failure };
  }
  throw new WireError('The answer is neither a value nor a failure');
}
