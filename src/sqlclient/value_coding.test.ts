import { parseJson } from '../models/json_value';
import { DbType } from './db_lib';
import {
  base64,
  declarationText,
  decodeCharBytes,
  decodeValue,
  encodeParam,
  paramName,
  type ColumnData,
} from './value_coding';
import { resultText } from './sql_server_client';

const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * A column whose `convert` answers with the same `converted` whatever is asked, and logs each
 * request. The default null plays a failed dbconvert, which sends `viaVarchar` on to Base64.
 */
function datum(type: number, data: Uint8Array, converted: Uint8Array | null = null) {
  const requests: [number, number][] = [];
  const column: ColumnData = {
    type,
    bytes: data,
    convert(desttype, destlen) {
      requests.push([desttype, destlen]);
      return converted;
    },
  };
  return { column, requests };
}

describe('decoding values that the test server cannot produce', () => {
  // The first row would read as "AB" in UTF-16LE; expecting four characters, zeros included, pins
  // that the bytes are not sniffed for another encoding.
  it.each([
    ['UTF-8 also when an odd byte is zero', bytes(0x41, 0, 0x42, 0), 'A\u0000B\u0000'],
    ['UTF-8', bytes(0x41, 0x42), 'AB'],
    ['UTF-8 with its leading U+FEFF', bytes(0xef, 0xbb, 0xbf, 0x41), '\uFEFFA'],
    ['UTF-8 with a malformed sequence replaced', bytes(0x61, 0xff, 0x62), 'a\ufffdb'],
    ['UTF-8 for an odd length', bytes(0x61, 0, 0x62), 'a\u0000b'],
  ])('reads a character column as %s', (_what, data, expected) => {
    expect(decodeCharBytes(data)).toBe(expected);
    expect(decodeValue(datum(DbType.SYBVARCHAR, data).column)).toBe(expected);
  });

  // SYBMONEY has its high half first: 48 e8 01 00 is a low half of 125000, so 12.5. SYBDATETIME
  // counts days, then 1/300 s: 300 ticks make 1000 ms, and 1 tick rounds to 3 ms. SYBDATETIME4
  // counts days and minutes: 858 minutes are 14:18. The SYBINT8 row fails if the low half is taken
  // as signed.
  it.each([
    [DbType.SYBINT1, bytes(0xff), 255n],
    [DbType.SYBINTN, bytes(0xfe, 0xff), -2n],
    [DbType.SYBINT8, bytes(0, 0, 0, 0x80, 0, 0, 0, 0), 2147483648n],
    [DbType.SYBBITN, bytes(2), true],
    [DbType.SYBFLTN, bytes(0, 0, 0xc0, 0x3f), 1.5],
    [DbType.SYBMONEY4, bytes(0xd4, 0x30, 0, 0), 1.25],
    [DbType.SYBMONEY, bytes(0, 0, 0, 0, 0x48, 0xe8, 0x01, 0), 12.5],
    [DbType.SYBMONEY, bytes(0xff, 0xff, 0xff, 0xff, 0xf0, 0xd8, 0xff, 0xff), -1],
    [DbType.SYBNVARCHAR, bytes(0x41, 0, 0xeb, 0, 0x42), 'Aë'],
    [DbType.SYBNTEXT, bytes(0x3d, 0xd8, 0x00, 0xde), '😀'],
    [DbType.SYBDATETIME, bytes(1, 0, 0, 0, 0x2c, 0x01, 0, 0), '1900-01-02T00:00:01.000'],
    [DbType.SYBDATETIME, bytes(0xfe, 0xff, 0xff, 0xff, 1, 0, 0, 0), '1899-12-30T00:00:00.003'],
    [DbType.SYBDATETIME4, bytes(0xe6, 0xb5, 0x5a, 0x03), '2027-06-30T14:18:00.000'],
    [DbType.SYBIMAGE, bytes(0xff, 0xfe, 0xfd, 0x00), '//79AA=='],
  ])('decodes type %i from %p as %p', (type, data, expected) => {
    expect(decodeValue(datum(type, data).column)).toEqual(expected);
  });

  it('converts other types to text through dbconvert, with a bounded buffer', () => {
    const bom = datum(36, bytes(1), new TextEncoder().encode('\uFEFFx'));
    expect(decodeValue(bom.column)).toBe('\uFEFFx');
    const small = datum(36, bytes(1, 2, 3), new TextEncoder().encode('6F9619FF'));
    expect(decodeValue(small.column)).toBe('6F9619FF');
    // The buffer is four times the data plus 64, held between 128 and 65536: 3 bytes give 76,
    // raised to 128; 100 give 464; 20000 give 80064, cut to 65536.
    expect(small.requests).toEqual([[DbType.SYBVARCHAR, 128]]);
    const large = datum(36, new Uint8Array(100), new TextEncoder().encode('x'));
    decodeValue(large.column);
    expect(large.requests).toEqual([[DbType.SYBVARCHAR, 464]]);
    const huge = datum(36, new Uint8Array(20000), new TextEncoder().encode('x'));
    decodeValue(huge.column);
    expect(huge.requests).toEqual([[DbType.SYBVARCHAR, 65536]]);
  });

  it('falls back to Base64 when dbconvert gives nothing, also for an odd integer length', () => {
    expect(decodeValue(datum(36, bytes(1, 2, 3)).column)).toBe('AQID');
    // SYBINTN is read directly for 1, 2, 4 or 8 bytes; with 3 it must try dbconvert first, as the
    // logged request proves, and only then use Base64.
    const odd = datum(DbType.SYBINTN, bytes(1, 2, 3));
    expect(decodeValue(odd.column)).toBe('AQID');
    expect(odd.requests).toEqual([[DbType.SYBVARCHAR, 128]]);
  });

  it.each([
    [bytes(), ''],
    [bytes(0x66), 'Zg=='],
    [bytes(0x66, 0x6f), 'Zm8='],
    [bytes(0x66, 0x6f, 0x6f), 'Zm9v'],
    [new TextEncoder().encode('foobar'), 'Zm9vYmFy'],
  ])('writes Base64 of %p as %p', (data, expected) => {
    expect(base64(data)).toBe(expected);
  });
});

describe('encoding parameters', () => {
  // Little-endian bytes of an expected integer, built apart from the code under test.
  const le = (n: number, size: 4 | 8) => {
    const b = new Uint8Array(size);
    if (size === 4) new DataView(b.buffer).setInt32(0, n, true);
    else new DataView(b.buffer).setBigInt64(0, BigInt(n), true);
    return b;
  };
  // The integer rows sit on both sides of each 32-bit limit, where `int` turns into `bigint`. A
  // JavaScript number goes as `float` even when whole, and a text of hex digits stays text.
  it.each([
    [null, 'nvarchar(max)', DbType.SYBNTEXT, bytes()],
    [2147483647n, 'int', DbType.SYBINT4, le(2147483647, 4)],
    [-2147483648n, 'int', DbType.SYBINT4, le(-2147483648, 4)],
    [2147483648n, 'bigint', DbType.SYBINT8, le(2147483648, 8)],
    [-2147483649n, 'bigint', DbType.SYBINT8, le(-2147483649, 8)],
    [10, 'float', DbType.SYBFLT8, bytes(0, 0, 0, 0, 0, 0, 0x24, 0x40)],
    ['04A1B2C3', 'nvarchar(max)', DbType.SYBNTEXT, new TextEncoder().encode('04A1B2C3')],
    ['Zoë', 'nvarchar(max)', DbType.SYBNTEXT, bytes(0x5a, 0x6f, 0xc3, 0xab)],
    ['', 'nvarchar(max)', DbType.SYBNTEXT, bytes()],
  ])('sends %p declared as %p', (value, declared, type, data) => {
    expect(encodeParam(value)).toEqual({ declared, type, bytes: data });
  });

  it('names parameters with one "@" and declares them in order', () => {
    expect(['id', '@id'].map(paramName)).toEqual(['@id', '@id']);
    expect(
      declarationText([
        { name: '@name', declared: 'nvarchar(max)' },
        { name: '@id', declared: 'int' },
      ]),
    ).toBe('@name nvarchar(max), @id int');
  });
});

describe('the result text', () => {
  // A plain object would list the integer-like key "1" before "b", so the order has to be checked
  // on the text itself.
  it('keeps column order for any name and lets a repeated name take the later value', () => {
    const text = resultText(
      ['b', '1', 'b'],
      [
        [
          ['b', 1n],
          ['1', 2.5],
          ['b', 'later'],
        ],
      ],
      3n,
    );
    expect(text).toBe('{"columns":["b","1","b"],"rows":[{"b":"later","1":2.5}],"affected":3}');
  });

  it('adds "error" only after a failed loop', () => {
    const text = resultText([], [], 0n, 'dbresults failed (rc=0)');
    expect(parseJson(text)).toEqual({
      columns: [],
      rows: [],
      affected: 0n,
      error: 'dbresults failed (rc=0)',
    });
    expect(text).toBe('{"columns":[],"rows":[],"affected":0,"error":"dbresults failed (rc=0)"}');
  });
});
