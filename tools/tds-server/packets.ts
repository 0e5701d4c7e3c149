// TDS packet framing: an 8-byte header (type, status, big-endian length, spid, packet id, window)
// followed by the payload; a message ends with the packet whose status has the EOM bit.

export const PacketType = {
  sqlBatch: 0x01,
  rpc: 0x03,
  reply: 0x04,
  attention: 0x06,
  transactionManager: 0x0e,
  login7: 0x10,
  prelogin: 0x12,
} as const;

export const HEADER_LENGTH = 8;
const STATUS_EOM = 0x01;
/** With EOM: the client dropped the message it was sending (a request cancelled mid-way). */
const STATUS_IGNORE = 0x02;

/** The largest packet a client may negotiate. */
export const MAX_PACKET = 32767;

export interface Message {
  type: number;
  payload: Buffer;
  /** Set when the message ended with the ignore bit: the server must not run it. */
  ignored?: true;
}

/** Thrown when a message grows past the reader's limit before its end. */
export class MessageTooLong extends Error {}

/**
 * Collects bytes from the socket and yields whole messages. `limits` bound a packet's length and a
 * message's total size (headers included); a message past them is refused before it is buffered.
 */
export class PacketReader {
  private _pending: Buffer = Buffer.alloc(0);
  private _parts: Buffer[] = [];
  private _size = 0;
  private _type = -1;
  limits: { packet: number; message: number } = { packet: MAX_PACKET, message: Infinity };

  /** Feeds bytes; returns every message completed by them. Throws on a malformed header. */
  push(chunk: Buffer): Message[] {
    this._pending = this._pending.length ? Buffer.concat([this._pending, chunk]) : chunk;
    const done: Message[] = [];
    while (this._pending.length >= HEADER_LENGTH) {
      const length = this._pending.readUInt16BE(2);
      if (length < HEADER_LENGTH) throw new Error(`bad packet length ${length}`);
      if (length > this.limits.packet)
        throw new MessageTooLong(
          `a packet of ${length} bytes is longer than the packet size ${this.limits.packet}`,
        );
      if (this._size + length > this.limits.message)
        throw new MessageTooLong(`the message is longer than ${this.limits.message} bytes`);
      if (this._pending.length < length) break;
      const type = this._pending[0];
      const status = this._pending[1];
      if (this._parts.length > 0 && type !== this._type)
        throw new Error('packet type changed inside a message');
      this._type = type;
      this._size += length;
      this._parts.push(this._pending.subarray(HEADER_LENGTH, length));
      this._pending = this._pending.subarray(length);
      if (status & STATUS_EOM) {
        const message: Message = { type, payload: Buffer.concat(this._parts) };
        if (status & STATUS_IGNORE) message.ignored = true;
        done.push(message);
        this._parts = [];
        this._size = 0;
        this._type = -1;
      }
    }
    return done;
  }
}

/** Splits a payload into packets of at most `packetSize` bytes (header included). */
export function framePackets(type: number, payload: Buffer, packetSize: number, spid: number): Buffer[] {
  const room = Math.max(packetSize - HEADER_LENGTH, 1);
  const packets: Buffer[] = [];
  let offset = 0;
  let id = 1;
  do {
    const part = payload.subarray(offset, offset + room);
    offset += part.length;
    const header = Buffer.alloc(HEADER_LENGTH);
    header[0] = type;
    header[1] = offset >= payload.length ? STATUS_EOM : 0;
    header.writeUInt16BE(HEADER_LENGTH + part.length, 2);
    header.writeUInt16BE(spid & 0xffff, 4);
    header[6] = id & 0xff;
    header[7] = 0;
    packets.push(Buffer.concat([header, part]));
    id++;
  } while (offset < payload.length);
  return packets;
}
