// Decoding of SQL batch and RPC request messages, with every parameter's TYPE_INFO and value.

import { ByteReader, ProtocolError } from './byte_writer';
import { decodeCp1252 } from './code_page';
import type { SqlValue } from './sql_types';
import { SqlError } from './sql_error';
import { bytesToGuid, readTemporal, type TemporalKind, temporalLength } from './temporal';

/** Skips the ALL_HEADERS block that TDS 7.2+ clients put before a batch or an RPC. */
export function skipAllHeaders(r: ByteReader): void {
  const total = r.u32();
  // The total counts its own four bytes, so 4 is the smallest valid value and means an empty
  // block. A total of 22 skips 18 more bytes.
  if (total < 4 || total - 4 > r.remaining) throw new ProtocolError('ALL_HEADERS length does not fit');
  r.bytes(total - 4);
}

export function parseBatch(payload: Buffer): string {
  const r = new ByteReader(payload);
  skipAllHeaders(r);
  if (r.remaining % 2) throw new ProtocolError('SQL batch text has an odd length');
  return r.bytes(r.remaining).toString('utf16le');
}

export interface RpcParam {
  name: string;
  /**
   * Kept as the raw byte; nothing in the decoding depends on it.
   */
  status: number;
  /**
   * The type byte as sent. A nullable integer stays 0x26 here even though its value is decoded as
   * 0x38 or another fixed type.
   */
  wireType: number;
  /** Declared maximum length of variable-length types, null for fixed ones. */
  maxLength: number | null;
  value: SqlValue;
  /** Bytes of data on the wire (0 for NULL). */
  byteLength: number;
  /** An integer sent in 8 bytes. */
  wide: boolean;
}

export interface RpcRequest {
  /** Procedure name, or the name of a well-known procedure id. */
  proc: string;
  /**
   * Null when the request spelled out the procedure name.
   */
  procId: number | null;
  params: RpcParam[];
  /** The decoding error that stopped the parameter list, if any. */
  error: SqlError | null;
  /** Name and type byte of the parameter that could not be read. */
  failed: { name: string; wireType: number } | null;
}

const PROC_IDS: Record<number, string> = {
  1: 'sp_cursor',
  2: 'sp_cursoropen',
  3: 'sp_cursorprepare',
  4: 'sp_cursorexecute',
  5: 'sp_cursorprepexec',
  6: 'sp_cursorunprepare',
  7: 'sp_cursorfetch',
  8: 'sp_cursoroption',
  9: 'sp_cursorclose',
  10: 'sp_executesql',
  11: 'sp_prepare',
  12: 'sp_execute',
  13: 'sp_prepexec',
  14: 'sp_prepexecrpc',
  15: 'sp_unprepare',
};

/**
 * Data length by type byte. These types carry no length on the wire, so readParam takes it from
 * here. A new entry also needs a case in decodeFixed, or its value comes out as null.
 */
const FIXED: Record<number, number> = {
  0x1f: 0, // NULL
  0x30: 1, // INT1
  0x32: 1, // BIT
  0x34: 2, // INT2
  0x38: 4, // INT4
  0x3a: 4, // DATETIM4
  0x3b: 4, // FLT4
  0x3c: 8, // MONEY
  0x3d: 8, // DATETIME
  0x3e: 8, // FLT8
  0x7a: 4, // MONEY4
  0x7f: 8, // INT8
};

// Types SQL Server knows that this server does not decode.
const KNOWN_UNSUPPORTED = new Set([0x25, 0x27, 0x2d, 0x2f, 0x62, 0xf0, 0xf1, 0xf3]);

const TEMPORAL_TYPES: Record<number, TemporalKind> = {
  0x28: 'date',
  0x29: 'time',
  0x2a: 'datetime2',
  0x2b: 'datetimeoffset',
};

/**
 * Two reserved totals: the first means NULL with no chunks after it, the second means the sender
 * did not state the length, which turns off the sum check in readPlp.
 */
const PLP_NULL = 0xffffffffffffffffn;
const PLP_UNKNOWN = 0xfffffffffffffffen;

function rpcStreamError(ordinal: number, name: string, detail: string, number: number): SqlError {
  return new SqlError(
    number,
    16,
    1,
    `The incoming tabular data stream (TDS) remote procedure call (RPC) protocol stream is incorrect. Parameter ${ordinal} ("${name}"): ${detail}`,
  );
}

const hex = (t: number): string => '0x' + t.toString(16).toUpperCase().padStart(2, '0');

/** Reads a PLP value: null for the PLP NULL, else the concatenated chunks. */
export function readPlp(r: ByteReader): Buffer | null {
  const total = r.u64();
  if (total === PLP_NULL) return null;
  const parts: Buffer[] = [];
  let sum = 0;
  for (;;) {
    // The chunks end at a zero length, not when the announced total is reached, so the terminator
    // is consumed too and the reader stands at the next parameter.
    const len = r.u32();
    if (len === 0) break;
    parts.push(r.bytes(len));
    sum += len;
  }
  if (total !== PLP_UNKNOWN && BigInt(sum) !== total) {
    throw new ProtocolError(`PLP chunks hold ${sum} bytes, the header said ${total}`);
  }
  return Buffer.concat(parts);
}

const DAY_MS = 86400000;

/**
 * The data must have exactly the length that FIXED or nullableAsFixed ties to this type. The wide
 * flag is set for 0x7f alone, whatever the size of the number.
 */
function decodeFixed(type: number, data: Buffer): { value: SqlValue; wide: boolean } {
  switch (type) {
    case 0x30:
      // One-byte integers are unsigned, so 0xff gives 255, while the longer ones are signed.
      return { value: { t: 'int', v: BigInt(data[0]) }, wide: false };
    case 0x34:
      return { value: { t: 'int', v: BigInt(data.readInt16LE(0)) }, wide: false };
    case 0x38:
      return { value: { t: 'int', v: BigInt(data.readInt32LE(0)) }, wide: false };
    case 0x7f:
      return { value: { t: 'int', v: data.readBigInt64LE(0) }, wide: true };
    case 0x32:
      return { value: { t: 'bit', v: data[0] !== 0 }, wide: false };
    case 0x3b:
      return { value: { t: 'float', v: data.readFloatLE(0) }, wide: false };
    case 0x3e:
      return { value: { t: 'float', v: data.readDoubleLE(0) }, wide: false };
    case 0x7a:
      return { value: { t: 'dec', v: BigInt(data.readInt32LE(0)), scale: 4 }, wide: false };
    case 0x3c: {
      // The high half comes first and carries the sign; the low half must be read unsigned or it
      // would overwrite the high bits. High -1 with low 0xffffd8f0 gives -10000, which at scale 4
      // is -1.0000.
      const v = (BigInt(data.readInt32LE(0)) << 32n) | BigInt(data.readUInt32LE(4));
      return { value: { t: 'dec', v, scale: 4 }, wide: false };
    }
    case 0x3d:
      // Signed days, then ticks of 1/300 second: 300 ticks * 10 / 3 is 1000 ms. The result is not
      // rounded, so one tick yields a fractional 3.33 ms.
      return {
        value: { t: 'dt', v: data.readInt32LE(0) * DAY_MS + (data.readUInt32LE(4) * 10) / 3 },
        wide: false,
      };
    case 0x3a:
      // Unsigned days, then minutes: day 1 and minute 90 give 86400000 + 5400000 = 91800000 ms.
      return {
        value: { t: 'dt', v: data.readUInt16LE(0) * DAY_MS + data.readUInt16LE(2) * 60000 },
        wide: false,
      };
    default:
      // Reached by the NULL type 0x1f, which has no data.
      return { value: null, wide: false };
  }
}

// The fixed type that each nullable type stands for at a given data length.
function nullableAsFixed(type: number, len: number): number | undefined {
  switch (type) {
    case 0x26:
      return ({ 1: 0x30, 2: 0x34, 4: 0x38, 8: 0x7f } as Record<number, number>)[len];
    case 0x68:
      return len === 1 ? 0x32 : undefined;
    case 0x6d:
      return ({ 4: 0x3b, 8: 0x3e } as Record<number, number>)[len];
    case 0x6e:
      return ({ 4: 0x7a, 8: 0x3c } as Record<number, number>)[len];
    case 0x6f:
      return ({ 4: 0x3a, 8: 0x3d } as Record<number, number>)[len];
    default:
      return undefined;
  }
}

/** Reads one parameter (name, status, TYPE_INFO, value). `ordinal` counts from 1. */
export function readParam(r: ByteReader, ordinal: number): RpcParam {
  const name = r.bVarchar();
  const status = r.u8();
  const wireType = r.u8();
  // Built once the name and type are known, and handed to decodeBytes so that its errors name the
  // same parameter.
  const bad = (): SqlError =>
    rpcStreamError(
      ordinal,
      name,
      `Data type ${hex(wireType)} has an invalid data length or metadata length.`,
      8016,
    );
  const base = { name, status, wireType };

  if (wireType in FIXED) {
    const len = FIXED[wireType];
    const data = r.bytes(len);
    return { ...base, maxLength: null, byteLength: len, ...decodeFixed(wireType, data) };
  }
  switch (wireType) {
    case 0x26:
    case 0x68:
    case 0x6d:
    case 0x6e:
    case 0x6f: {
      const maxLength = r.u8();
      if (nullableAsFixed(wireType, maxLength) === undefined) throw bad();
      const len = r.u8();
      // Length 0 is NULL for these types and must be tested before the lookup, which has no entry
      // for 0.
      if (len === 0) return { ...base, maxLength, value: null, byteLength: 0, wide: false };
      const fixed = nullableAsFixed(wireType, len);
      // The actual length may be shorter than declared: maximum 8 with length 4 decodes as 0x38
      // and is not wide.
      if (fixed === undefined || len > maxLength) throw bad();
      return { ...base, maxLength, byteLength: len, ...decodeFixed(fixed, r.bytes(len)) };
    }
    case 0x6a:
    case 0x6c: {
      const maxLength = r.u8();
      const precision = r.u8();
      const scale = r.u8();
      // The longest form is one sign byte plus 16 bytes of magnitude, hence 17.
      if (precision < 1 || precision > 38 || scale > precision || maxLength > 17) throw bad();
      const len = r.u8();
      if (len === 0) return { ...base, maxLength, value: null, byteLength: 0, wide: false };
      if (len > maxLength || len < 2) throw bad();
      const data = r.bytes(len);
      let v = 0n;
      // Byte 0 is the sign, and the magnitude follows with its lowest byte first, so the loop runs
      // from the end down to 1. Bytes 01 39 30 give 0x3039 = 12345, or 123.45 at scale 2.
      for (let i = len - 1; i >= 1; i--) v = (v << 8n) | BigInt(data[i]);
      if (data[0] === 0) v = -v;
      return { ...base, maxLength, value: { t: 'dec', v, scale }, byteLength: len, wide: false };
    }
    case 0xa5:
    case 0xa7:
    case 0xad:
    case 0xaf:
    case 0xe7:
    case 0xef: {
      const maxLength = r.u16();
      const isChar = wireType === 0xa7 || wireType === 0xaf || wireType === 0xe7 || wireType === 0xef;
      if (isChar) r.bytes(5); // collation
      // A declared maximum of 0xffff switches the value to the chunked form. Of these types, 0xa5,
      // 0xa7 and 0xe7 may use it.
      const plp = maxLength === 0xffff;
      if (plp && (wireType === 0xad || wireType === 0xaf || wireType === 0xef)) throw bad();
      if (!plp && (maxLength === 0 || maxLength > 8000)) throw bad();
      let data: Buffer | null;
      if (plp) data = readPlp(r);
      else {
        const len = r.u16();
        // Here 0xffff is an actual length and means NULL. It has to be tested before the
        // comparison with maxLength, which would reject it.
        if (len === 0xffff) data = null;
        else {
          if (len > maxLength) throw bad();
          data = r.bytes(len);
        }
      }
      return { ...base, maxLength, ...decodeBytes(wireType, data, bad) };
    }
    case 0x24: {
      const maxLength = r.u8();
      if (maxLength !== 16) throw bad();
      const len = r.u8();
      if (len === 0) return { ...base, maxLength, value: null, byteLength: 0, wide: false };
      if (len !== 16) throw bad();
      return {
        ...base,
        maxLength,
        value: { t: 'guid', v: bytesToGuid(r.bytes(16)) },
        byteLength: 16,
        wide: false,
      };
    }
    case 0x28:
    case 0x29:
    case 0x2a:
    case 0x2b: {
      const kind = TEMPORAL_TYPES[wireType];
      // A date has no scale byte; reading one would consume its length byte.
      const scale = kind === 'date' ? 0 : r.u8();
      if (scale > 7) throw bad();
      const len = r.u8();
      if (len === 0) return { ...base, maxLength: null, value: null, byteLength: 0, wide: false };
      // The length must match kind and scale exactly, as readTemporal receives just these bytes.
      if (len !== temporalLength(kind, scale)) throw bad();
      const value = readTemporal(kind, scale, r.bytes(len));
      if (!value) throw bad();
      return { ...base, maxLength: null, value, byteLength: len, wide: false };
    }
    case 0x22:
    case 0x23:
    case 0x63: {
      const maxLength = r.u32();
      // Type 0x22 is binary and carries no collation, unlike the two text types.
      if (wireType !== 0x22) r.bytes(5);
      const len = r.u32();
      // Lengths are four bytes here, so the NULL marker is 0xffffffff.
      const data = len === 0xffffffff ? null : r.bytes(len);
      return { ...base, maxLength, ...decodeBytes(wireType, data, bad) };
    }
    default:
      // Both outcomes stop the list, but a type that is real and merely undecoded gets its own
      // message instead of the 8009 for an unknown one.
      if (KNOWN_UNSUPPORTED.has(wireType)) {
        throw new SqlError(
          50000,
          16,
          1,
          `The test server cannot decode data type ${hex(wireType)} (parameter ${ordinal}, "${name}").`,
        );
      }
      throw rpcStreamError(ordinal, name, `Data type ${hex(wireType)} is unknown.`, 8009);
  }
}

function decodeBytes(
  wireType: number,
  data: Buffer | null,
  bad: () => SqlError,
): { value: SqlValue; byteLength: number; wide: boolean } {
  if (data === null) return { value: null, byteLength: 0, wide: false };
  // This local means UTF-16 text. The returned wide flag concerns 8-byte integers and stays false
  // throughout.
  const wide = wireType === 0xe7 || wireType === 0xef || wireType === 0x63;
  if (wide) {
    // The length is checked after the bytes are read, so it covers chunked values by their joined
    // length: a character may be split between chunks.
    if (data.length % 2) throw bad();
    return { value: { t: 'str', v: data.toString('utf16le') }, byteLength: data.length, wide: false };
  }
  if (wireType === 0xa7 || wireType === 0xaf || wireType === 0x23) {
    return { value: { t: 'str', v: decodeCp1252(data) }, byteLength: data.length, wide: false };
  }
  // Buffer.from copies, so the value does not share memory with the buffer passed in.
  return { value: { t: 'bin', v: Buffer.from(data) }, byteLength: data.length, wide: false };
}

/** Parses an RPC request. A parameter the server cannot read stops the list with `error`. */
export function parseRpc(payload: Buffer): RpcRequest {
  const r = new ByteReader(payload);
  skipAllHeaders(r);
  const nameLength = r.u16();
  let proc: string;
  let procId: number | null = null;
  if (nameLength === 0xffff) {
    procId = r.u16();
    // An id outside the table still gets a printable name: 99 becomes '#99'.
    proc = PROC_IDS[procId] ?? `#${procId}`;
  } else proc = r.ucs2(nameLength);
  r.u16(); // option flags
  const params: RpcParam[] = [];
  let error: SqlError | null = null;
  let failed: RpcRequest['failed'] = null;
  // The request carries no parameter count; the list runs to the end of the payload.
  while (r.remaining > 0) {
    // Peeks without moving the reader, because this byte is otherwise the length of the next
    // parameter's name. A separator ends the list with an error but leaves failed null.
    const next = r.buf[r.pos];
    if (next === 0x80 || next === 0xff || next === 0xfe) {
      error = new SqlError(50000, 16, 1, 'The test server runs one RPC per request.');
      break;
    }
    const start = r.pos;
    try {
      params.push(readParam(r, params.length + 1));
    } catch (e) {
      // Broken framing leaves nothing dependable to report, so it goes on to the caller.
      if (!(e instanceof SqlError)) throw e;
      error = e;
      // Goes back to reread name, status and type. That works because readParam raises its
      // SqlErrors after it has read all three. The loop then stops, since the start of the next
      // parameter is unknown.
      r.pos = start;
      const name = r.bVarchar();
      r.u8();
      failed = { name, wireType: r.u8() };
      break;
    }
  }
  return { proc, procId, params, error, failed };
}

export interface TransactionRequest {
  op: 'begin' | 'commit' | 'rollback' | 'save' | 'other';
  /** COMMIT or ROLLBACK that begins a new transaction right after. */
  thenBegin: boolean;
}

/** Parses a transaction-manager request (packet type 0x0E) as far as the server acts on it. */
export function parseTransactionRequest(payload: Buffer): TransactionRequest {
  const r = new ByteReader(payload);
  skipAllHeaders(r);
  const type = r.u16();
  // Moves past a name given as a length byte and that many bytes; its content is not used.
  const name = (): void => {
    r.bytes(r.u8());
  };
  switch (type) {
    case 5: // TM_BEGIN_XACT: isolation level, name
      r.u8();
      name();
      return { op: 'begin', thenBegin: false };
    case 7: // TM_COMMIT_XACT, TM_ROLLBACK_XACT: name, flags (bit 0: begin another), [isolation, name]
    case 8: {
      name();
      // The flags may be absent, which counts as 0, so a plain commit or rollback begins nothing.
      const flags = r.remaining > 0 ? r.u8() : 0;
      if (flags & 1) {
        r.u8();
        name();
      }
      // Type 8 with flags 1 gives a rollback with thenBegin true.
      return { op: type === 7 ? 'commit' : 'rollback', thenBegin: (flags & 1) !== 0 };
    }
    case 9:
      // The savepoint name is left unread, so callers learn just the kind of request.
      return { op: 'save', thenBegin: false };
    default:
      return { op: 'other', thenBegin: false };
  }
}
