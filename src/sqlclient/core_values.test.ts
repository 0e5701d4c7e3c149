/*
 * Checks the native core's decoders and rowsOf on hand-built input, with no server involved. Type
 * codes and raw bytes go through the addon's decodeDatum and then through rowsOf, so the expected
 * values are those a caller of rowsOf would see. DB-Library's own texts take a separate path,
 * libraryText, with different rules for malformed bytes. The last test calls rowsOf alone, for
 * repeated, missing and awkward column names.
 */
import { loadNodeDbCore } from '../platform/node/db_core';
import type { RowValue } from '../platform/sql_connections';
import { rowsOf } from './rows';

// The native core's decoding of values and of DB-Library's texts, for inputs the test server
// cannot produce (the Node addon exposes the core's decoder for this).
interface CoreDecoding {
  decodeDatum(type: number, bytes: Uint8Array): RowValue;
  libraryText(bytes: Uint8Array): string;
}
const core = loadNodeDbCore() as unknown as CoreDecoding;
/**
 * Wraps the value as a one-cell row, because bytes from the core may belong to another realm's
 * Uint8Array.
 */
const own = (value: RowValue) => rowsOf(['v'], [[value]])[0].v;
const decode = (type: number, bytes: Uint8Array) => own(core.decodeDatum(type, bytes));
const bytes = (...values: number[]) => Uint8Array.from(values);

const SYBIMAGE = 34;
const SYBINTN = 38;
const SYBVARCHAR = 39;
const SYBINT1 = 48;
const SYBDATETIME4 = 58;
const SYBMONEY = 60;
const SYBDATETIME = 61;
const SYBNTEXT = 99;
const SYBNVARCHAR = 103;
const SYBBITN = 104;
const SYBFLTN = 109;
const SYBMONEY4 = 122;
const SYBINT8 = 127;
const SYBUNIQUE = 36;

describe('decoding values', () => {
  it.each([
    ['UTF-8 also when an odd byte is zero', bytes(0x41, 0, 0x42, 0), 'A\u0000B\u0000'],
    ['UTF-8', bytes(0x41, 0x42), 'AB'],
    ['UTF-8 with its leading U+FEFF', bytes(0xef, 0xbb, 0xbf, 0x41), '\uFEFFA'],
    ['UTF-8 with a malformed sequence replaced', bytes(0x61, 0xff, 0x62), 'a\ufffdb'],
    ['UTF-8 with a cut sequence replaced once', bytes(0x61, 0xe2, 0x82), 'a\ufffd'],
    ['UTF-8 with a surrogate code replaced per byte', bytes(0xed, 0xa0, 0x80), '\ufffd\ufffd\ufffd'],
  ])('reads a character column as %s', (_what, data, expected) => {
    expect(decode(SYBVARCHAR, data)).toBe(expected);
    // ignoreBOM: true makes TextDecoder keep a leading U+FEFF; the default would strip it and the
    // third case would fail.
    expect(decode(SYBVARCHAR, data)).toBe(new TextDecoder('utf-8', { ignoreBOM: true }).decode(data));
  });

  // Numbers are little-endian. Money counts ten-thousandths, and SYBMONEY puts its high half
  // first: 0x0001e848 is 125000, so 12.5. SYBDATETIME holds signed days from 1900-01-01, then
  // 1/300 second ticks: 300 ticks give one second. SYBDATETIME4 holds days and minutes: 858
  // minutes are 14:18. An odd last UTF-16 byte is dropped, and a lone surrogate is kept.
  it.each([
    [SYBINT1, bytes(0xff), 255n],
    [SYBINTN, bytes(0xfe, 0xff), -2n],
    [SYBINT8, bytes(0, 0, 0, 0x80, 0, 0, 0, 0), 2147483648n],
    [SYBINT8, bytes(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f), 9223372036854775807n],
    [SYBBITN, bytes(2), true],
    [SYBFLTN, bytes(0, 0, 0xc0, 0x3f), 1.5],
    [SYBMONEY4, bytes(0xd4, 0x30, 0, 0), 1.25],
    [SYBMONEY, bytes(0, 0, 0, 0, 0x48, 0xe8, 0x01, 0), 12.5],
    [SYBMONEY, bytes(0xff, 0xff, 0xff, 0xff, 0xf0, 0xd8, 0xff, 0xff), -1],
    [SYBNVARCHAR, bytes(0x41, 0, 0xeb, 0, 0x42), 'Aë'],
    [SYBNTEXT, bytes(0x3d, 0xd8, 0x00, 0xde), '😀'],
    [SYBNTEXT, bytes(0x3d, 0xd8, 0x41, 0), '\ud83dA'],
    [SYBDATETIME, bytes(1, 0, 0, 0, 0x2c, 0x01, 0, 0), '1900-01-02T00:00:01.000'],
    [SYBDATETIME, bytes(0xfe, 0xff, 0xff, 0xff, 1, 0, 0, 0), '1899-12-30T00:00:00.003'],
    [SYBDATETIME, bytes(0x7f, 0x24, 0x2d, 0, 0xff, 0x81, 0x8b, 0x01), '9999-12-31T23:59:59.997'],
    [SYBDATETIME4, bytes(0xe6, 0xb5, 0x5a, 0x03), '2027-06-30T14:18:00.000'],
    [SYBIMAGE, bytes(0xff, 0xfe, 0xfd, 0x00), bytes(0xff, 0xfe, 0xfd, 0x00)],
  ])('decodes type %i from %p as %p', (type, data, expected) => {
    expect(decode(type, data)).toEqual(expected);
  });

  it('turns other types into text through dbconvert, else keeps their bytes', () => {
    // The first three groups are stored little-endian, so 33 22 11 00 reads as 00112233; the last
    // eight bytes keep their order.
    const guid = bytes(
      0x33,
      0x22,
      0x11,
      0x00,
      0x55,
      0x44,
      0x77,
      0x66,
      0x88,
      0x99,
      0xaa,
      0xbb,
      0xcc,
      0xdd,
      0xee,
      0xff,
    );
    expect(decode(SYBUNIQUE, guid)).toBe('00112233-4455-6677-8899-AABBCCDDEEFF');
    // Three bytes match no integer width, so the bytes come back unchanged.
    expect(decode(SYBINTN, bytes(1, 2, 3))).toEqual(bytes(1, 2, 3));
  });

  it('gives null for an empty datum', () => {
    expect(decode(SYBVARCHAR, bytes())).toBeNull();
  });
});

describe("DB-Library's texts", () => {
  // One malformed sequence switches the whole text to Latin-1, whereas column values get U+FFFD in
  // its place.
  it.each([
    ['UTF-8', bytes(0x4e, 0x61, 0xc3, 0xaf, 0x65, 0x66), 'Naïef'],
    ['not UTF-8, read as Latin-1', bytes(0x64, 0xeb, 0x72, 0x65), 'dëre'],
    ['up to the zero byte', bytes(0x61, 0x62, 0, 0x63), 'ab'],
    ['led by U+FEFF', bytes(0xef, 0xbb, 0xbf, 0x61), '\uFEFFa'],
  ])('decodes a text that is %s', (_what, input, expected) => {
    expect(core.libraryText(input)).toBe(expected);
  });

  it('reads at most 4096 bytes', () => {
    expect(core.libraryText(new Uint8Array(5000).fill(0x78))).toBe('x'.repeat(4096));
  });
});

describe('rows', () => {
  it('keeps the first place of a repeated name with its later value, and names extra columns', () => {
    const rows = rowsOf(
      ['b', '__proto__', 'b'],
      [
        ['x', 2.5, 'later'],
        [1n, null, null, true],
      ],
    );
    // The computed key creates an own property; a plain __proto__ key in a literal would not.
    expect(rows[0]).toEqual({ b: 'later', ['__proto__']: 2.5 });
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
    // The fourth value has no name, so it gets its one-based position: col4.
    expect(Object.keys(rows[1])).toEqual(['b', '__proto__', 'col4']);
  });
});
