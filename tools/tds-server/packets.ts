// TDS packet framing: an 8-byte header (type, status, big-endian length, spid, packet id, window)
// followed by the payload; a message ends with the packet whose status has the EOM bit.

export const PacketType = {
  sqlBatch: 0x01,
  rpc: 0x03,
  reply: 0x04,
  attention: 0x06,
  login7: 0x10,
  prelogin: 0x12,
} as const;

export const HEADER_LENGTH = 8;
const STATUS_EOM = 0x01;

export interface Message {
  type: number;
  payload: Buffer;
}

/** Collects bytes from the socket and yields whole messages. */
export class PacketReader {
  private _pending: Buffer = Buffer.alloc(0);
  private _parts: Buffer[] = [];
  private _type = -1;

  /** Feeds bytes; returns every message completed by them. Throws on a malformed header. */
  push(chunk: Buffer): Message[] {
    this._pending = this._pending.length ? Buffer.concat([this._pending, chunk]) : chunk;
    const done: Message[] = [];
    while (this._pending.length >= HEADER_LENGTH) {
      const length = this._pending.readUInt16BE(2);
      if (length < HEADER_LENGTH) throw new Error(`bad packet length ${length}`);
      if (this._pending.length < length) break;
      const type = this._pending[0];
      const status = this._pending[1];
      if (this._parts.length > 0 && type !== this._type)
        throw new Error('packet type changed inside a message');
      this._type = type;
      this._parts.push(this._pending.subarray(HEADER_LENGTH, length));
      this._pending = this._pending.subarray(length);
      if (status & STATUS_EOM) {
        done.push({ type, payload: Buffer.concat(this._parts) });
        this._parts = [];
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
