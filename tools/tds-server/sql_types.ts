// SQL Server column types: parsing a declaration, converting values into a type as the server
// does on assignment, and writing the TDS metadata and row data for a column.

import { ByteWriter } from './byte_writer';
import { decodeCp1252, encodeCp1252 } from './code_page';
import type { CellValue } from './model';
import { SqlError } from './sql_error';
import {
  bytesToGuid,
  formatTemporal,
  guidToBytes,
  parseGuid,
  parseTemporal,
  type TemporalKind,
  temporalLength,
  temporalToMs,
  toTemporal,
  type WhenValue,
  writeTemporal,
} from './temporal';

export type TypeKind =
  | 'tinyint'
  | 'smallint'
  | 'int'
  | 'bigint'
  | 'bit'
  | 'real'
  | 'float'
  | 'money'
  | 'smallmoney'
  | 'decimal'
  | 'numeric'
  | 'datetime'
  | 'smalldatetime'
  | 'char'
  | 'varchar'
  | 'nchar'
  | 'nvarchar'
  | 'binary'
  | 'varbinary'
  | 'date'
  | 'time'
  | 'datetime2'
  | 'datetimeoffset'
  | 'uniqueidentifier'
  | 'text'
  | 'ntext'
  | 'image';

const TEMPORAL = new Set<string>(['date', 'time', 'datetime2', 'datetimeoffset']);
export const isTemporal = (kind: TypeKind): kind is TemporalKind => TEMPORAL.has(kind);
/** text, ntext and image: the large types that come with a text pointer. */
export const isLob = (kind: TypeKind): boolean => kind === 'text' || kind === 'ntext' || kind === 'image';

export interface SqlType {
  kind: TypeKind;
  /** Characters (char kinds) or bytes (binary kinds); MAX_LENGTH for (max). */
  length: number;
  precision: number;
  /** Decimal places, or the fractional-second digits of time, datetime2 and datetimeoffset. */
  scale: number;
  nullable: boolean;
}

export const MAX_LENGTH = -1;

/** A typed value inside the server. Money and decimal values are scaled integers. */
export type SqlValue =
  | null
  | { t: 'int'; v: bigint }
  | { t: 'float'; v: number }
  | { t: 'bit'; v: boolean }
  | { t: 'dec'; v: bigint; scale: number }
  | { t: 'str'; v: string }
  | { t: 'bin'; v: Buffer }
  | { t: 'dt'; v: number } // milliseconds since 1900-01-01 00:00 (no time zone)
  | WhenValue
  | { t: 'guid'; v: string }; // canonical upper-case text

/** The server's default collation, SQL_Latin1_General_CP1_CI_AS (code page 1252). */
export const COLLATION = Buffer.from([0x09, 0x04, 0xd0, 0x00, 0x34]);

const INT_RANGES: Record<string, [bigint, bigint]> = {
  tinyint: [0n, 255n],
  smallint: [-32768n, 32767n],
  int: [-2147483648n, 2147483647n],
  bigint: [-9223372036854775808n, 9223372036854775807n],
};

/** Parses 'nvarchar(100)', 'decimal(5,2)', 'varchar(max)', 'int NOT NULL', ... */
export function parseType(text: string): SqlType {
  const m =
    /^\s*\[?([a-z][a-z0-9]*)\]?\s*(?:\(\s*(max|\d+)\s*(?:,\s*(\d+)\s*)?\))?\s*(not\s+null|null)?\s*$/i.exec(
      text,
    );
  if (!m)
    throw new SqlError(2715, 16, 6, `Column, parameter, or variable: Cannot find data type ${text.trim()}.`);
  let kind = m[1].toLowerCase();
  const a = m[2]?.toLowerCase();
  const b = m[3];
  const nullable = !m[4] || m[4].toLowerCase() === 'null';
  const type: SqlType = { kind: 'int', length: 0, precision: 0, scale: 0, nullable };
  if (kind === 'integer') kind = 'int';
  if (kind === 'sysname') return { ...type, kind: 'nvarchar', length: 128 };
  if (kind === 'float' && a !== undefined && a !== 'max' && Number(a) <= 24) kind = 'real';
  switch (kind) {
    case 'tinyint':
    case 'smallint':
    case 'int':
    case 'bigint':
    case 'bit':
    case 'real':
    case 'float':
    case 'money':
    case 'smallmoney':
    case 'datetime':
    case 'smalldatetime':
      return { ...type, kind };
    case 'date':
    case 'uniqueidentifier':
      if (a !== undefined) throw noWidth(kind);
      return { ...type, kind };
    case 'text':
    case 'ntext':
    case 'image':
      if (a !== undefined) throw noWidth(kind);
      return { ...type, kind, length: MAX_LENGTH };
    case 'time':
    case 'datetime2':
    case 'datetimeoffset': {
      const scale = a === undefined ? 7 : a === 'max' ? NaN : Number(a);
      if (b !== undefined) throw syntaxNear(',');
      if (!(scale >= 0 && scale <= 7)) throw new SqlError(1002, 16, 1, `Specified scale ${a} is invalid.`);
      return { ...type, kind, scale };
    }
    case 'decimal':
    case 'numeric': {
      const precision = a === undefined ? 18 : Number(a);
      const scale = b === undefined ? 0 : Number(b);
      if (a === 'max' || precision < 1 || precision > 38 || scale > precision) {
        throw new SqlError(2750, 16, 1, `Column or parameter has an invalid precision or scale.`);
      }
      return { ...type, kind, precision, scale };
    }
    case 'char':
    case 'varchar':
    case 'nchar':
    case 'nvarchar':
    case 'binary':
    case 'varbinary': {
      const limit = kind.startsWith('n') ? 4000 : 8000;
      if (a === 'max') {
        if (kind !== 'varchar' && kind !== 'nvarchar' && kind !== 'varbinary') throw noWidth(kind);
        return { ...type, kind, length: MAX_LENGTH };
      }
      const length = a === undefined ? 1 : Number(a);
      if (length < 1 || length > limit) {
        throw new SqlError(
          131,
          15,
          3,
          `The size (${length}) given to the type '${kind}' exceeds the maximum allowed (${limit}).`,
        );
      }
      return { ...type, kind, length };
    }
    default:
      throw new SqlError(2715, 16, 6, `Column, parameter, or variable: Cannot find data type ${m[1]}.`);
  }
}

function noWidth(kind: string): SqlError {
  return new SqlError(
    2716,
    16,
    1,
    `Column, parameter, or variable: Cannot specify a column width on data type ${kind}.`,
  );
}

function syntaxNear(text: string): SqlError {
  return new SqlError(102, 15, 1, `Incorrect syntax near '${text}'.`);
}

export function typeName(type: SqlType): string {
  switch (type.kind) {
    case 'time':
    case 'datetime2':
    case 'datetimeoffset':
      return `${type.kind}(${type.scale})`;
    case 'decimal':
    case 'numeric':
      return `${type.kind}(${type.precision},${type.scale})`;
    case 'char':
    case 'varchar':
    case 'nchar':
    case 'nvarchar':
    case 'binary':
    case 'varbinary':
      return `${type.kind}(${type.length === MAX_LENGTH ? 'max' : type.length})`;
    default:
      return type.kind;
  }
}

function scaleOf(type: SqlType): number {
  return type.kind === 'money' || type.kind === 'smallmoney' ? 4 : type.scale;
}

function sourceName(value: Exclude<SqlValue, null>): string {
  switch (value.t) {
    case 'int':
      return 'int';
    case 'float':
      return 'float';
    case 'bit':
      return 'bit';
    case 'dec':
      return 'numeric';
    case 'str':
      return 'nvarchar';
    case 'bin':
      return 'varbinary';
    case 'dt':
      return 'datetime';
    case 'when':
      return value.kind;
    case 'guid':
      return 'uniqueidentifier';
  }
}

const pow10 = (n: number): bigint => 10n ** BigInt(n);

/** Rescales an unscaled decimal, rounding half away from zero. */
function rescale(v: bigint, from: number, to: number): bigint {
  if (to >= from) return v * pow10(to - from);
  const d = pow10(from - to);
  const neg = v < 0n;
  const a = neg ? -v : v;
  let q = a / d;
  if ((a % d) * 2n >= d) q += 1n;
  return neg ? -q : q;
}

function parseDecimalText(text: string): { v: bigint; scale: number } | null {
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const frac = m[3] ?? '';
  const v = BigInt((m[2] || '0') + frac);
  return { v: m[1] === '-' ? -v : v, scale: frac.length };
}

function floatToScaled(x: number, scale: number): bigint | null {
  if (!Number.isFinite(x) || Math.abs(x) >= 1e21) return null;
  const text = x.toFixed(scale);
  const parsed = parseDecimalText(text);
  return parsed ? rescale(parsed.v, parsed.scale, scale) : null;
}

const DAY_MS = 86400000;
/** Date.UTC(1900, 0, 1) */
const EPOCH_1900 = -2208988800000;

export function datetimeToIso(ms: number): string {
  const d = new Date(EPOCH_1900 + Math.round(ms));
  return d.toISOString().replace('Z', '');
}

function parseDatetimeText(text: string): number | null {
  const m = /^\s*(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,7}))?)?)?\s*$/.exec(
    text,
  );
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0', f = ''] = m.slice(1);
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const check = new Date(utc);
  if (check.getUTCMonth() !== Number(mo) - 1 || check.getUTCDate() !== Number(d)) return null;
  return utc - EPOCH_1900 + (f ? Number(`0.${f}`) * 1000 : 0);
}

function roundDatetime(ms: number, kind: 'datetime' | 'smalldatetime'): number {
  const days = Math.floor(ms / DAY_MS);
  const inDay = ms - days * DAY_MS;
  if (kind === 'smalldatetime') return days * DAY_MS + Math.round(inDay / 60000) * 60000;
  return days * DAY_MS + (Math.round((inDay * 3) / 10) * 10) / 3;
}

function overflow(value: Exclude<SqlValue, null>, type: SqlType): SqlError {
  const target = type.kind === 'decimal' || type.kind === 'numeric' ? 'numeric' : type.kind;
  const from = value.t === 'int' || value.t === 'dec' ? 'expression' : sourceName(value);
  return new SqlError(8115, 16, 2, `Arithmetic overflow error converting ${from} to data type ${target}.`);
}

function valueText(value: Exclude<SqlValue, null>): string {
  switch (value.t) {
    case 'int':
      return value.v.toString();
    case 'float':
      return String(value.v);
    case 'bit':
      return value.v ? '1' : '0';
    case 'dec': {
      const neg = value.v < 0n;
      const digits = (neg ? -value.v : value.v).toString().padStart(value.scale + 1, '0');
      const whole = digits.slice(0, digits.length - value.scale);
      const frac = digits.slice(digits.length - value.scale);
      return (neg ? '-' : '') + whole + (value.scale ? '.' + frac : '');
    }
    case 'str':
      return value.v;
    case 'bin':
      return value.v.toString('latin1');
    case 'dt':
      return datetimeToIso(value.v).replace('T', ' ');
    case 'when':
      return formatTemporal(value);
    case 'guid':
      return value.v;
  }
}

/** Where a value goes, for the truncation message. */
export interface Target {
  table: string;
  column: string;
}

/**
 * Converts a value into `type` as SQL Server does when it assigns it: integers range-checked,
 * floats truncated toward zero into integers and rounded into money/decimal, texts parsed,
 * fixed-length texts padded. NULL stays NULL. Fails with the server's conversion errors.
 */
export function convertValue(value: SqlValue, type: SqlType, target?: Target): SqlValue {
  if (value === null) return null;
  const kind = type.kind;
  switch (kind) {
    case 'tinyint':
    case 'smallint':
    case 'int':
    case 'bigint': {
      let v: bigint;
      if (value.t === 'int') v = value.v;
      else if (value.t === 'bit') v = value.v ? 1n : 0n;
      else if (value.t === 'float') {
        if (!Number.isFinite(value.v) || Math.abs(value.v) >= 1e19) throw overflow(value, type);
        v = BigInt(Math.trunc(value.v));
      } else if (value.t === 'dec') v = value.v / pow10(value.scale);
      else if (value.t === 'str' && /^\s*[+-]?\d+\s*$/.test(value.v)) v = BigInt(value.v.trim());
      else if (value.t === 'str') {
        throw new SqlError(
          245,
          16,
          1,
          `Conversion failed when converting the nvarchar value '${value.v}' to data type ${kind}.`,
        );
      } else throw implicit(value, type);
      const [lo, hi] = INT_RANGES[kind];
      if (v < lo || v > hi) {
        if (value.t === 'int')
          throw new SqlError(220, 16, 2, `Arithmetic overflow error for data type ${kind}, value = ${v}.`);
        throw overflow(value, type);
      }
      return { t: 'int', v };
    }
    case 'bit': {
      if (value.t === 'bit') return value;
      if (value.t === 'int') return { t: 'bit', v: value.v !== 0n };
      if (value.t === 'float') return { t: 'bit', v: value.v !== 0 };
      if (value.t === 'dec') return { t: 'bit', v: value.v !== 0n };
      if (value.t === 'str') {
        const s = value.v.trim().toUpperCase();
        if (s === 'TRUE') return { t: 'bit', v: true };
        if (s === 'FALSE') return { t: 'bit', v: false };
        if (/^[+-]?\d+$/.test(s)) return { t: 'bit', v: BigInt(s) !== 0n };
        throw new SqlError(
          245,
          16,
          1,
          `Conversion failed when converting the nvarchar value '${value.v}' to data type bit.`,
        );
      }
      throw implicit(value, type);
    }
    case 'real':
    case 'float': {
      let v: number;
      if (value.t === 'float') v = value.v;
      else if (value.t === 'int') v = Number(value.v);
      else if (value.t === 'bit') v = value.v ? 1 : 0;
      else if (value.t === 'dec') v = Number(valueText(value));
      else if (value.t === 'str' && value.v.trim() !== '' && Number.isFinite(Number(value.v.trim()))) {
        v = Number(value.v.trim());
      } else if (value.t === 'str')
        throw new SqlError(8114, 16, 5, `Error converting data type nvarchar to ${kind}.`);
      else throw implicit(value, type);
      return { t: 'float', v: kind === 'real' ? Math.fround(v) : v };
    }
    case 'money':
    case 'smallmoney':
    case 'decimal':
    case 'numeric': {
      const scale = scaleOf(type);
      let v: bigint | null;
      if (value.t === 'int') v = value.v * pow10(scale);
      else if (value.t === 'bit') v = value.v ? pow10(scale) : 0n;
      else if (value.t === 'dec') v = rescale(value.v, value.scale, scale);
      else if (value.t === 'float') v = floatToScaled(value.v, scale);
      else if (value.t === 'str') {
        const parsed = parseDecimalText(value.v);
        if (!parsed) {
          if (kind === 'money' || kind === 'smallmoney') {
            throw new SqlError(
              235,
              16,
              0,
              `Cannot convert a char value to money. The char value has incorrect syntax.`,
            );
          }
          throw new SqlError(8114, 16, 5, `Error converting data type nvarchar to numeric.`);
        }
        v = rescale(parsed.v, parsed.scale, scale);
      } else throw implicit(value, type);
      const limit =
        kind === 'money'
          ? 9223372036854775807n
          : kind === 'smallmoney'
            ? 2147483647n
            : pow10(type.precision) - 1n;
      if (v === null || v > limit || v < -limit - (kind === 'money' || kind === 'smallmoney' ? 1n : 0n)) {
        throw overflow(value, type);
      }
      return { t: 'dec', v, scale };
    }
    case 'datetime':
    case 'smalldatetime': {
      let ms: number | null;
      if (value.t === 'dt') ms = value.v;
      else if (value.t === 'when') ms = temporalToMs(value);
      else if (value.t === 'str') ms = parseDatetimeText(value.v);
      else if (value.t === 'int' || value.t === 'float' || value.t === 'dec') {
        ms = Number(valueText(value)) * DAY_MS;
      } else throw implicit(value, type);
      if (ms === null) {
        throw new SqlError(
          241,
          16,
          1,
          'Conversion failed when converting date and/or time from character string.',
        );
      }
      ms = roundDatetime(ms, kind);
      const lo = kind === 'datetime' ? -53690 * DAY_MS : 0;
      const hi = kind === 'datetime' ? 2958464 * DAY_MS : 65380 * DAY_MS;
      if (ms < lo || ms >= hi) {
        throw new SqlError(
          242,
          16,
          3,
          `The conversion of a nvarchar data type to a ${kind} data type resulted in an out-of-range value.`,
        );
      }
      return { t: 'dt', v: ms };
    }
    case 'char':
    case 'varchar':
    case 'nchar':
    case 'nvarchar': {
      let s = valueText(value);
      if (kind === 'char' || kind === 'varchar') s = decodeCp1252(encodeCp1252(s));
      const count = kind === 'char' || kind === 'varchar' ? s.length : Buffer.byteLength(s, 'utf16le') / 2;
      if (type.length !== MAX_LENGTH && count > type.length) {
        if (s.slice(type.length).trim() !== '' || value.t !== 'str') throw truncated(s, type, target);
        s = s.slice(0, type.length);
      }
      if ((kind === 'char' || kind === 'nchar') && s.length < type.length) s = s.padEnd(type.length, ' ');
      return { t: 'str', v: s };
    }
    case 'text':
    case 'ntext':
      return {
        t: 'str',
        v: kind === 'text' ? decodeCp1252(encodeCp1252(valueText(value))) : valueText(value),
      };
    case 'image':
      if (value.t !== 'bin') throw implicit(value, type);
      return value;
    case 'date':
    case 'time':
    case 'datetime2':
    case 'datetimeoffset':
      if (value.t === 'str') return parseTemporal(value.v, kind, type.scale);
      if (value.t === 'when' || value.t === 'dt') {
        if (kind === 'time' && value.t === 'when' && value.kind === 'date') throw implicit(value, type);
        return toTemporal(value, kind, type.scale);
      }
      throw implicit(value, type);
    case 'uniqueidentifier': {
      if (value.t === 'guid') return value;
      if (value.t === 'bin' && value.v.length === 16) return { t: 'guid', v: bytesToGuid(value.v) };
      if (value.t === 'str') {
        const v = parseGuid(value.v);
        if (v) return { t: 'guid', v };
        throw new SqlError(
          8169,
          16,
          2,
          'Conversion failed when converting from a character string to uniqueidentifier.',
        );
      }
      throw implicit(value, type);
    }
    case 'binary':
    case 'varbinary': {
      if (value.t === 'guid') value = { t: 'bin', v: guidToBytes(value.v) };
      if (value.t !== 'bin') throw implicit(value, type);
      let b = value.v;
      if (type.length !== MAX_LENGTH && b.length > type.length)
        throw truncated(b.toString('hex'), type, target);
      if (kind === 'binary' && b.length < type.length)
        b = Buffer.concat([b, Buffer.alloc(type.length - b.length)]);
      return { t: 'bin', v: b };
    }
  }
}

function implicit(value: Exclude<SqlValue, null>, type: SqlType): SqlError {
  return new SqlError(
    257,
    16,
    3,
    `Implicit conversion from data type ${sourceName(value)} to ${typeName(type)} is not allowed. Use the CONVERT function to run this query.`,
  );
}

function truncated(text: string, type: SqlType, target?: Target): SqlError {
  if (!target) return new SqlError(8152, 16, 13, 'String or binary data would be truncated.');
  return new SqlError(
    2628,
    16,
    1,
    `String or binary data would be truncated in table '${target.table}', column '${target.column}'. Truncated value: '${text.slice(0, type.length)}'.`,
  );
}

/** A harness cell as a typed value (before conversion into a column's type). */
export function cellToValue(cell: CellValue): SqlValue {
  if (cell === null) return null;
  if (typeof cell === 'boolean') return { t: 'bit', v: cell };
  if (typeof cell === 'number') {
    return Number.isInteger(cell) && Math.abs(cell) <= Number.MAX_SAFE_INTEGER
      ? { t: 'int', v: BigInt(cell) }
      : { t: 'float', v: cell };
  }
  if (typeof cell === 'string') return { t: 'str', v: cell };
  if ('bigint' in cell) return { t: 'int', v: BigInt(cell.bigint) };
  return { t: 'bin', v: Buffer.from(cell.base64, 'base64') };
}

/** A typed value in harness form; `wide` makes an integer come back as `{ bigint }`. */
export function valueToCell(value: SqlValue, wide = false): CellValue {
  if (value === null) return null;
  switch (value.t) {
    case 'int':
      return wide ? { bigint: value.v.toString() } : Number(value.v);
    case 'float':
      return value.v;
    case 'bit':
      return value.v;
    case 'dec':
      return Number(valueText(value));
    case 'str':
      return value.v;
    case 'bin':
      return { base64: value.v.toString('base64') };
    case 'dt':
      return datetimeToIso(value.v);
    case 'when':
      return formatTemporal(value, true);
    case 'guid':
      return value.v;
  }
}

/** A harness cell converted into a column type. */
export function cellForType(cell: CellValue, type: SqlType): SqlValue {
  return convertValue(cellToValue(cell), type);
}

/** Writes TYPE_INFO for a result column, as SQL Server describes that column type. */
export function writeTypeInfo(w: ByteWriter, type: SqlType): void {
  const n = type.nullable;
  switch (type.kind) {
    case 'tinyint':
      if (n) w.u8(0x26).u8(1);
      else w.u8(0x30);
      return;
    case 'smallint':
      if (n) w.u8(0x26).u8(2);
      else w.u8(0x34);
      return;
    case 'int':
      if (n) w.u8(0x26).u8(4);
      else w.u8(0x38);
      return;
    case 'bigint':
      if (n) w.u8(0x26).u8(8);
      else w.u8(0x7f);
      return;
    case 'bit':
      if (n) w.u8(0x68).u8(1);
      else w.u8(0x32);
      return;
    case 'real':
      if (n) w.u8(0x6d).u8(4);
      else w.u8(0x3b);
      return;
    case 'float':
      if (n) w.u8(0x6d).u8(8);
      else w.u8(0x3e);
      return;
    case 'money':
      if (n) w.u8(0x6e).u8(8);
      else w.u8(0x3c);
      return;
    case 'smallmoney':
      if (n) w.u8(0x6e).u8(4);
      else w.u8(0x7a);
      return;
    case 'datetime':
      if (n) w.u8(0x6f).u8(8);
      else w.u8(0x3d);
      return;
    case 'smalldatetime':
      if (n) w.u8(0x6f).u8(4);
      else w.u8(0x3a);
      return;
    case 'decimal':
    case 'numeric':
      w.u8(type.kind === 'decimal' ? 0x6a : 0x6c)
        .u8(decimalLength(type.precision))
        .u8(type.precision)
        .u8(type.scale);
      return;
    case 'char':
    case 'varchar':
    case 'nchar':
    case 'nvarchar': {
      const code = { char: 0xaf, varchar: 0xa7, nchar: 0xef, nvarchar: 0xe7 }[type.kind];
      const wide = type.kind === 'nchar' || type.kind === 'nvarchar';
      w.u8(code).u16(type.length === MAX_LENGTH ? 0xffff : type.length * (wide ? 2 : 1));
      w.bytes(COLLATION);
      return;
    }
    case 'binary':
    case 'varbinary':
      w.u8(type.kind === 'binary' ? 0xad : 0xa5).u16(type.length === MAX_LENGTH ? 0xffff : type.length);
      return;
    case 'date':
      w.u8(0x28);
      return;
    case 'time':
    case 'datetime2':
    case 'datetimeoffset':
      w.u8({ time: 0x29, datetime2: 0x2a, datetimeoffset: 0x2b }[type.kind]).u8(type.scale);
      return;
    case 'uniqueidentifier':
      w.u8(0x24).u8(16);
      return;
    case 'text':
    case 'ntext':
    case 'image':
      // The maximum length, the collation of the texts, and a table name of no parts.
      w.u8({ text: 0x23, ntext: 0x63, image: 0x22 }[type.kind]).u32(
        type.kind === 'ntext' ? 0x7ffffffe : 0x7fffffff,
      );
      if (type.kind !== 'image') w.bytes(COLLATION);
      w.u8(0);
      return;
  }
}

export function decimalLength(precision: number): number {
  return precision <= 9 ? 5 : precision <= 19 ? 9 : precision <= 28 ? 13 : 17;
}

/** The text pointer and timestamp that go before a text, ntext or image value. */
const TEXT_POINTER = Buffer.alloc(16, 0xee);
const TEXT_TIMESTAMP = Buffer.alloc(8, 0);

/**
 * Writes one value of a result column (the value already converted into the column's type).
 * `textSize` (SET TEXTSIZE, in bytes) cuts the values of the max and the text, ntext and image types.
 */
export function writeValue(w: ByteWriter, type: SqlType, value: SqlValue, textSize = Infinity): void {
  const n = type.nullable;
  const fixedLength = (len: number): boolean => {
    // Nullable fixed types carry a length byte; 0 means NULL.
    if (value === null) {
      if (!n)
        throw new SqlError(
          515,
          16,
          2,
          'Cannot insert the value NULL into a column that does not allow nulls.',
        );
      w.u8(0);
      return false;
    }
    if (n) w.u8(len);
    return true;
  };
  switch (type.kind) {
    case 'tinyint':
    case 'smallint':
    case 'int':
    case 'bigint': {
      const len = { tinyint: 1, smallint: 2, int: 4, bigint: 8 }[type.kind];
      if (!fixedLength(len)) return;
      const v = (value as { v: bigint }).v;
      if (len === 1) w.u8(Number(v));
      else if (len === 2) w.u16(Number(v));
      else if (len === 4) w.i32(Number(v));
      else w.i64(v);
      return;
    }
    case 'bit':
      if (fixedLength(1)) w.u8((value as { v: boolean }).v ? 1 : 0);
      return;
    case 'real':
      if (fixedLength(4)) w.f32((value as { v: number }).v);
      return;
    case 'float':
      if (fixedLength(8)) w.f64((value as { v: number }).v);
      return;
    case 'money': {
      if (!fixedLength(8)) return;
      const v = BigInt.asUintN(64, (value as { v: bigint }).v);
      w.u32(Number(v >> 32n)).u32(Number(v & 0xffffffffn));
      return;
    }
    case 'smallmoney':
      if (fixedLength(4)) w.i32(Number((value as { v: bigint }).v));
      return;
    case 'datetime': {
      if (!fixedLength(8)) return;
      const ms = (value as { v: number }).v;
      const days = Math.floor(ms / DAY_MS);
      let ticks = Math.round(((ms - days * DAY_MS) * 3) / 10);
      let d = days;
      if (ticks >= 25920000) {
        d += 1;
        ticks -= 25920000;
      }
      w.i32(d).u32(ticks);
      return;
    }
    case 'smalldatetime': {
      if (!fixedLength(4)) return;
      const ms = (value as { v: number }).v;
      const days = Math.floor(ms / DAY_MS);
      w.u16(days).u16(Math.round((ms - days * DAY_MS) / 60000));
      return;
    }
    case 'decimal':
    case 'numeric': {
      if (value === null) {
        w.u8(0);
        return;
      }
      const len = decimalLength(type.precision);
      const v = (value as { v: bigint }).v;
      w.u8(len).u8(v < 0n ? 0 : 1);
      let a = v < 0n ? -v : v;
      for (let i = 0; i < len - 1; i++) {
        w.u8(Number(a & 0xffn));
        a >>= 8n;
      }
      return;
    }
    case 'char':
    case 'varchar':
    case 'nchar':
    case 'nvarchar':
    case 'binary':
    case 'varbinary': {
      let data: Buffer | null = null;
      if (value !== null) {
        if (type.kind === 'binary' || type.kind === 'varbinary') data = (value as { v: Buffer }).v;
        else if (type.kind === 'nchar' || type.kind === 'nvarchar')
          data = Buffer.from((value as { v: string }).v, 'utf16le');
        else data = encodeCp1252((value as { v: string }).v);
      }
      if (type.length === MAX_LENGTH)
        writePlp(w, data && cutToTextSize(data, type.kind === 'nvarchar', textSize));
      else if (data === null) w.u16(0xffff);
      else w.u16(data.length).bytes(data);
      return;
    }
    case 'date':
    case 'time':
    case 'datetime2':
    case 'datetimeoffset':
      if (value === null) w.u8(0);
      else {
        w.u8(temporalLength(type.kind, type.scale));
        writeTemporal(w, value as WhenValue);
      }
      return;
    case 'uniqueidentifier':
      if (value === null) w.u8(0);
      else w.u8(16).bytes(guidToBytes((value as { v: string }).v));
      return;
    case 'text':
    case 'ntext':
    case 'image': {
      if (value === null) {
        w.u8(0);
        return;
      }
      let data: Buffer;
      if (type.kind === 'image') data = (value as { v: Buffer }).v;
      else if (type.kind === 'ntext') data = Buffer.from((value as { v: string }).v, 'utf16le');
      else data = encodeCp1252((value as { v: string }).v);
      data = cutToTextSize(data, type.kind === 'ntext', textSize);
      w.u8(TEXT_POINTER.length).bytes(TEXT_POINTER).bytes(TEXT_TIMESTAMP).u32(data.length).bytes(data);
      return;
    }
  }
}

/** The first `textSize` bytes of a large value; UTF-16 texts are cut between characters. */
function cutToTextSize(data: Buffer, wide: boolean, textSize: number): Buffer {
  if (data.length <= textSize) return data;
  return data.subarray(0, wide ? textSize - (textSize % 2) : textSize);
}

/** Partially length-prefixed data: total length, chunks, a zero terminator. */
export function writePlp(w: ByteWriter, data: Buffer | null, chunkSize = 8000): void {
  if (data === null) {
    w.u64(0xffffffffffffffffn);
    return;
  }
  w.u64(BigInt(data.length));
  for (let i = 0; i < data.length; i += chunkSize) {
    const part = data.subarray(i, i + chunkSize);
    w.u32(part.length).bytes(part);
  }
  w.u32(0);
}
