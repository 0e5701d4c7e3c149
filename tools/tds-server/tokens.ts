// Writers for the tokens of a server reply.

import { ByteWriter } from './byte_writer';
import { COLLATION, type SqlType, type SqlValue, writeTypeInfo, writeValue } from './sql_types';

/**
 * Builds a server reply as one run of bytes. The token methods of ReplyWriter append to a shared
 * ByteWriter and return the ReplyWriter, so calls chain in the order in which the client reads the
 * tokens. Tokens with a length prefix are first built in a writer of their own, because the length
 * precedes the body. Rows carry no description of themselves, so colMetadata must come before them
 * with the same columns.
 */
export const SERVER_NAME = 'KIVOTDS';

/**
 * Bits of the DONE status, combined with OR: a statement with a row count and more results to
 * follow has 0x01 | 0x10 = 0x11. `final` is simply the absence of `more`.
 */
export const Done = {
  final: 0x00,
  more: 0x01,
  error: 0x02,
  count: 0x10,
  attention: 0x20,
} as const;

const TOKEN_DONE = 0xfd;
const TOKEN_DONEPROC = 0xfe;
const TOKEN_DONEINPROC = 0xff;

export interface Column {
  name: string;
  type: SqlType;
}

export interface ServerMessage {
  number: number;
  state: number;
  severity: number;
  message: string;
  line?: number;
  procName?: string;
}

/**
 * The length covers the body alone, not the token byte or the length itself. It has 16 bits, so a
 * body can hold at most 65,535 bytes.
 */
function withLength(w: ByteWriter, token: number, body: ByteWriter): void {
  w.u8(token).u16(body.length).bytes(body.toBuffer());
}

export class ReplyWriter {
  readonly w = new ByteWriter();

  /** `legacy`: TDS 7.1 and earlier, whose messages carry 2-byte line numbers and DONEs 4-byte counts. */
  constructor(private readonly _legacy = false) {}

  private _message(token: number, m: ServerMessage): this {
    const body = new ByteWriter()
      .i32(m.number)
      .u8(m.state)
      .u8(m.severity)
      .usVarchar(m.message)
      .bVarchar(SERVER_NAME)
      .bVarchar(m.procName ?? '');
    if (this._legacy) body.u16(m.line ?? 1);
    else body.i32(m.line ?? 1);
    withLength(this.w, token, body);
    return this;
  }

  error(m: ServerMessage): this {
    return this._message(0xaa, m);
  }

  info(m: ServerMessage): this {
    return this._message(0xab, m);
  }

  envDatabase(next: string, previous: string): this {
    withLength(this.w, 0xe3, new ByteWriter().u8(1).bVarchar(next).bVarchar(previous));
    return this;
  }

  envLanguage(next: string): this {
    withLength(this.w, 0xe3, new ByteWriter().u8(2).bVarchar(next).bVarchar(''));
    return this;
  }

  envPacketSize(next: number, previous: number): this {
    // Packet sizes travel as decimal text, 4096 as '4096', not as binary numbers.
    withLength(this.w, 0xe3, new ByteWriter().u8(4).bVarchar(String(next)).bVarchar(String(previous)));
    return this;
  }

  /** ENVCHANGE begin (8), commit (9) or rollback (10) of a transaction with its descriptor. */
  envTransaction(op: 'begin' | 'commit' | 'rollback', descriptor: Buffer): this {
    const body = new ByteWriter().u8({ begin: 8, commit: 9, rollback: 10 }[op]);
    // An ENVCHANGE holds the new value, then the old one. Begin has a new descriptor and an empty
    // old one, commit and rollback the reverse. With an 8-byte descriptor the body is 1 + 1 + 8 +
    // 1 = 11 bytes either way.
    if (op === 'begin') body.u8(descriptor.length).bytes(descriptor).u8(0);
    else body.u8(0).u8(descriptor.length).bytes(descriptor);
    withLength(this.w, 0xe3, body);
    return this;
  }

  envCollation(): this {
    // The collation is raw bytes behind a length byte, not text as in the database and language
    // changes; the final 0 is an empty old value.
    withLength(this.w, 0xe3, new ByteWriter().u8(7).u8(COLLATION.length).bytes(COLLATION).u8(0));
    return this;
  }

  loginAck(tdsVersion: number): this {
    // The version is big-endian, unlike most numbers in TDS: 0x74000004 goes out as 74 00 00 04.
    const body = new ByteWriter()
      .u8(1) // T-SQL
      .u32be(tdsVersion)
      .bVarchar('Microsoft SQL Server')
      .u8(16)
      .u8(0)
      .u8(0x10)
      .u8(0x00);
    withLength(this.w, 0xad, body);
    return this;
  }

  colMetadata(columns: Column[]): this {
    this.w.u8(0x81).u16(columns.length);
    for (const c of columns) {
      this.w.u32(0); // user type
      this.w.u16(c.type.nullable ? 0x0009 : 0x0008); // nullable, updatable unknown
      writeTypeInfo(this.w, c.type);
      this.w.bVarchar(c.name);
    }
    return this;
  }

  /** A row; `textSize` cuts the large values (SET TEXTSIZE). */
  row(columns: Column[], values: SqlValue[], textSize = Infinity): this {
    this.w.u8(0xd1);
    // The columns drive the loop: a value missing from `values` is written as NULL, and surplus
    // values are ignored.
    columns.forEach((c, i) => writeValue(this.w, c.type, values[i] ?? null, textSize));
    return this;
  }

  returnStatus(value: number): this {
    this.w.u8(0x79).i32(value);
    return this;
  }

  /**
   * The three DONE tokens share this layout and differ in the token byte alone. The count is
   * written even when the status lacks the `count` bit, since the field has a fixed place. BigInt
   * throws on a fractional number, so counts must be whole.
   */
  private _done(token: number, status: number, curCmd: number, count: bigint | number): this {
    this.w.u8(token).u16(status).u16(curCmd);
    if (this._legacy) this.w.u32(Number(count));
    else this.w.u64(BigInt(count));
    return this;
  }

  done(status: number, curCmd = 0, count: bigint | number = 0): this {
    return this._done(TOKEN_DONE, status, curCmd, count);
  }

  doneInProc(status: number, curCmd = 0, count: bigint | number = 0): this {
    return this._done(TOKEN_DONEINPROC, status, curCmd, count);
  }

  doneProc(status: number, curCmd = 0, count: bigint | number = 0): this {
    return this._done(TOKEN_DONEPROC, status, curCmd, count);
  }

  get length(): number {
    return this.w.length;
  }

  toBuffer(): Buffer {
    return this.w.toBuffer();
  }
}

/** DONE current-command codes SQL Server uses. */
export const CurCmd = {
  select: 0xc1,
  insert: 0xc3,
  update: 0xc5,
  setOption: 0xb9,
  use: 0xe2,
  execute: 0xe0,
  beginTransaction: 0xd4,
  commit: 0xd5,
  rollback: 0xd6,
} as const;
