import type { JsonValue } from '../models/json_value';
import type { SqlParamValue } from '../platform/sql_connections';
import { DbType, type DbLib, type DbProcess, type NativeMemory } from './db_lib';

const utf8 = new TextEncoder();
// One decoder for every value (a decode without { stream: true } starts afresh each time). A
// leading U+FEFF belongs to the value: the default decoder would drop it.
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

/** UTF-16LE code units as they are (an odd last byte is ignored). */
export function decodeUtf16le(bytes: Uint8Array): string {
  const units = Math.floor(bytes.length / 2);
  let out = '';
  for (let start = 0; start < units; start += 4096) {
    const chunk: number[] = [];
    for (let i = start; i < Math.min(units, start + 4096); i++) {
      chunk.push(bytes[2 * i] | (bytes[2 * i + 1] << 8));
    }
    out += String.fromCharCode(...chunk);
  }
  return out;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding. */
export function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    parts.push(
      BASE64[(n >> 18) & 63] +
        BASE64[(n >> 12) & 63] +
        (i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=') +
        (i + 2 < bytes.length ? BASE64[n & 63] : '='),
    );
  }
  return parts.join('');
}

/**
 * Text of a character column. The login asks for UTF-8 as the client character set, so these
 * arrive in UTF-8 (zero bytes included), malformed sequences replaced by U+FFFD.
 */
export function decodeCharBytes(bytes: Uint8Array): string {
  return decodeUtf8(bytes);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Wall-clock text of a day count from 1900-01-01 and a time of day in milliseconds. */
export function dateTimeText(days: number, millis: number): string {
  const at = new Date(Date.UTC(1900, 0, 1) + days * 86_400_000 + millis);
  const year = at.getUTCFullYear();
  return (
    `${year < 0 ? '-' : ''}${pad(Math.abs(year), 4)}-${pad(at.getUTCMonth() + 1)}-` +
    `${pad(at.getUTCDate())}T${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:` +
    `${pad(at.getUTCSeconds())}.${pad(at.getUTCMilliseconds(), 3)}`
  );
}

/** How a value can ask DB-Library for a conversion of the column's data. */
export interface ColumnData {
  readonly type: number;
  readonly bytes: Uint8Array;
  /** dbconvert of the column's data into a buffer of `destlen` bytes; null when it fails. */
  convert(desttype: number, destlen: number): Uint8Array | null;
}

function viaVarchar(data: ColumnData): JsonValue {
  const size = Math.min(65536, Math.max(128, data.bytes.length * 4 + 64));
  const converted = data.convert(DbType.SYBVARCHAR, size);
  if (converted !== null && converted.length >= 1) return decodeUtf8(converted);
  return base64(data.bytes);
}

// Little-endian fields read from the bytes themselves; floats go through one shared DataView.
const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const i32 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24);
const u32 = (b: Uint8Array, at: number) => i32(b, at) >>> 0;
const floatBytes = new Uint8Array(8);
const floatView = new DataView(floatBytes.buffer);

function float32(b: Uint8Array): number {
  for (let i = 0; i < 4; i++) floatBytes[i] = b[i];
  return floatView.getFloat32(0, true);
}

function float64(b: Uint8Array): number {
  for (let i = 0; i < 8; i++) floatBytes[i] = b[i];
  return floatView.getFloat64(0, true);
}

/** A signed 64-bit integer of two halves, the high one signed. */
function int64(high: number, low: number): bigint {
  const value = high * 4294967296 + low;
  return Number.isSafeInteger(value) ? BigInt(value) : (BigInt(high) << 32n) | BigInt(low);
}

/** The integer of the first `length` bytes (1 unsigned, 2, 4 and 8 signed); undefined when shorter. */
function intOf(b: Uint8Array, length: number): bigint | undefined {
  if (b.length < length) return undefined;
  switch (length) {
    case 1:
      return BigInt(b[0]);
    case 2:
      return BigInt((u16(b, 0) << 16) >> 16);
    case 4:
      return BigInt(i32(b, 0));
    case 8:
      return int64(i32(b, 4), u32(b, 0));
  }
  return undefined;
}

/** DBMONEY: its two halves, the high one first, in units of 1/10000. */
function money(b: Uint8Array): number {
  const high = i32(b, 0);
  const low = u32(b, 4);
  const units = high * 4294967296 + low;
  if (Number.isSafeInteger(units)) {
    const rest = units % 10000;
    return (units - rest) / 10000 + rest / 10000;
  }
  const exact = (BigInt(high) << 32n) | BigInt(low);
  return Number(exact / 10000n) + Number(exact % 10000n) / 10000;
}

// The type codes as plain constants: the decoder compares them for every value.
const {
  SYBBINARY,
  SYBBIT,
  SYBBITN,
  SYBCHAR,
  SYBDATETIME,
  SYBDATETIME4,
  SYBDECIMAL,
  SYBFLT8,
  SYBFLTN,
  SYBIMAGE,
  SYBINT1,
  SYBINT2,
  SYBINT4,
  SYBINT8,
  SYBINTN,
  SYBMONEY,
  SYBMONEY4,
  SYBNTEXT,
  SYBNUMERIC,
  SYBNVARCHAR,
  SYBREAL,
  SYBTEXT,
  SYBVARBINARY,
  SYBVARCHAR,
} = DbType;

/** The value of one non-null column datum, by its DB-Library type. */
export function decodeValue(data: ColumnData): JsonValue {
  const b = data.bytes;
  switch (data.type) {
    case SYBINT1:
      return intOf(b, 1) ?? viaVarchar(data);
    case SYBINT2:
      return intOf(b, 2) ?? viaVarchar(data);
    case SYBINT4:
      return intOf(b, 4) ?? viaVarchar(data);
    case SYBINT8:
      return intOf(b, 8) ?? viaVarchar(data);
    case SYBINTN:
      return b.length === 1 || b.length === 2 || b.length === 4 || b.length === 8
        ? intOf(b, b.length)!
        : viaVarchar(data);
    case SYBBIT:
    case SYBBITN:
      return b[0] !== 0;
    case SYBREAL:
      return b.length >= 4 ? float32(b) : viaVarchar(data);
    case SYBFLT8:
      return b.length >= 8 ? float64(b) : viaVarchar(data);
    case SYBFLTN:
      if (b.length === 4) return float32(b);
      if (b.length === 8) return float64(b);
      return viaVarchar(data);
    case SYBMONEY:
      return b.length >= 8 ? money(b) : viaVarchar(data);
    case SYBMONEY4:
      return b.length >= 4 ? i32(b, 0) / 10000 : viaVarchar(data);
    case SYBDECIMAL:
    case SYBNUMERIC: {
      const converted = data.convert(SYBFLT8, 8);
      if (converted === null || converted.length !== 8) return viaVarchar(data);
      return float64(converted);
    }
    case SYBDATETIME:
      if (b.length < 8) return viaVarchar(data);
      return dateTimeText(i32(b, 0), Math.round((u32(b, 4) * 10) / 3));
    case SYBDATETIME4:
      if (b.length < 4) return viaVarchar(data);
      return dateTimeText(u16(b, 0), u16(b, 2) * 60_000);
    case SYBCHAR:
    case SYBVARCHAR:
    case SYBTEXT:
      return decodeCharBytes(b);
    case SYBNVARCHAR:
    case SYBNTEXT:
      return decodeUtf16le(b);
    case SYBBINARY:
    case SYBVARBINARY:
    case SYBIMAGE:
      return base64(b);
  }
  return viaVarchar(data);
}

const NO_BYTES = new Uint8Array(0);

/**
 * Reads columns of the current row of a DBPROCESS. One reader serves a whole result loop, as the
 * data of the value being decoded (with the conversion DB-Library makes of it on request).
 */
export class ColumnReader implements ColumnData {
  type = 0;
  bytes: Uint8Array = NO_BYTES;
  private _pointer: NativeMemory = 0n;
  private _length = 0;
  /** Native memory for the conversions, kept until `release`. */
  private _dest: NativeMemory | null = null;
  private _destSize = 0;

  constructor(
    private readonly _lib: DbLib,
    private readonly _process: DbProcess,
  ) {}

  /** Column `column` of the current row; null for a NULL and for an empty value. */
  read(column: number, type: number): JsonValue {
    const lib = this._lib;
    // The length first: a NULL (length 0) needs no second call.
    const length = lib.dbdatlen(this._process, column);
    if (length < 1) return null;
    const pointer = lib.dbdata(this._process, column);
    if (pointer === null) return null;
    this.type = type;
    this._pointer = pointer;
    this._length = length;
    this.bytes = lib.read(pointer, length);
    return decodeValue(this);
  }

  convert(desttype: number, destlen: number): Uint8Array | null {
    const lib = this._lib;
    if (this._dest === null || this._destSize < destlen) {
      this.release();
      this._dest = lib.alloc(destlen);
      this._destSize = destlen;
    }
    const n = lib.dbconvert(
      this._process,
      this.type,
      this._pointer,
      this._length,
      desttype,
      this._dest,
      destlen,
    );
    return n >= 1 ? lib.read(this._dest, Math.min(n, destlen)) : null;
  }

  /** Gives back the native memory of the conversions; the reader can go on after it. */
  release(): void {
    const dest = this._dest;
    this._dest = null;
    this._destSize = 0;
    if (dest !== null) this._lib.free(dest);
  }
}

/** Reads column `column` of the current row; null for a NULL and for an empty value. */
export function readColumn(lib: DbLib, process: DbProcess, column: number, type: number): JsonValue {
  const reader = new ColumnReader(lib, process);
  try {
    return reader.read(column, type);
  } finally {
    reader.release();
  }
}

/** One parameter as it goes to dbrpcparam. */
export interface EncodedParam {
  readonly declared: string;
  readonly type: number;
  /** The data; empty means NULL (data length 0). */
  readonly bytes: Uint8Array;
}

const INT_MIN = -2147483648n;
const INT_MAX = 2147483647n;

/**
 * Texts go as SYBNTEXT in UTF-8: FreeTDS converts them from the client character set and sends
 * NVARCHAR(MAX), so the server gets exactly the characters at any length. (SYBNVARCHAR goes onto
 * the wire as 0x67, which servers reject; SYBVARCHAR above 4000 bytes becomes a cut VARCHAR.)
 */
export function encodeText(text: string): Uint8Array {
  return utf8.encode(text);
}

export function encodeParam(value: SqlParamValue): EncodedParam {
  if (value === null) return { declared: 'nvarchar(max)', type: DbType.SYBNTEXT, bytes: new Uint8Array(0) };
  if (typeof value === 'bigint') {
    if (value >= INT_MIN && value <= INT_MAX) {
      const bytes = new Uint8Array(4);
      new DataView(bytes.buffer).setInt32(0, Number(value), true);
      return { declared: 'int', type: DbType.SYBINT4, bytes };
    }
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setBigInt64(0, BigInt.asIntN(64, value), true);
    return { declared: 'bigint', type: DbType.SYBINT8, bytes };
  }
  if (typeof value === 'number') {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setFloat64(0, value, true);
    return { declared: 'float', type: DbType.SYBFLT8, bytes };
  }
  return { declared: 'nvarchar(max)', type: DbType.SYBNTEXT, bytes: encodeText(value) };
}

export function paramName(name: string): string {
  return name.startsWith('@') ? name : `@${name}`;
}

/** "@a int, @b nvarchar(max)" for the parameters in order. */
export function declarationText(params: readonly { name: string; declared: string }[]): string {
  return params.map((p) => `${p.name} ${p.declared}`).join(', ');
}
