/*
 * Builds RPC and batch payloads byte by byte and checks what parseRpc and parseBatch make of them.
 * The rpc helper writes the headers, the procedure, the option flags and each parameter's name and
 * status, then hands the same writer to a body callback that adds the type information and value.
 * The small builders return such callbacks, so a case can pair a parameter name with well-formed
 * or deliberately broken bytes. Bad parameter content is expected back as an error on the result,
 * while broken framing is expected to throw ProtocolError.
 */
import { ByteWriter, ProtocolError } from './byte_writer';
import { parseBatch, parseRpc } from './rpc';
import { COLLATION, valueToCell } from './sql_types';
import { allHeaders } from './wire_fixtures';

type ParamBody = (w: ByteWriter) => void;

function rpc(proc: string | number, params: [string, ParamBody][]): Buffer {
  const w = allHeaders(new ByteWriter());
  // A length of 0xffff in the name's place tells parseRpc that a numeric procedure id follows.
  if (typeof proc === 'number') w.u16(0xffff).u16(proc);
  else w.usVarchar(proc);
  w.u16(0);
  for (const [name, body] of params) {
    w.bVarchar(name).u8(0);
    body(w);
  }
  return w.toBuffer();
}

/**
 * Lengths are in bytes, not characters: 'Joëlle ✓' has 8 UTF-16 units and is sent as 16. NULL is
 * the length 0xffff with no data after it.
 */
const nvarchar =
  (text: string | null): ParamBody =>
  (w) => {
    w.u8(0xe7).u16(8000).bytes(COLLATION);
    if (text === null) w.u16(0xffff);
    else w.u16(Buffer.byteLength(text, 'utf16le')).ucs2(text);
  };
const nvarcharMax =
  (chunks: string[] | null): ParamBody =>
  (w) => {
    w.u8(0xe7).u16(0xffff).bytes(COLLATION);
    if (chunks === null) {
      // The NULL marker stands alone. No chunks and no terminator may follow, because readPlp
      // returns as soon as it sees this total.
      w.u64(0xffffffffffffffffn);
      return;
    }
    const parts = chunks.map((c) => Buffer.from(c, 'utf16le'));
    w.u64(BigInt(parts.reduce((n, p) => n + p.length, 0)));
    for (const p of parts) w.u32(p.length).bytes(p);
    // A zero-length chunk ends the value. With an empty list the bytes are total 0 and this
    // terminator, which decodes to '' and not to null.
    w.u32(0);
  };
const bigVarchar =
  (bytes: number[] | null): ParamBody =>
  (w) => {
    w.u8(0xa7).u16(8000).bytes(COLLATION);
    if (bytes === null) w.u16(0xffff);
    else w.u16(bytes.length).bytes(Buffer.from(bytes));
  };
/**
 * The size is both the declared maximum and the length of the data, so a mismatch between the two
 * has to be written by hand, as the 8016 cases do.
 */
const intn =
  (size: number, value: bigint | null): ParamBody =>
  (w) => {
    w.u8(0x26).u8(size);
    if (value === null) w.u8(0);
    else if (size === 4) w.u8(4).i32(Number(value));
    else w.u8(8).i64(value);
  };
const fltn =
  (value: number | null): ParamBody =>
  (w) => {
    w.u8(0x6d).u8(8);
    if (value === null) w.u8(0);
    else w.u8(8).f64(value);
  };
const bitn =
  (value: boolean | null): ParamBody =>
  (w) => {
    w.u8(0x68).u8(1);
    if (value === null) w.u8(0);
    else w.u8(1).u8(value ? 1 : 0);
  };

describe('RPC requests', () => {
  const stmt: [string, ParamBody] = ['@stmt', nvarchar('SELECT 1')];

  it('names sp_executesql by name and by procedure id 10', () => {
    expect(parseRpc(rpc('sp_executesql', [stmt])).proc).toBe('sp_executesql');
    expect(parseRpc(rpc(10, [stmt]))).toMatchObject({ proc: 'sp_executesql', procId: 10 });
  });

  // The columns after the body are wire type, cell value, byte length and declared maximum. Fixed
  // types expect null as maximum, and 8-byte integers expect a { bigint } cell even for a value as
  // small as -1.
  it.each<[string, ParamBody, number, unknown, number, number | null]>([
    ['INTN(4)', intn(4, -7n), 0x26, -7, 4, 4],
    ['INTN(8)', intn(8, 2147483648n), 0x26, { bigint: '2147483648' }, 8, 8],
    ['INTN NULL', intn(4, null), 0x26, null, 0, 4],
    ['INT4', (w) => w.u8(0x38).i32(2147483647), 0x38, 2147483647, 4, null],
    ['INT8', (w) => w.u8(0x7f).i64(-1n), 0x7f, { bigint: '-1' }, 8, null],
    ['FLTN(8)', fltn(12.345678), 0x6d, 12.345678, 8, 8],
    ['FLTN NULL', fltn(null), 0x6d, null, 0, 8],
    ['FLT8', (w) => w.u8(0x3e).f64(-0.5), 0x3e, -0.5, 8, null],
    ['BITN', bitn(true), 0x68, true, 1, 1],
    ['BITN NULL', bitn(null), 0x68, null, 0, 1],
    ['NVARCHAR', nvarchar('Joëlle ✓'), 0xe7, 'Joëlle ✓', 16, 8000],
    ['NVARCHAR NULL', nvarchar(null), 0xe7, null, 0, 8000],
    ['NVARCHAR(MAX) in chunks', nvarcharMax(['ab', 'cë', '😀']), 0xe7, 'abcë😀', 12, 0xffff],
    ['NVARCHAR(MAX) NULL', nvarcharMax(null), 0xe7, null, 0, 0xffff],
    ['NVARCHAR(MAX) empty', nvarcharMax([]), 0xe7, '', 0, 0xffff],
    ['BIGVARCHAR in code page 1252', bigVarchar([0x80, 0x20, 0xeb, 0x41]), 0xa7, '€ ëA', 4, 8000],
    ['BIGVARCHAR NULL', bigVarchar(null), 0xa7, null, 0, 8000],
  ])('decodes %s', (_label, body, wireType, value, byteLength, maxLength) => {
    const req = parseRpc(rpc('sp_executesql', [stmt, ['@p', body]]));
    expect(req.error).toBeNull();
    const p = req.params[1];
    expect({
      name: p.name,
      wireType: p.wireType,
      value: valueToCell(p.value, p.wide),
      byteLength: p.byteLength,
    }).toEqual({ name: '@p', wireType, value, byteLength });
    expect(p.maxLength).toBe(maxLength);
  });

  it('rejects the wire type 0x67 with error 8009, naming the parameter by its position', () => {
    const req = parseRpc(
      rpc('sp_executesql', [
        stmt,
        ['@params', nvarchar('@x nvarchar(max)')],
        ['@x', (w) => w.u8(0x67).u8(4).u8(2).u16(0x41)],
      ]),
    );
    // Parameters decoded before the bad one are kept, and the bad one appears in failed instead.
    expect(req.params.map((p) => p.name)).toEqual(['@stmt', '@params']);
    expect(req.failed).toEqual({ name: '@x', wireType: 0x67 });
    expect(req.error).toMatchObject({
      number: 8009,
      severity: 16,
      state: 1,
      message:
        'The incoming tabular data stream (TDS) remote procedure call (RPC) protocol stream is incorrect. Parameter 3 ("@x"): Data type 0x67 is unknown.',
    });
  });

  // In order: 3 has no matching fixed type, 8 exceeds the declared 4, and 3 bytes fit within 10
  // but cannot be whole UTF-16 units.
  it.each<[string, ParamBody]>([
    ['an INTN of length 3', (w) => w.u8(0x26).u8(3).u8(3).bytes(Buffer.alloc(3))],
    ['a value longer than its declared length', (w) => w.u8(0x26).u8(4).u8(8).i64(1n)],
    ['an odd NVARCHAR length', (w) => w.u8(0xe7).u16(10).bytes(COLLATION).u16(3).bytes(Buffer.alloc(3))],
  ])('rejects %s with error 8016', (_label, body) => {
    const req = parseRpc(rpc('sp_executesql', [stmt, ['@p', body]]));
    expect(req.error).toMatchObject({ number: 8016 });
    expect(req.error!.message).toContain('Parameter 2 ("@p"): Data type 0x');
  });

  it('rejects PLP chunks that do not add up to the announced length', () => {
    // The header announces 10 bytes but the single chunk brings 4 before the terminator.
    const body: ParamBody = (w) =>
      w.u8(0xe7).u16(0xffff).bytes(COLLATION).u64(10n).u32(4).u32(0x410042).u32(0);
    expect(() => parseRpc(rpc('sp_executesql', [stmt, ['@p', body]]))).toThrow(ProtocolError);
  });

  it('rejects a message cut off inside a parameter', () => {
    // Dropping 3 bytes leaves 5 of the 8 data bytes, so the reader runs out inside the value.
    const whole = rpc('sp_executesql', [stmt, ['@p', intn(8, 5n)]]);
    expect(() => parseRpc(whole.subarray(0, whole.length - 3))).toThrow(ProtocolError);
  });
});

describe('SQL batches', () => {
  it('reads the UTF-16 text after ALL_HEADERS', () => {
    // The doubled bracket must come back unchanged, since parseBatch does no SQL unescaping.
    const payload = allHeaders(new ByteWriter()).ucs2('USE [a]]b]').toBuffer();
    expect(parseBatch(payload)).toBe('USE [a]]b]');
  });
});
