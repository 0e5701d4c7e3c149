// SQL Server column types, one entry per family of types: how a declaration reads, how a value
// converts into the type as the server converts on assignment, and how the type's TDS metadata and
// row data are written. A new type is an entry of a family (or a new family), not a case in every
// function.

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

/**
 * Every kind belongs to exactly one family below, and a new one must be listed in some family's
 * `kinds`, because familyOf assumes that the lookup succeeds. Aliases such as integer, dec and
 * sysname are resolved in parseType and do not appear here.
 */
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
/**
 * datetime and smalldatetime are not included: their values are held as milliseconds ('dt'), not
 * in the form of the temporal functions.
 */
export const isTemporal = (kind: TypeKind): kind is TemporalKind => TEMPORAL.has(kind);
/** text, ntext and image: the large types that come with a text pointer. */
export const isLob = (kind: TypeKind): boolean => kind === 'text' || kind === 'ntext' || kind === 'image';

/**
 * A parsed declaration. Fields that do not apply to the kind stay 0; money is one such case, as
 * its four decimals come from scaleOf and not from `scale`.
 */
export interface SqlType {
  kind: TypeKind;
  /** Characters (char kinds) or bytes (binary kinds); MAX_LENGTH for (max). */
  length: number;
  /**
   * Total number of decimal digits, 1 to 38, for decimal and numeric.
   */
  precision: number;
  /** Decimal places, or the fractional-second digits of time, datetime2 and datetimeoffset. */
  scale: number;
  /**
   * True unless NOT NULL was declared. For fixed types it also decides the wire layout: only the
   * nullable form has a length byte in front of the value.
   */
  nullable: boolean;
}

/**
 * Being negative, it is smaller than any real length, so code has to test for it before comparing
 * a value's size with `length`.
 */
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

/**
 * Both bounds are inclusive. They are bigints because the limits of bigint lie beyond the integers
 * a number holds exactly.
 */
const INT_RANGES: Record<string, [bigint, bigint]> = {
  tinyint: [0n, 255n],
  smallint: [-32768n, 32767n],
  int: [-2147483648n, 2147483647n],
  bigint: [-9223372036854775808n, 9223372036854775807n],
};

/**
 * Families convert values of this type only: convertValue returns NULL before it picks a family,
 * so no `convert` needs a null check.
 */
type Value = Exclude<SqlValue, null>;

/** What a family of types knows; `declare` gets the declaration's arguments as written. */
interface Family {
  /**
   * BY_KIND is built from this list, so a kind missing here is unknown to parseType.
   */
  kinds: readonly TypeKind[];
  /**
   * `base` carries the nullability and zeros for the rest; implementations spread it so that NOT
   * NULL survives.
   */
  declare(kind: TypeKind, a: string | undefined, b: string | undefined, base: SqlType): SqlType;
  /**
   * The type as error messages show it, with its arguments where it has some, such as
   * varbinary(10).
   */
  name(type: SqlType): string;
  /** A value (not NULL) in the type, or the server's conversion error. */
  convert(value: Value, type: SqlType, target?: Target): SqlValue;
  /**
   * Has to announce the same layout that `write` then produces. If one used the nullable form and
   * the other did not, the client would read the row bytes out of step.
   */
  typeInfo(w: ByteWriter, type: SqlType): void;
  /** A value already in the type; `textSize` cuts the large types. */
  write(w: ByteWriter, type: SqlType, value: SqlValue, textSize: number): void;
}

/** A type without a width: (n) is refused. */
function plain(kind: TypeKind, a: string | undefined, base: SqlType): SqlType {
  // Testing the first argument is enough, because parseType's pattern allows a second one only
  // after a first.
  if (a !== undefined) throw noWidth(kind);
  return { ...base, kind };
}

/**
 * Writes the length byte of a nullable fixed type (0 is NULL); yields false for NULL. A NULL in a
 * NOT NULL column cannot be written.
 */
function fixedLength(w: ByteWriter, type: SqlType, value: SqlValue, len: number): boolean {
  if (value === null) {
    if (!type.nullable)
      throw new SqlError(515, 16, 2, 'Cannot insert the value NULL into a column that does not allow nulls.');
    w.u8(0);
    return false;
  }
  // A NOT NULL column has no length byte, since its type code in TYPE_INFO already fixes the size.
  if (type.nullable) w.u8(len);
  return true;
}

/** TYPE_INFO of a fixed type: its own code when NOT NULL, the nullable code and length otherwise. */
function fixedInfo(w: ByteWriter, type: SqlType, fixed: number, nullableCode: number, len: number): void {
  // A nullable int is described as 0x26 with length 4, a NOT NULL int as 0x38 alone.
  if (type.nullable) w.u8(nullableCode).u8(len);
  else w.u8(fixed);
}

/**
 * Integers are held as bigint whatever their width. The range check at the end of `convert` is
 * what lets `write` narrow them to the declared size.
 */
const INTEGERS: Family = {
  kinds: ['tinyint', 'smallint', 'int', 'bigint'],
  declare: (kind, a, _b, base) => plain(kind, a, base),
  name: (t) => t.kind,
  convert(value, type) {
    const kind = type.kind;
    let v: bigint;
    if (value.t === 'int') v = value.v;
    else if (value.t === 'bit') v = value.v ? 1n : 0n;
    else if (value.t === 'float') {
      // BigInt throws its own RangeError for NaN and infinity, so these become the server's
      // overflow error first. The 1e19 bound lies just outside the bigint range; values between
      // the two are caught by the range check below.
      if (!Number.isFinite(value.v) || Math.abs(value.v) >= 1e19) throw overflow(value, type);
      // The fraction has to go before BigInt, which refuses one: -2.9 becomes -2.
      v = BigInt(Math.trunc(value.v));
    } else if (value.t === 'dec') v = value.v / pow10(value.scale);
    else if (value.t === 'str' && /^\s*[+-]?\d+\s*$/.test(value.v)) v = BigInt(value.v.trim());
    else if (value.t === 'str') {
      // Any text that is not a plain whole number ends here, so '12.5' fails and is not cut to 12.
      // Signs and surrounding blanks were accepted above.
      throw new SqlError(
        245,
        16,
        1,
        `Conversion failed when converting the nvarchar value '${value.v}' to data type ${kind}.`,
      );
    } else throw implicit(value, type);
    const [lo, hi] = INT_RANGES[kind];
    if (v < lo || v > hi) {
      // An integer source gets error 220 with the value in it, as for 300 into tinyint; the other
      // sources get the general overflow error 8115.
      if (value.t === 'int')
        throw new SqlError(220, 16, 2, `Arithmetic overflow error for data type ${kind}, value = ${v}.`);
      throw overflow(value, type);
    }
    return { t: 'int', v };
  },
  typeInfo(w, t) {
    // The cast only satisfies the compiler; the table has an entry for each of the four kinds of
    // this family.
    const [fixed, len] = (
      { tinyint: [0x30, 1], smallint: [0x34, 2], int: [0x38, 4], bigint: [0x7f, 8] } as const
    )[t.kind as 'int'];
    // The nullable code 0x26 is shared by all four kinds, and the length byte tells them apart.
    fixedInfo(w, t, fixed, 0x26, len);
  },
  write(w, t, value) {
    const len = { tinyint: 1, smallint: 2, int: 4, bigint: 8 }[t.kind as 'int'];
    if (!fixedLength(w, t, value, len)) return;
    // Not null here, because fixedLength has already written NULL and returned false. The 8-byte
    // case passes the bigint on as it is, since Number would lose digits beyond 2^53.
    const v = (value as { v: bigint }).v;
    if (len === 1) w.u8(Number(v));
    else if (len === 2) w.u16(Number(v));
    else if (len === 4) w.i32(Number(v));
    else w.i64(v);
  },
};

const BIT: Family = {
  kinds: ['bit'],
  declare: (kind, a, _b, base) => plain(kind, a, base),
  name: () => 'bit',
  // Any non-zero number is true, negative ones and fractions included: -5 and 0.5 both give 1.
  convert(value, type) {
    if (value.t === 'bit') return value;
    if (value.t === 'int') return { t: 'bit', v: value.v !== 0n };
    if (value.t === 'float') return { t: 'bit', v: value.v !== 0 };
    if (value.t === 'dec') return { t: 'bit', v: value.v !== 0n };
    if (value.t === 'str') {
      const s = value.v.trim().toUpperCase();
      if (s === 'TRUE') return { t: 'bit', v: true };
      if (s === 'FALSE') return { t: 'bit', v: false };
      // Digits count by their value, so '10' is true and '-0' is false. A text such as '0.5'
      // matches no accepted form and fails with 245.
      if (/^[+-]?\d+$/.test(s)) return { t: 'bit', v: BigInt(s) !== 0n };
      throw new SqlError(
        245,
        16,
        1,
        `Conversion failed when converting the nvarchar value '${value.v}' to data type bit.`,
      );
    }
    throw implicit(value, type);
  },
  typeInfo: (w, t) => fixedInfo(w, t, 0x32, 0x68, 1),
  write(w, t, value) {
    if (fixedLength(w, t, value, 1)) w.u8((value as { v: boolean }).v ? 1 : 0);
  },
};

const FLOATS: Family = {
  kinds: ['real', 'float'],
  // The width has done its work by now: ALIASES has already turned float(1) to float(24) into
  // real.
  declare: (kind, _a, _b, base) => ({ ...base, kind }),
  name: (t) => t.kind,
  convert(value, type) {
    // A decimal goes through its text so that the result is the double nearest to the exact value,
    // with no division of two rounded numbers.
    let v: number;
    if (value.t === 'float') v = value.v;
    else if (value.t === 'int') v = Number(value.v);
    else if (value.t === 'bit') v = value.v ? 1 : 0;
    else if (value.t === 'dec') v = Number(valueText(value));
    else if (value.t === 'str' && value.v.trim() !== '' && Number.isFinite(Number(value.v.trim()))) {
      // Number reads blank text as 0, which is why the condition rules it out first; such a text
      // fails with 8114 instead.
      v = Number(value.v.trim());
    } else if (value.t === 'str')
      throw new SqlError(8114, 16, 5, `Error converting data type nvarchar to ${type.kind}.`);
    else throw implicit(value, type);
    // Rounding to single precision here keeps the value held in the server equal to what a 4-byte
    // column sends: 0.1 becomes about 0.10000000149.
    return { t: 'float', v: type.kind === 'real' ? Math.fround(v) : v };
  },
  // Nullable real and float share the code 0x6d and differ only in the length, 4 or 8.
  typeInfo: (w, t) => (t.kind === 'real' ? fixedInfo(w, t, 0x3b, 0x6d, 4) : fixedInfo(w, t, 0x3e, 0x6d, 8)),
  write(w, t, value) {
    if (t.kind === 'real') {
      if (fixedLength(w, t, value, 4)) w.f32((value as { v: number }).v);
    } else if (fixedLength(w, t, value, 8)) w.f64((value as { v: number }).v);
  },
};

/** money, smallmoney, decimal and numeric: scaled integers. */
const EXACT: Family = {
  kinds: ['money', 'smallmoney', 'decimal', 'numeric'],
  declare(kind, a, b, base) {
    if (kind === 'money' || kind === 'smallmoney') return { ...base, kind };
    // decimal without arguments is (18,0), and decimal(5) is (5,0).
    const precision = a === undefined ? 18 : Number(a);
    const scale = b === undefined ? 0 : Number(b);
    // 'max' needs its own test: it turns into NaN, and every comparison with NaN is false, so the
    // range checks would let it through.
    if (a === 'max' || precision < 1 || precision > 38 || scale > precision) {
      throw new SqlError(2750, 16, 1, `Column or parameter has an invalid precision or scale.`);
    }
    return { ...base, kind, precision, scale };
  },
  name: (t) =>
    t.kind === 'decimal' || t.kind === 'numeric' ? `${t.kind}(${t.precision},${t.scale})` : t.kind,
  convert(value, type) {
    const kind = type.kind;
    const scale = scaleOf(type);
    let v: bigint | null;
    // 10 into decimal(5,2) is held as 1000 with scale 2.
    if (value.t === 'int') v = value.v * pow10(scale);
    else if (value.t === 'bit') v = value.v ? pow10(scale) : 0n;
    else if (value.t === 'dec') v = rescale(value.v, value.scale, scale);
    else if (value.t === 'float') v = floatToScaled(value.v, scale);
    else if (value.t === 'str') {
      // Plain digits with an optional sign and point are all that is read, so '1e3' gives null and
      // fails, although FLOATS accepts it.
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
      // ' 3.14159 ' into money is 314159 with scale 5, which becomes 31416 with scale 4, or
      // 3.1416.
      v = rescale(parsed.v, parsed.scale, scale);
    } else throw implicit(value, type);
    // The largest scaled integer the type can hold; for decimal(5,2) it is 99999, meaning 999.99.
    const limit =
      kind === 'money'
        ? 9223372036854775807n
        : kind === 'smallmoney'
          ? 2147483647n
          : pow10(type.precision) - 1n;
    // The check comes after rounding, because rounding can add a digit: '999.995' into
    // decimal(5,2) becomes 100000 and overflows. The money types reach one unit further below
    // zero, as two's complement integers do. A null marks a float too large, or not finite, to be
    // scaled.
    if (v === null || v > limit || v < -limit - (kind === 'money' || kind === 'smallmoney' ? 1n : 0n)) {
      throw overflow(value, type);
    }
    return { t: 'dec', v, scale };
  },
  // Unlike money, decimal and numeric have one form whether nullable or not, so their values have
  // a length byte in either case.
  typeInfo(w, t) {
    if (t.kind === 'money') fixedInfo(w, t, 0x3c, 0x6e, 8);
    else if (t.kind === 'smallmoney') fixedInfo(w, t, 0x7a, 0x6e, 4);
    else
      w.u8(t.kind === 'decimal' ? 0x6a : 0x6c)
        .u8(decimalLength(t.precision))
        .u8(t.precision)
        .u8(t.scale);
  },
  write(w, t, value) {
    if (t.kind === 'money') {
      if (!fixedLength(w, t, value, 8)) return;
      // Gives the two's complement bit pattern, so that the shifts below split a negative amount
      // correctly: -1 becomes 64 one bits.
      const v = BigInt.asUintN(64, (value as { v: bigint }).v);
      // The high half goes first, then the low half, which is the order TDS uses for an 8-byte
      // money value.
      w.u32(Number(v >> 32n)).u32(Number(v & 0xffffffffn));
      return;
    }
    if (t.kind === 'smallmoney') {
      if (fixedLength(w, t, value, 4)) w.i32(Number((value as { v: bigint }).v));
      return;
    }
    if (value === null) {
      w.u8(0);
      return;
    }
    const len = decimalLength(t.precision);
    const v = (value as { v: bigint }).v;
    // The length counts the sign byte too, and the sign is 1 for zero and above, 0 for negative
    // values.
    w.u8(len).u8(v < 0n ? 0 : 1);
    // The digits are sent as a magnitude, since the sign byte already carries the sign.
    let a = v < 0n ? -v : v;
    // The lowest byte goes first, and the loop runs to the full width so that small values are
    // filled up with zeros. 12.5 in decimal(5,2) is 1250, or 0x04E2, sent as E2 04 00 00 after the
    // sign.
    for (let i = 0; i < len - 1; i++) {
      w.u8(Number(a & 0xffn));
      a >>= 8n;
    }
  },
};

/** datetime and smalldatetime: milliseconds since 1900, rounded to the type's steps. */
const CLASSIC_DATES: Family = {
  kinds: ['datetime', 'smalldatetime'],
  declare: (kind, a, _b, base) => plain(kind, a, base),
  name: (t) => t.kind,
  convert(value, type) {
    const kind = type.kind as 'datetime' | 'smalldatetime';
    let ms: number | null;
    if (value.t === 'dt') ms = value.v;
    else if (value.t === 'when') ms = temporalToMs(value);
    else if (value.t === 'str') ms = parseDatetimeText(value.v);
    else if (value.t === 'int' || value.t === 'float' || value.t === 'dec') {
      // A number counts days from 1900-01-01, so 1.5 is noon on 1900-01-02.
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
    // Rounding has to come before the range check because it can carry into the next day:
    // 9999-12-31 23:59:59.999 rounds up to the upper bound of datetime and is refused.
    ms = roundDatetime(ms, kind);
    // For datetime the lower bound is 1753-01-01, counted in days before 1900.
    const lo = kind === 'datetime' ? -53690 * DAY_MS : 0;
    const hi = kind === 'datetime' ? 2958464 * DAY_MS : 65380 * DAY_MS;
    // The upper bound is exclusive: it is the first moment that no longer fits.
    if (ms < lo || ms >= hi) {
      throw new SqlError(
        242,
        16,
        3,
        `The conversion of a nvarchar data type to a ${kind} data type resulted in an out-of-range value.`,
      );
    }
    return { t: 'dt', v: ms };
  },
  typeInfo: (w, t) =>
    t.kind === 'datetime' ? fixedInfo(w, t, 0x3d, 0x6f, 8) : fixedInfo(w, t, 0x3a, 0x6f, 4),
  write(w, t, value) {
    if (t.kind === 'datetime') {
      if (!fixedLength(w, t, value, 8)) return;
      const ms = (value as { v: number }).v;
      // Floor, not truncation, keeps the time of day positive for dates before 1900; the day count
      // is then negative and is written as a signed integer.
      const days = Math.floor(ms / DAY_MS);
      // Converts milliseconds into ticks of 1/300 second, so 10/3 ms is 1 tick.
      let ticks = Math.round(((ms - days * DAY_MS) * 3) / 10);
      let d = days;
      // 25920000 ticks make a full day. If rounding reaches that number, the day moves on by one
      // so that the time part stays below 24 hours.
      if (ticks >= 25920000) {
        d += 1;
        ticks -= 25920000;
      }
      w.i32(d).u32(ticks);
      return;
    }
    if (!fixedLength(w, t, value, 4)) return;
    const ms = (value as { v: number }).v;
    const days = Math.floor(ms / DAY_MS);
    // Both parts are unsigned 16-bit numbers: days since 1900 and minutes since midnight.
    // Conversion refuses dates before day 0, so the day count is not negative.
    w.u16(days).u16(Math.round((ms - days * DAY_MS) / 60000));
  },
};

/** A width in characters or bytes, or (max) where the kind takes it. */
function width(kind: TypeKind, a: string | undefined, base: SqlType, maxAllowed: boolean): SqlType {
  // The limit is 8000 bytes either way; nchar and nvarchar use two bytes per character, which
  // leaves 4000.
  const limit = kind.startsWith('n') ? 4000 : 8000;
  if (a === 'max') {
    // Only varchar, nvarchar and varbinary take (max); char(max), nchar(max) and binary(max) end
    // here.
    if (!maxAllowed) throw noWidth(kind);
    return { ...base, kind, length: MAX_LENGTH };
  }
  // A missing width means 1, so varchar alone is varchar(1).
  const length = a === undefined ? 1 : Number(a);
  if (length < 1 || length > limit) {
    throw new SqlError(
      131,
      15,
      3,
      `The size (${length}) given to the type '${kind}' exceeds the maximum allowed (${limit}).`,
    );
  }
  return { ...base, kind, length };
}

/**
 * Has to stay above TEXTS and BINARIES, which read this constant while the module loads and not at
 * a later call.
 */
const widthName = (t: SqlType): string => `${t.kind}(${t.length === MAX_LENGTH ? 'max' : t.length})`;

/** char, varchar (code page 1252), nchar, nvarchar (UTF-16). */
const TEXTS: Family = {
  kinds: ['char', 'varchar', 'nchar', 'nvarchar'],
  declare: (kind, a, _b, base) => width(kind, a, base, kind === 'varchar' || kind === 'nvarchar'),
  name: widthName,
  convert(value, type, target) {
    const kind = type.kind;
    const narrow = kind === 'char' || kind === 'varchar';
    // Every kind of value has a text form, so this family refuses no source type; a conversion
    // fails only when the text is too long.
    let s = valueText(value);
    // Encoding and decoding again replaces characters that the code page lacks with '?', so the
    // stored value is the one the client will receive.
    if (narrow) s = decodeCp1252(encodeCp1252(s));
    // The length of the wide kinds counts UTF-16 units, so a character outside the basic plane
    // takes two.
    const count = narrow ? s.length : Buffer.byteLength(s, 'utf16le') / 2;
    if (type.length !== MAX_LENGTH && count > type.length) {
      // Only blanks may be dropped beyond the length, and only from a text source: 'abc   ' fits
      // varchar(3) as 'abc', while 'abcd' fails.
      if (s.slice(type.length).trim() !== '' || value.t !== 'str') throw truncated(s, type, target);
      s = s.slice(0, type.length);
    }
    // Fixed-length kinds are filled with blanks to the full width, so 'ab' in char(4) is stored as
    // 'ab  '.
    if ((kind === 'char' || kind === 'nchar') && s.length < type.length) s = s.padEnd(type.length, ' ');
    return { t: 'str', v: s };
  },
  typeInfo(w, t) {
    const code = { char: 0xaf, varchar: 0xa7, nchar: 0xef, nvarchar: 0xe7 }[t.kind as 'char'];
    const wide = t.kind === 'nchar' || t.kind === 'nvarchar';
    // The length is announced in bytes, so nvarchar(100) gives 200; 0xFFFF stands for (max).
    w.u8(code).u16(t.length === MAX_LENGTH ? 0xffff : t.length * (wide ? 2 : 1));
    w.bytes(COLLATION);
  },
  write(w, t, value, textSize) {
    const wide = t.kind === 'nchar' || t.kind === 'nvarchar';
    let data: Buffer | null = null;
    if (value !== null) {
      const text = (value as { v: string }).v;
      // The encoding has to match the `wide` flag handed on below, which decides where a (max)
      // value may be cut.
      data = wide ? Buffer.from(text, 'utf16le') : encodeCp1252(text);
    }
    writeVariable(w, t, data, wide, textSize);
  },
};

/** Data of a variable-length type: PLP for (max), else a 2-byte length (0xFFFF is NULL). */
function writeVariable(
  w: ByteWriter,
  t: SqlType,
  data: Buffer | null,
  wide: boolean,
  textSize: number,
): void {
  // Only (max) values are cut to the text size. A null passes through the && unchanged, and
  // writePlp then writes its NULL marker.
  if (t.length === MAX_LENGTH) writePlp(w, data && cutToTextSize(data, wide, textSize));
  else if (data === null) w.u16(0xffff);
  else w.u16(data.length).bytes(data);
}

const BINARIES: Family = {
  kinds: ['binary', 'varbinary'],
  declare: (kind, a, _b, base) => width(kind, a, base, kind === 'varbinary'),
  name: widthName,
  convert(value, type, target) {
    // A uniqueidentifier is accepted as its 16 bytes, so the length checks below apply to it as
    // well.
    if (value.t === 'guid') value = { t: 'bin', v: guidToBytes(value.v) };
    // Texts are refused too: 'ab' into varbinary(10) gives error 257.
    if (value.t !== 'bin') throw implicit(value, type);
    let b = value.v;
    // Bytes are not dropped silently, not even zeros at the end, unlike the trailing blanks of a
    // text.
    if (type.length !== MAX_LENGTH && b.length > type.length)
      throw truncated(b.toString('hex'), type, target);
    // binary is filled with zero bytes on the right: the single byte 01 in binary(4) becomes 01 00
    // 00 00.
    if (type.kind === 'binary' && b.length < type.length)
      b = Buffer.concat([b, Buffer.alloc(type.length - b.length)]);
    return { t: 'bin', v: b };
  },
  typeInfo(w, t) {
    // No collation follows, which is where this TYPE_INFO differs from that of the text kinds.
    w.u8(t.kind === 'binary' ? 0xad : 0xa5).u16(t.length === MAX_LENGTH ? 0xffff : t.length);
  },
  write(w, t, value, textSize) {
    writeVariable(w, t, value === null ? null : (value as { v: Buffer }).v, false, textSize);
  },
};

/** date, time(n), datetime2(n), datetimeoffset(n). */
const TEMPORALS: Family = {
  kinds: ['date', 'time', 'datetime2', 'datetimeoffset'],
  declare(kind, a, b, base) {
    if (kind === 'date') return plain(kind, a, base);
    // Without an argument the scale is 7. 'max' becomes NaN so that the range test below refuses
    // it.
    const scale = a === undefined ? 7 : a === 'max' ? NaN : Number(a);
    if (b !== undefined) throw syntaxNear(',');
    // Written as a negated range because every comparison with NaN is false; `scale < 0 || scale >
    // 7` would let NaN pass.
    if (!(scale >= 0 && scale <= 7)) throw new SqlError(1002, 16, 1, `Specified scale ${a} is invalid.`);
    return { ...base, kind, scale };
  },
  name: (t) => (t.kind === 'date' ? 'date' : `${t.kind}(${t.scale})`),
  convert(value, type) {
    const kind = type.kind as TemporalKind;
    if (value.t === 'str') return parseTemporal(value.v, kind, type.scale);
    if (value.t === 'when' || value.t === 'dt') {
      // A date holds no time of day, so date into time is refused, whereas datetime and the other
      // temporal kinds go on to the conversion.
      if (kind === 'time' && value.t === 'when' && value.kind === 'date') throw implicit(value, type);
      return toTemporal(value, kind, type.scale);
    }
    throw implicit(value, type);
  },
  typeInfo(w, t) {
    // date has no scale byte, while the three other kinds announce their number of fractional
    // digits.
    if (t.kind === 'date') w.u8(0x28);
    else w.u8({ time: 0x29, datetime2: 0x2a, datetimeoffset: 0x2b }[t.kind as 'time']).u8(t.scale);
  },
  write(w, t, value) {
    if (value === null) w.u8(0);
    else {
      // The length byte is written for NOT NULL columns too, and the size follows from the kind
      // and the scale.
      w.u8(temporalLength(t.kind as TemporalKind, t.scale));
      writeTemporal(w, value as WhenValue);
    }
  },
};

const GUIDS: Family = {
  kinds: ['uniqueidentifier'],
  declare: (kind, a, _b, base) => plain(kind, a, base),
  name: () => 'uniqueidentifier',
  convert(value, type) {
    if (value.t === 'guid') return value;
    // Only exactly 16 bytes make a uniqueidentifier; shorter or longer binary values fall through
    // to the refusal at the end.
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
  },
  typeInfo: (w) => void w.u8(0x24).u8(16),
  write(w, _t, value) {
    // The length byte is there whether or not the column is nullable: 0 for NULL, 16 otherwise.
    if (value === null) w.u8(0);
    else w.u8(16).bytes(guidToBytes((value as { v: string }).v));
  },
};

/** The text pointer and timestamp that go before a text, ntext or image value. */
const TEXT_POINTER = Buffer.alloc(16, 0xee);
/**
 * A constant like the pointer above; every non-NULL value of these types is sent with the same
 * pair.
 */
const TEXT_TIMESTAMP = Buffer.alloc(8, 0);

/** text, ntext and image: the large types that come with a text pointer. */
const LOBS: Family = {
  kinds: ['text', 'ntext', 'image'],
  // plain refuses a width such as text(10), and the length is then set to MAX_LENGTH to mark the
  // type as unbounded.
  declare: (kind, a, _b, base) => ({ ...plain(kind, a, base), length: MAX_LENGTH }),
  name: (t) => t.kind,
  convert(value, type) {
    if (type.kind === 'image') {
      // Stricter than varbinary: a uniqueidentifier is refused here too and is not turned into its
      // bytes.
      if (value.t !== 'bin') throw implicit(value, type);
      return value;
    }
    return {
      t: 'str',
      v: type.kind === 'text' ? decodeCp1252(encodeCp1252(valueText(value))) : valueText(value),
    };
  },
  typeInfo(w, t) {
    // The maximum length, the collation of the texts, and a table name of no parts.
    w.u8({ text: 0x23, ntext: 0x63, image: 0x22 }[t.kind as 'text']).u32(
      t.kind === 'ntext' ? 0x7ffffffe : 0x7fffffff,
    );
    // image holds bytes, so it has no collation.
    if (t.kind !== 'image') w.bytes(COLLATION);
    w.u8(0);
  },
  write(w, t, value, textSize) {
    if (value === null) {
      // A text pointer of length 0 means NULL, and then no timestamp, length or data follows.
      w.u8(0);
      return;
    }
    let data: Buffer;
    if (t.kind === 'image') data = (value as { v: Buffer }).v;
    else if (t.kind === 'ntext') data = Buffer.from((value as { v: string }).v, 'utf16le');
    else data = encodeCp1252((value as { v: string }).v);
    // The cut has to come first, because the length written below must match the bytes really
    // sent.
    data = cutToTextSize(data, t.kind === 'ntext', textSize);
    // A 4-byte length goes before the data here, in place of the chunks that (max) types use.
    w.u8(TEXT_POINTER.length).bytes(TEXT_POINTER).bytes(TEXT_TIMESTAMP).u32(data.length).bytes(data);
  },
};

const FAMILIES: readonly Family[] = [
  INTEGERS,
  BIT,
  FLOATS,
  EXACT,
  CLASSIC_DATES,
  TEXTS,
  BINARIES,
  TEMPORALS,
  GUIDS,
  LOBS,
];
/**
 * Built once when the module loads, so the families must be defined above it. Keys are plain
 * strings so that parseType can look up names it has not checked yet.
 */
const BY_KIND = new Map<string, Family>(FAMILIES.flatMap((f) => f.kinds.map((k) => [k, f] as const)));
const familyOf = (kind: TypeKind): Family => BY_KIND.get(kind)!;

/** Names that stand for another type. */
const ALIASES: Record<string, (a: string | undefined) => string> = {
  // An alias replaces the name only; the arguments are kept, so dec(5,2) becomes decimal(5,2).
  integer: () => 'int',
  // float(1) to float(24) is real.
  float: (a) => (a !== undefined && a !== 'max' && Number(a) <= 24 ? 'real' : 'float'),
  dec: () => 'decimal',
};

/** Parses 'nvarchar(100)', 'decimal(5,2)', 'varchar(max)', 'int NOT NULL', ... */
export function parseType(text: string): SqlType {
  // The groups are the name, with or without brackets, the first argument (digits or max), the
  // second argument (digits) and the nullability. Signs are not accepted, so an argument that gets
  // through is never negative.
  const m =
    /^\s*\[?([a-z][a-z0-9]*)\]?\s*(?:\(\s*(max|\d+)\s*(?:,\s*(\d+)\s*)?\))?\s*(not\s+null|null)?\s*$/i.exec(
      text,
    );
  if (!m)
    throw new SqlError(2715, 16, 6, `Column, parameter, or variable: Cannot find data type ${text.trim()}.`);
  let kind = m[1].toLowerCase();
  const a = m[2]?.toLowerCase();
  const b = m[3];
  // A type without NULL or NOT NULL counts as nullable.
  const nullable = !m[4] || m[4].toLowerCase() === 'null';
  const base: SqlType = { kind: 'int', length: 0, precision: 0, scale: 0, nullable };
  // sysname is nvarchar with a fixed length of 128 and returns before the family's own declaration
  // rules run.
  if (kind === 'sysname') return { ...base, kind: 'nvarchar', length: 128 };
  kind = ALIASES[kind]?.(a) ?? kind;
  const family = BY_KIND.get(kind);
  // The text was well formed but names no known type; text2 is such a case.
  if (!family)
    throw new SqlError(2715, 16, 6, `Column, parameter, or variable: Cannot find data type ${m[1]}.`);
  return family.declare(kind as TypeKind, a, b, base);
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
  return familyOf(type.kind).name(type);
}

/**
 * The money types have four implied decimals that their SqlType does not store, so scaling code
 * has to ask here and not read `scale`.
 */
function scaleOf(type: SqlType): number {
  return type.kind === 'money' || type.kind === 'smallmoney' ? 4 : type.scale;
}

/**
 * Names the form a value is held in, not the column type it came from: any integer reports int and
 * any text reports nvarchar.
 */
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

/**
 * BigInt refuses a negative exponent, so callers must pass 0 or more; rescale compares the two
 * scales first for that reason.
 */
const pow10 = (n: number): bigint => 10n ** BigInt(n);

/** Rescales an unscaled decimal, rounding half away from zero. */
function rescale(v: bigint, from: number, to: number): bigint {
  // Adding decimals only appends zeros and is exact.
  if (to >= from) return v * pow10(to - from);
  const d = pow10(from - to);
  const neg = v < 0n;
  // Rounding works on the magnitude so that negative values mirror positive ones.
  const a = neg ? -v : v;
  let q = a / d;
  // Going from scale 3 to 2, -1235 gives quotient 123 and remainder 5; twice 5 reaches 10, so the
  // result is -124.
  if ((a % d) * 2n >= d) q += 1n;
  return neg ? -q : q;
}

function parseDecimalText(text: string): { v: bigint; scale: number } | null {
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/.exec(text);
  // '5.' and '.5' are accepted, but there must be a digit on at least one side of the point, so a
  // lone '.' or blank text gives null.
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const frac = m[3] ?? '';
  // The digits on both sides are joined into one integer, and the count of fraction digits becomes
  // the scale: '-3.14' gives -314 with scale 2.
  const v = BigInt((m[2] || '0') + frac);
  return { v: m[1] === '-' ? -v : v, scale: frac.length };
}

function floatToScaled(x: number, scale: number): bigint | null {
  // From 1e21 on, toFixed switches to exponent notation, which the parser below does not read. The
  // caller reports the null as an overflow.
  if (!Number.isFinite(x) || Math.abs(x) >= 1e21) return null;
  // toFixed rounds the binary value the float really holds, and an exact tie goes away from zero:
  // 7.125 gives '7.13'.
  const text = x.toFixed(scale);
  const parsed = parseDecimalText(text);
  return parsed ? rescale(parsed.v, parsed.scale, scale) : null;
}

/**
 * Defined below the family that uses it, which works because CLASSIC_DATES reads it only inside
 * its methods, after the module has loaded.
 */
const DAY_MS = 86400000;
/** Date.UTC(1900, 0, 1) */
const EPOCH_1900 = -2208988800000;

export function datetimeToIso(ms: number): string {
  // Values can carry a third of a millisecond, so they are rounded for display: 3.33 ms shows as
  // .003.
  const d = new Date(EPOCH_1900 + Math.round(ms));
  // The Z is removed because these values have no time zone.
  return d.toISOString().replace('Z', '');
}

function parseDatetimeText(text: string): number | null {
  // The dashes may be left out, so '20240229' is read too. The time is optional as a whole, and
  // seconds and fraction are optional within it.
  const m = /^\s*(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,7}))?)?)?\s*$/.exec(
    text,
  );
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0', f = ''] = m.slice(1);
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const check = new Date(utc);
  // Date.UTC rolls impossible dates over instead of failing: 2023-02-29 becomes 1 March, so the
  // month no longer matches and the text is refused. Hour 24 moves the day and is caught the same
  // way.
  if (check.getUTCMonth() !== Number(mo) - 1 || check.getUTCDate() !== Number(d)) return null;
  // The fraction is added unrounded, so .1234567 gives 123.4567 ms; roundDatetime does the
  // rounding later, in one step.
  return utc - EPOCH_1900 + (f ? Number(`0.${f}`) * 1000 : 0);
}

function roundDatetime(ms: number, kind: 'datetime' | 'smalldatetime'): number {
  // Floor puts -1 ms into day -1 with a positive time of day, so dates before 1900 round like
  // later ones.
  const days = Math.floor(ms / DAY_MS);
  const inDay = ms - days * DAY_MS;
  if (kind === 'smalldatetime') return days * DAY_MS + Math.round(inDay / 60000) * 60000;
  // 2 ms is 0.6 tick, rounds to 1 tick and gives 3.33 ms. The result is often not a whole number
  // of milliseconds.
  return days * DAY_MS + (Math.round((inDay * 3) / 10) * 10) / 3;
}

function overflow(value: Exclude<SqlValue, null>, type: SqlType): SqlError {
  const target = type.kind === 'decimal' || type.kind === 'numeric' ? 'numeric' : type.kind;
  // Integer and decimal sources are called 'expression' in this message, while others keep their
  // type name.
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
      // Padding to one digit more than the scale makes sure there is a digit before the point: -5
      // with scale 2 becomes '005' and then '-0.05'.
      const digits = (neg ? -value.v : value.v).toString().padStart(value.scale + 1, '0');
      const whole = digits.slice(0, digits.length - value.scale);
      const frac = digits.slice(digits.length - value.scale);
      return (neg ? '-' : '') + whole + (value.scale ? '.' + frac : '');
    }
    case 'str':
      return value.v;
    case 'bin':
      // Each byte becomes one character, so binary data of n bytes gives a text of length n.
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
  // NULL fits any type at this stage, even a NOT NULL one; for fixed types the refusal comes when
  // the value is written.
  if (value === null) return null;
  // The target matters only to the text and binary families, which name it in the truncation
  // error.
  return familyOf(type.kind).convert(value, type, target);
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
  // Without a known table and column the general error 8152 is used; with them, 2628 names the
  // place and quotes the part that would fit.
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
    // Beyond the safe range a number no longer identifies one exact integer, so such cells are
    // taken as floats, like those with a fraction.
    return Number.isInteger(cell) && Math.abs(cell) <= Number.MAX_SAFE_INTEGER
      ? { t: 'int', v: BigInt(cell) }
      : { t: 'float', v: cell };
  }
  if (typeof cell === 'string') return { t: 'str', v: cell };
  // The integer arrives as text and so keeps all of its digits. The one cell shape left after this
  // is base64 data.
  if ('bigint' in cell) return { t: 'int', v: BigInt(cell.bigint) };
  return { t: 'bin', v: Buffer.from(cell.base64, 'base64') };
}

/** A typed value in harness form; `wide` makes an integer come back as `{ bigint }`. */
export function valueToCell(value: SqlValue, wide = false): CellValue {
  if (value === null) return null;
  switch (value.t) {
    case 'int':
      // Without `wide`, integers beyond 2^53 lose digits, so callers ask for it when the column is
      // bigint.
      return wide ? { bigint: value.v.toString() } : Number(value.v);
    case 'float':
      return value.v;
    case 'bit':
      return value.v;
    case 'dec':
      // 1250 with scale 2 becomes '12.50' and then 12.5; a decimal with more digits than a double
      // can hold is rounded to the nearest one.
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
  familyOf(type.kind).typeInfo(w, type);
}

/**
 * Writes one value of a result column (the value already converted into the column's type).
 * `textSize` (SET TEXTSIZE, in bytes) cuts the values of the max and the text, ntext and image types.
 */
export function writeValue(w: ByteWriter, type: SqlType, value: SqlValue, textSize = Infinity): void {
  // The default text size is Infinity, so values are not cut unless the caller passes a limit.
  familyOf(type.kind).write(w, type, value, textSize);
}

export function decimalLength(precision: number): number {
  // One sign byte plus 4, 8, 12 or 16 bytes of magnitude. Nine digits fit in 4 bytes because
  // 999999999 is below 2^32.
  return precision <= 9 ? 5 : precision <= 19 ? 9 : precision <= 28 ? 13 : 17;
}

/** The first `textSize` bytes of a large value; UTF-16 texts are cut between characters. */
function cutToTextSize(data: Buffer, wide: boolean, textSize: number): Buffer {
  if (data.length <= textSize) return data;
  // An odd limit is lowered by one for UTF-16, so 5 bytes become 4. The result is a view on the
  // same memory, not a copy.
  return data.subarray(0, wide ? textSize - (textSize % 2) : textSize);
}

/** Partially length-prefixed data: total length, chunks, a zero terminator. */
export function writePlp(w: ByteWriter, data: Buffer | null, chunkSize = 8000): void {
  if (data === null) {
    // A total length of all one bits means NULL, and neither chunks nor a terminator follow it.
    w.u64(0xffffffffffffffffn);
    return;
  }
  w.u64(BigInt(data.length));
  // 20000 bytes go out as chunks of 8000, 8000 and 4000. An empty value skips the loop and
  // consists of the total 0 and the terminator, which keeps it distinct from NULL.
  for (let i = 0; i < data.length; i += chunkSize) {
    const part = data.subarray(i, i + chunkSize);
    w.u32(part.length).bytes(part);
  }
  // A chunk length of 0 ends the value, which is why the loop must not produce an empty chunk.
  w.u32(0);
}
