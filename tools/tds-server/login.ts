// PRELOGIN and LOGIN7: what the client offers and how the server answers before the login.

import { ByteReader, ByteWriter, ProtocolError } from './byte_writer';

export const ENCRYPT_NOT_SUP = 0x02;

/**
 * From parsePrelogin, data is a view into the message, not a copy, so it shares the message's
 * memory.
 */
export interface PreloginOption {
  token: number;
  data: Buffer;
}

/**
 * The list consists of 5-byte entries: a token, then a big-endian offset and length. Offsets count
 * from the start of the payload, and 0xff or the end of the payload closes the list.
 */
export function parsePrelogin(payload: Buffer): PreloginOption[] {
  const options: PreloginOption[] = [];
  let pos = 0;
  while (pos < payload.length && payload[pos] !== 0xff) {
    // Without this check a truncated entry would make the 16-bit reads below throw a RangeError
    // instead of a protocol error.
    if (pos + 5 > payload.length) throw new ProtocolError('PRELOGIN option list cut off');
    const token = payload[pos];
    const offset = payload.readUInt16BE(pos + 1);
    const length = payload.readUInt16BE(pos + 3);
    if (offset + length > payload.length) throw new ProtocolError('PRELOGIN option outside the message');
    options.push({ token, data: payload.subarray(offset, offset + length) });
    pos += 5;
  }
  return options;
}

/** The server's PRELOGIN answer: its version, the encryption it chose, no instance, no MARS. */
export function buildPreloginResponse(encryption: number = ENCRYPT_NOT_SUP): Buffer {
  const options: PreloginOption[] = [
    { token: 0x00, data: Buffer.from([16, 0, 0x10, 0x00, 0x00, 0x00]) }, // 16.0.4096
    { token: 0x01, data: Buffer.from([encryption]) },
    { token: 0x02, data: Buffer.from([0x00]) },
    { token: 0x03, data: Buffer.alloc(0) },
    { token: 0x04, data: Buffer.from([0x00]) },
  ];
  // Five entries of 5 bytes plus the terminator make 26, so the version data starts at 26 and the
  // encryption byte, after its 6 bytes, at 32.
  const head = options.length * 5 + 1;
  const w = new ByteWriter();
  let offset = head;
  for (const o of options) {
    w.u8(o.token).u16be(offset).u16be(o.data.length);
    offset += o.data.length;
  }
  w.u8(0xff);
  // The data must follow in the same order as the entries, since the offsets were added up in that
  // order.
  for (const o of options) w.bytes(o.data);
  return w.toBuffer();
}

export interface Login7 {
  tdsVersion: number;
  packetSize: number;
  hostName: string;
  user: string;
  password: string;
  appName: string;
  serverName: string;
  library: string;
  language: string;
  database: string;
}

/** Undoes the LOGIN7 password scrambling: each byte XOR 0xA5, then its nibbles swapped. */
export function deobfuscatePassword(bytes: Buffer): string {
  // Writes to a new buffer because parseLogin7 passes a view of the record, which must stay
  // unchanged.
  const plain = Buffer.alloc(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] ^ 0xa5;
    // For "a", 0xb3 XOR 0xa5 is 0x16, and swapping gives 0x61. The mask drops the bits that the
    // left shift pushes above the byte.
    plain[i] = ((b << 4) | (b >> 4)) & 0xff;
  }
  return plain.toString('utf16le');
}

/** The scrambling a client applies; the inverse of deobfuscatePassword. */
export function obfuscatePassword(password: string): Buffer {
  const bytes = Buffer.from(password, 'utf16le');
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    // Swaps first and XORs last, the reverse of the decoding order. Working in place is fine, as
    // the buffer was made from the string just above.
    bytes[i] = (((b << 4) | (b >> 4)) & 0xff) ^ 0xa5;
  }
  return bytes;
}

export function parseLogin7(payload: Buffer): Login7 {
  const r = new ByteReader(payload);
  const length = r.u32();
  // The minimum of 94 bytes keeps the fixed positions read below, up to 71, inside the record. The
  // payload may be longer than the record, but not shorter.
  if (length > payload.length || length < 94) throw new ProtocolError('LOGIN7 length does not fit');
  const tdsVersion = r.u32();
  const packetSize = r.u32();
  // Reads a pair of little-endian 16-bit numbers at a fixed position: the offset from the record's
  // start and a length in characters, two bytes each.
  const field = (at: number): Buffer => {
    const offset = payload.readUInt16LE(at);
    const chars = payload.readUInt16LE(at + 2);
    // Checks against the declared record length, so a field cannot reach into bytes that follow
    // the record.
    if (offset + chars * 2 > length) throw new ProtocolError('LOGIN7 field outside the record');
    return payload.subarray(offset, offset + chars * 2);
  };
  const text = (at: number): string => field(at).toString('utf16le');
  return {
    tdsVersion,
    packetSize,
    hostName: text(36),
    user: text(40),
    password: deobfuscatePassword(field(44)),
    appName: text(48),
    serverName: text(52),
    library: text(60),
    language: text(64),
    database: text(68),
  };
}
