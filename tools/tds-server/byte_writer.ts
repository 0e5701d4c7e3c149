// A growable little-endian byte writer for building TDS payloads.

export class ByteWriter {
  /**
   * Starts at 256 bytes and is replaced by a larger buffer when it fills up. The first _len bytes
   * are payload; the rest is spare room.
   */
  private _buf = Buffer.alloc(256);
  private _len = 0;

  get length(): number {
    return this._len;
  }

  private _room(n: number): void {
    // Has to run before a write, because Node's write methods throw past the end of a buffer. The
    // size doubles until the data fits: with 250 bytes used and 600 more wanted, 512 is still too
    // small and 1024 is taken.
    if (this._len + n <= this._buf.length) return;
    let size = this._buf.length * 2;
    while (size < this._len + n) size *= 2;
    const next = Buffer.alloc(size);
    this._buf.copy(next, 0, 0, this._len);
    this._buf = next;
  }

  u8(v: number): this {
    this._room(1);
    this._buf[this._len++] = v & 0xff;
    return this;
  }

  u16(v: number): this {
    this._room(2);
    // The mask wraps a value into 16 bits, where writeUInt16LE alone would throw a RangeError:
    // 65537 is written as 1, and -1 as 65535.
    this._buf.writeUInt16LE(v & 0xffff, this._len);
    this._len += 2;
    return this;
  }

  u16be(v: number): this {
    this._room(2);
    this._buf.writeUInt16BE(v & 0xffff, this._len);
    this._len += 2;
    return this;
  }

  i32(v: number): this {
    this._room(4);
    this._buf.writeInt32LE(v | 0, this._len);
    this._len += 4;
    return this;
  }

  u32(v: number): this {
    this._room(4);
    this._buf.writeUInt32LE(v >>> 0, this._len);
    this._len += 4;
    return this;
  }

  u32be(v: number): this {
    this._room(4);
    this._buf.writeUInt32BE(v >>> 0, this._len);
    this._len += 4;
    return this;
  }

  i64(v: bigint): this {
    this._room(8);
    // Unlike the narrower integers, a bigint is not wrapped here; one outside the signed 64-bit
    // range makes Node throw.
    this._buf.writeBigInt64LE(v, this._len);
    this._len += 8;
    return this;
  }

  u64(v: bigint): this {
    this._room(8);
    this._buf.writeBigUInt64LE(v, this._len);
    this._len += 8;
    return this;
  }

  f32(v: number): this {
    this._room(4);
    this._buf.writeFloatLE(v, this._len);
    this._len += 4;
    return this;
  }

  f64(v: number): this {
    this._room(8);
    this._buf.writeDoubleLE(v, this._len);
    this._len += 8;
    return this;
  }

  bytes(b: Uint8Array): this {
    this._room(b.length);
    this._buf.set(b, this._len);
    this._len += b.length;
    return this;
  }

  /** UTF-16LE text without a length. */
  ucs2(s: string): this {
    return this.bytes(Buffer.from(s, 'utf16le'));
  }

  /** B_VARCHAR: one byte of character count, then UTF-16LE. */
  bVarchar(s: string): this {
    return this.u8(s.length).ucs2(s);
  }

  /** US_VARCHAR: two bytes of character count, then UTF-16LE. */
  usVarchar(s: string): this {
    return this.u16(s.length).ucs2(s);
  }

  toBuffer(): Buffer {
    // Buffer.from copies the bytes, so a payload already handed out does not change when the
    // writer goes on.
    return Buffer.from(this._buf.subarray(0, this._len));
  }
}

/** A bounds-checked little-endian reader; running past the end throws a ProtocolError. */
export class ByteReader {
  pos = 0;
  constructor(readonly buf: Buffer) {}

  get remaining(): number {
    return this.buf.length - this.pos;
  }

  private _need(n: number): void {
    // Checked before pos moves, so a failed read leaves the position where it was.
    if (this.pos + n > this.buf.length) throw new ProtocolError(`message ends ${n} byte(s) too early`);
  }

  u8(): number {
    this._need(1);
    return this.buf[this.pos++];
  }

  u16(): number {
    this._need(2);
    const v = this.buf.readUInt16LE(this.pos);
    this.pos += 2;
    return v;
  }

  u32(): number {
    this._need(4);
    const v = this.buf.readUInt32LE(this.pos);
    this.pos += 4;
    return v;
  }

  i32(): number {
    this._need(4);
    const v = this.buf.readInt32LE(this.pos);
    this.pos += 4;
    return v;
  }

  u64(): bigint {
    this._need(8);
    const v = this.buf.readBigUInt64LE(this.pos);
    this.pos += 8;
    return v;
  }

  bytes(n: number): Buffer {
    this._need(n);
    // A view on the message, not a copy: writing to either one changes the other.
    const b = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return b;
  }

  /** `chars` UTF-16 code units. */
  ucs2(chars: number): string {
    // Each code unit takes two bytes, so a count of 5 consumes 10 bytes, and a surrogate pair
    // counts as two.
    return this.bytes(chars * 2).toString('utf16le');
  }

  bVarchar(): string {
    return this.ucs2(this.u8());
  }
}

export class ProtocolError extends Error {}
