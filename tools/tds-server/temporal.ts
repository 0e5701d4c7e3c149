// date, time, datetime2 and datetimeoffset values, and uniqueidentifier: their text forms, the
// conversions SQL Server makes between them, and their TDS encodings.

import { ByteWriter } from './byte_writer';
import { SqlError } from './sql_error';

export type TemporalKind = 'date' | 'time' | 'datetime2' | 'datetimeoffset';

/**
 * A value of one of the temporal kinds: the local date as days since 0001-01-01, the local time of
 * day in 100 ns ticks, and (datetimeoffset only) the offset from UTC in minutes.
 */
export interface WhenValue {
  t: 'when';
  kind: TemporalKind;
  days: number;
  ticks: bigint;
  offset: number;
  scale: number;
}

export const DAY_TICKS = 864000000000n;
const DAY_MS = 86400000;
const TICKS_PER_MINUTE = 600000000n;
/** Days from 0001-01-01 to 1900-01-01 and to 1970-01-01. */
export const DAYS_TO_1900 = 693595;
const DAYS_TO_1970 = 719162;
/** 9999-12-31 is day 3652058. */
const LAST_DAY = 3652058;

export function daysFromCivil(y: number, m: number, d: number): number | null {
  const dt = new Date(0);
  dt.setUTCFullYear(y, m - 1, d);
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== m - 1 || dt.getUTCDate() !== d) return null;
  return Math.round(dt.getTime() / DAY_MS) + DAYS_TO_1970;
}

function civilFromDays(days: number): [number, number, number] {
  const dt = new Date((days - DAYS_TO_1970) * DAY_MS);
  return [dt.getUTCFullYear(), dt.getUTCMonth() + 1, dt.getUTCDate()];
}

const pad = (n: number | bigint, width: number): string => String(n).padStart(width, '0');

/** Rounds ticks to the kind's fractional-second scale and carries whole days. */
function normalized(
  kind: TemporalKind,
  days: number,
  ticks: bigint,
  offset: number,
  scale: number,
): WhenValue {
  const unit = 10n ** BigInt(7 - scale);
  let t = ((ticks + unit / 2n) / unit) * unit;
  let d = days;
  if (t >= DAY_TICKS) {
    t -= DAY_TICKS;
    d += 1;
  }
  if (kind === 'time') d = 0;
  if (kind === 'date') t = 0n;
  if (kind !== 'datetimeoffset') offset = 0;
  if (kind !== 'time' && (d < 0 || d > LAST_DAY)) {
    throw new SqlError(
      242,
      16,
      3,
      `The conversion of a nvarchar data type to a ${kind} data type resulted in an out-of-range value.`,
    );
  }
  return { t: 'when', kind, days: d, ticks: t, offset, scale: kind === 'date' ? 0 : scale };
}

function badText(): SqlError {
  return new SqlError(
    241,
    16,
    1,
    'Conversion failed when converting date and/or time from character string.',
  );
}

const TEXT_FORM =
  /^\s*(?:(\d{4})-(\d{1,2})-(\d{1,2}))?(?:(?:^|\s+|T)(\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,7}))?)?)?\s*(Z|[+-]\d{2}:\d{2})?\s*$/i;

/** Parses 'YYYY-MM-DD', 'hh:mm[:ss[.fffffff]]', both (with ' ' or 'T') and an offset 'Z' or '+hh:mm'. */
export function parseTemporal(text: string, kind: TemporalKind, scale: number): WhenValue {
  const m = TEXT_FORM.exec(text);
  if (!m || (m[1] === undefined && m[4] === undefined)) throw badText();
  let days = DAYS_TO_1900;
  if (m[1] !== undefined) {
    const d = daysFromCivil(Number(m[1]), Number(m[2]), Number(m[3]));
    if (d === null) throw badText();
    days = d;
  }
  let ticks = 0n;
  if (m[4] !== undefined) {
    const [h, mi, s] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
    if (h > 23 || mi > 59 || s > 59) throw badText();
    ticks = BigInt((h * 60 + mi) * 60 + s) * 10000000n + BigInt((m[7] ?? '').padEnd(7, '0'));
  }
  let offset = 0;
  if (m[8] !== undefined && m[8].toUpperCase() !== 'Z') {
    const [oh, om] = m[8].slice(1).split(':').map(Number);
    offset = (oh * 60 + om) * (m[8][0] === '-' ? -1 : 1);
    if (Math.abs(offset) > 14 * 60 || om > 59) throw badText();
  }
  return normalized(kind, days, ticks, offset, scale);
}

/** Converts another temporal value or a datetime (milliseconds since 1900) into `kind`. */
export function toTemporal(
  value: WhenValue | { t: 'dt'; v: number },
  kind: TemporalKind,
  scale: number,
): WhenValue {
  if (value.t === 'dt') {
    const whole = Math.floor(value.v / DAY_MS);
    const ticks = BigInt(Math.round((value.v - whole * DAY_MS) * 10000));
    return normalized(kind, DAYS_TO_1900 + whole, ticks, 0, scale);
  }
  // A time alone becomes a moment of 1900-01-01; a date alone its midnight.
  const days = value.kind === 'time' ? DAYS_TO_1900 : value.days;
  return normalized(kind, days, value.ticks, value.offset, scale);
}

/** A temporal value as milliseconds since 1900-01-01 (its local time), for datetime. */
export function temporalToMs(v: WhenValue): number {
  const days = v.kind === 'time' ? DAYS_TO_1900 : v.days;
  return (days - DAYS_TO_1900) * DAY_MS + Number(v.ticks) / 10000;
}

/** The moment in UTC ticks since 0001-01-01, for comparisons. */
export function utcTicks(v: WhenValue): bigint {
  return BigInt(v.days) * DAY_TICKS + v.ticks - BigInt(v.offset) * TICKS_PER_MINUTE;
}

/** SQL Server's text form ('2024-02-29 13:14:15.1234567 +01:00'); `iso` joins with 'T', no blank before the offset. */
export function formatTemporal(v: WhenValue, iso = false): string {
  const [y, mo, d] = civilFromDays(v.days);
  const date = `${pad(y, 4)}-${pad(mo, 2)}-${pad(d, 2)}`;
  if (v.kind === 'date') return date;
  const secs = v.ticks / 10000000n;
  const frac = pad(v.ticks % 10000000n, 7).slice(0, v.scale);
  const time =
    `${pad(secs / 3600n, 2)}:${pad((secs / 60n) % 60n, 2)}:${pad(secs % 60n, 2)}` +
    (v.scale ? `.${frac}` : '');
  if (v.kind === 'time') return time;
  const both = `${date}${iso ? 'T' : ' '}${time}`;
  if (v.kind === 'datetime2') return both;
  const a = Math.abs(v.offset);
  return `${both}${iso ? '' : ' '}${v.offset < 0 ? '-' : '+'}${pad(Math.floor(a / 60), 2)}:${pad(a % 60, 2)}`;
}

/** Bytes of the time part at a scale. */
export function timeLength(scale: number): number {
  return scale <= 2 ? 3 : scale <= 4 ? 4 : 5;
}

/** Bytes of a value of `kind` on the wire. */
export function temporalLength(kind: TemporalKind, scale: number): number {
  if (kind === 'date') return 3;
  if (kind === 'time') return timeLength(scale);
  return timeLength(scale) + (kind === 'datetime2' ? 3 : 5);
}

function unsignedLE(w: ByteWriter, v: bigint, bytes: number): void {
  for (let i = 0; i < bytes; i++) w.u8(Number((v >> BigInt(8 * i)) & 0xffn));
}

function readUnsignedLE(data: Buffer, at: number, bytes: number): bigint {
  let v = 0n;
  for (let i = bytes - 1; i >= 0; i--) v = (v << 8n) | BigInt(data[at + i]);
  return v;
}

/** Writes the data bytes (no length) of a value; datetimeoffset goes as UTC time and date plus the offset. */
export function writeTemporal(w: ByteWriter, v: WhenValue): void {
  let { days, ticks } = v;
  if (v.kind === 'datetimeoffset') {
    const utc = utcTicks(v);
    days = Number(utc / DAY_TICKS);
    ticks = utc % DAY_TICKS;
    if (ticks < 0n) {
      ticks += DAY_TICKS;
      days -= 1;
    }
  }
  if (v.kind !== 'date') unsignedLE(w, ticks / 10n ** BigInt(7 - v.scale), timeLength(v.scale));
  if (v.kind !== 'time') unsignedLE(w, BigInt(days), 3);
  if (v.kind === 'datetimeoffset') w.u16(v.offset & 0xffff);
}

/** Reads the data bytes of a value of `kind`; null when their length does not fit the kind. */
export function readTemporal(kind: TemporalKind, scale: number, data: Buffer): WhenValue | null {
  if (data.length !== temporalLength(kind, scale)) return null;
  let at = 0;
  let ticks = 0n;
  if (kind !== 'date') {
    const n = timeLength(scale);
    ticks = readUnsignedLE(data, 0, n) * 10n ** BigInt(7 - scale);
    at = n;
    if (ticks >= DAY_TICKS) return null;
  }
  let days = 0;
  if (kind !== 'time') {
    days = Number(readUnsignedLE(data, at, 3));
    at += 3;
    if (days > LAST_DAY) return null;
  }
  let offset = 0;
  if (kind === 'datetimeoffset') {
    offset = data.readInt16LE(at);
    if (Math.abs(offset) > 14 * 60) return null;
    const local = BigInt(days) * DAY_TICKS + ticks + BigInt(offset) * TICKS_PER_MINUTE;
    days = Number(local / DAY_TICKS);
    ticks = local % DAY_TICKS;
  }
  return { t: 'when', kind, days, ticks, offset, scale: kind === 'date' ? 0 : scale };
}

// ---- uniqueidentifier --------------------------------------------------------------------

const GUID_TEXT = /^\s*\{?([0-9a-f]{8})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{12})\}?\s*$/i;

/** The canonical upper-case form of a uniqueidentifier text, or null. */
export function parseGuid(text: string): string | null {
  const m = GUID_TEXT.exec(text);
  return m ? m.slice(1).join('-').toUpperCase() : null;
}

/** The 16 bytes SQL Server stores: the first three groups little-endian, the rest as written. */
export function guidToBytes(guid: string): Buffer {
  const h = guid.replace(/-/g, '');
  const b = Buffer.from(h, 'hex');
  return Buffer.concat([
    Buffer.from(b.subarray(0, 4)).reverse(),
    Buffer.from(b.subarray(4, 6)).reverse(),
    Buffer.from(b.subarray(6, 8)).reverse(),
    b.subarray(8),
  ]);
}

export function bytesToGuid(b: Buffer): string {
  const h = Buffer.concat([
    Buffer.from(b.subarray(0, 4)).reverse(),
    Buffer.from(b.subarray(4, 6)).reverse(),
    Buffer.from(b.subarray(6, 8)).reverse(),
    b.subarray(8, 16),
  ]).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`.toUpperCase();
}
