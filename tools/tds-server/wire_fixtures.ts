// Test support: building client messages by hand and reading the simple tokens of a reply.

import net from 'node:net';

import { ByteReader, ByteWriter } from './byte_writer';
import { obfuscatePassword } from './login';
import { framePackets, PacketReader, PacketType, type Message } from './packets';
import { COLLATION } from './sql_types';

/**
 * Plays the client's side of TDS by hand, so that tests control each message. The payload builders
 * return bare bytes, which WireClient.send cuts into packets. Replies are put together by a
 * PacketReader and queued until next() takes them, and readTokens turns a reply's payload into
 * objects that tests can compare. WireClient.login runs this whole path once.
 */
export interface LoginFields {
  host?: string;
  user: string;
  password: string;
  app?: string;
  database?: string;
  tdsVersion?: number;
  packetSize?: number;
}

/** A LOGIN7 record as a TDS client builds it. */
export function login7(fields: LoginFields): Buffer {
  // The order is fixed by LOGIN7, whose offset table has no names: host, user, password,
  // application, server, an empty slot, library, language, database. Even an empty entry must keep
  // its place.
  const vars: Buffer[] = [
    Buffer.from(fields.host ?? 'hh', 'utf16le'),
    Buffer.from(fields.user, 'utf16le'),
    obfuscatePassword(fields.password),
    Buffer.from(fields.app ?? 'kivo', 'utf16le'),
    Buffer.from('srv', 'utf16le'),
    Buffer.alloc(0),
    Buffer.from('DB-Library', 'utf16le'),
    Buffer.from('', 'utf16le'),
    Buffer.from(fields.database ?? '', 'utf16le'),
  ];
  // Bytes before the first string: 36 of fixed fields, 9 × 4 for the table, 6 for the client id, 3
  // × 4 for the empty pairs and 4 at the end, 94 in all.
  const fixed = 94;
  const w = new ByteWriter();
  const total = fixed + vars.reduce((n, v) => n + v.length, 0);
  w.u32(total)
    .u32(fields.tdsVersion ?? 0x74000004)
    .u32(fields.packetSize ?? 4096)
    .u32(7)
    .u32(1234)
    .u32(0);
  w.u8(0xe0).u8(0x03).u8(0).u8(0).i32(0).u32(0x409);
  let offset = fixed;
  for (const v of vars) {
    // Offsets count bytes from the start of the record, lengths count UTF-16 characters. The
    // default host 'hh' gets offset 94 and length 2, and the user name starts at 98.
    w.u16(offset).u16(v.length / 2);
    offset += v.length;
  }
  w.bytes(Buffer.alloc(6)); // client id
  w.u16(offset).u16(0).u16(offset).u16(0).u16(offset).u16(0).u32(0); // SSPI, attach file, change password
  for (const v of vars) w.bytes(v);
  return w.toBuffer();
}

/** ALL_HEADERS with the transaction descriptor header, as TDS 7.2+ clients send it. */
export function allHeaders(w: ByteWriter): ByteWriter {
  // 22 is the total including its own 4 bytes; 18 is the one header: 4 length, 2 type, 8
  // descriptor, 4 request count. Descriptor 0 means no open transaction.
  return w.u32(22).u32(18).u16(2).u64(0n).u32(1);
}

/**
 * The text has no length of its own: it runs to the end of the message.
 */
export function batchPayload(sql: string): Buffer {
  return allHeaders(new ByteWriter()).ucs2(sql).toBuffer();
}

/**
 * `kind` keeps the raw token byte, which tells DONE, DONEPROC and DONEINPROC apart. `previous` is
 * filled in for transaction changes only.
 */
export type Token =
  | { token: 'error' | 'info'; number: number; state: number; severity: number; message: string }
  | { token: 'envchange'; type: number; next: string; previous?: string }
  | { token: 'loginack'; tdsVersion: number }
  | { token: 'done'; kind: number; status: number; count: bigint }
  | { token: 'returnstatus'; value: number };

/** Reads the tokens of a reply without result sets; `legacy`: in the TDS 7.1 framing. */
export function readTokens(payload: Buffer, legacy = false): Token[] {
  const r = new ByteReader(payload);
  const out: Token[] = [];
  while (r.remaining > 0) {
    const t = r.u8();
    if (t === 0xfd || t === 0xfe || t === 0xff) {
      const status = r.u16();
      // Skips the current-command code.
      r.u16();
      out.push({ token: 'done', kind: t, status, count: legacy ? BigInt(r.u32()) : r.u64() });
    } else if (t === 0x79) {
      out.push({ token: 'returnstatus', value: r.i32() });
    } else if (t === 0xaa || t === 0xab) {
      // The whole body is taken out by its length, so the fields after the message text, such as
      // the server name and the line number, can stay unread. That is why `legacy` plays no part
      // here.
      const body = new ByteReader(r.bytes(r.u16()));
      const number = body.i32();
      const state = body.u8();
      const severity = body.u8();
      const message = body.ucs2(body.u16());
      out.push({ token: t === 0xaa ? 'error' : 'info', number, state, severity, message });
    } else if (t === 0xe3) {
      const body = new ByteReader(r.bytes(r.u16()));
      const type = body.u8();
      if (type >= 8 && type <= 10) {
        // Transactions: the descriptors as B_VARBYTE, in hex.
        const next = body.bytes(body.u8()).toString('hex');
        out.push({ token: 'envchange', type, next, previous: body.bytes(body.u8()).toString('hex') });
        continue;
      }
      // The old value is left unread in `body`. Type 7, the collation, is raw bytes and therefore
      // shown in hex; the other types are read as text.
      out.push({
        token: 'envchange',
        type,
        next: type === 7 ? body.bytes(body.u8()).toString('hex') : body.bVarchar(),
      });
    } else if (t === 0xad) {
      const body = new ByteReader(r.bytes(r.u16()));
      body.u8();
      out.push({ token: 'loginack', tdsVersion: body.bytes(4).readUInt32BE(0) });
    } else {
      // Without knowing a token's layout its end cannot be found, so reading cannot go on. Column
      // metadata and rows end up here too.
      throw new Error(`token 0x${t.toString(16)} is not read here`);
    }
  }
  return out;
}

/** A raw TDS connection to a server on 127.0.0.1. */
export class WireClient {
  private readonly _reader = new PacketReader();
  private readonly _messages: Message[] = [];
  private _waiters: (() => void)[] = [];
  private _closed = false;
  private _raw = Buffer.alloc(0);
  /** The packet lengths of every reply packet received. */
  readonly packetLengths: number[] = [];

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      // A second pass over the bytes, kept only to record packet lengths, which the assembled
      // messages do not show. The length at offset 2 includes the 8-byte header. A packet of 100
      // bytes arriving as 60 and 40 is counted once, after the second chunk.
      this._raw = Buffer.concat([this._raw, chunk]);
      while (this._raw.length >= 8 && this._raw.length >= this._raw.readUInt16BE(2)) {
        const length = this._raw.readUInt16BE(2);
        this.packetLengths.push(length);
        this._raw = this._raw.subarray(length);
      }
      // Messages are queued before the waiters wake, so next() finds them when it looks again.
      for (const m of this._reader.push(chunk)) this._messages.push(m);
      this._wake();
    });
    socket.on('close', () => {
      this._closed = true;
      this._wake();
    });
    // Without a listener Node would throw the error. 'close' follows it and wakes the waiters.
    socket.on('error', () => undefined);
  }

  /**
   * Wakes everyone, whatever they wait for, so each waiter must check its own condition again in a
   * loop. The list is replaced first, so waiters added from now on belong to the next round.
   */
  private _wake(): void {
    const w = this._waiters;
    this._waiters = [];
    for (const f of w) f();
  }

  static connect(port: number): Promise<WireClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(new WireClient(socket)));
      // Matters only until the connection stands; once the promise is resolved, a later reject has
      // no effect.
      socket.once('error', reject);
    });
  }

  send(type: number, payload: Buffer, packetSize = 4096): void {
    for (const p of framePackets(type, payload, packetSize, 0)) this.socket.write(p);
  }

  /** The next whole reply, or null once the server closed the connection. */
  async next(): Promise<Message | null> {
    for (;;) {
      // The queue is looked at before `_closed`, so replies that arrived ahead of the close are
      // still delivered.
      const m = this._messages.shift();
      if (m) return m;
      if (this._closed) return null;
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  /** Resolves when the server has closed the connection. */
  async closed(): Promise<boolean> {
    while (!this._closed) await new Promise<void>((resolve) => this._waiters.push(resolve));
    return true;
  }

  /** PRELOGIN and LOGIN7; the tokens of the login reply. */
  async login(fields: LoginFields): Promise<Token[]> {
    // Just the terminator, without an ENCRYPTION option, which the server takes as off. The login
    // follows in clear with no handshake, so this suits servers whose encryption is 'off'.
    this.send(PacketType.prelogin, Buffer.from([0xff]));
    await this.next();
    this.send(PacketType.login7, login7(fields));
    const reply = await this.next();
    // `>>> 0` makes the version unsigned before the comparison: 0x71000001 is below 0x72000000 and
    // read as legacy, the default 0x74000004 is not. A connection closed without a reply gives an
    // empty list.
    return reply ? readTokens(reply.payload, (fields.tdsVersion ?? 0x74000004) >>> 0 < 0x72000000) : [];
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** An sp_executesql call (by procedure id 10) with the statement, the declaration and nvarchar parameters. */
export function executeSqlPayload(
  stmt: string,
  declaration: string,
  params: [string, string | null][],
): Buffer {
  // 0xffff stands where the length of a procedure name would be and says that a procedure id
  // follows; the last 0 is the option flags.
  const w = allHeaders(new ByteWriter()).u16(0xffff).u16(10).u16(0);
  const nvarchar = (name: string, text: string | null): void => {
    // A maximum length of 0xffff marks nvarchar(max), whose value is sent in chunks, as written
    // below.
    w.bVarchar(name).u8(0).u8(0xe7).u16(0xffff).bytes(COLLATION);
    if (text === null) {
      // A total length of all ones is NULL, with no chunks or terminator after it.
      w.u64(0xffffffffffffffffn);
      return;
    }
    const data = Buffer.from(text, 'utf16le');
    // Total length, one chunk, then a zero chunk length as the end. 'ab' gives 4, 4, its four
    // bytes, 0. An empty string gives 0, 0 without a chunk, since a chunk of length zero would
    // already be the end.
    w.u64(BigInt(data.length));
    if (data.length > 0) w.u32(data.length).bytes(data);
    w.u32(0);
  };
  // The statement and the declaration are passed by position, so they must come first and in this
  // order; the parameters after them carry names.
  nvarchar('', stmt);
  nvarchar('', declaration);
  for (const [name, value] of params) nvarchar(name, value);
  return w.toBuffer();
}
