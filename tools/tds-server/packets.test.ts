/*
 * Checks that framePackets and PacketReader undo each other, and that the reader holds up under
 * awkward chunks. One test frames a payload, inspects the headers, then feeds the joined bytes
 * back in slices of several sizes. The others cover several messages in one chunk and a header
 * with an impossible length.
 */
import { PacketReader, PacketType, framePackets } from './packets';

describe('packet framing', () => {
  it('splits a payload into packets that the reader joins again, whatever the chunking', () => {
    const payload = Buffer.from(Array.from({ length: 1200 }, (_, i) => i & 0xff));
    const packets = framePackets(PacketType.reply, payload, 512, 51);
    // With 512-byte packets each holds 504 payload bytes, so 1200 leaves 192 for the third: 200
    // with its header.
    expect(packets.map((p) => p.length)).toEqual([512, 512, 8 + 1200 - 2 * 504]);
    expect(packets.map((p) => p[1])).toEqual([0, 0, 1]); // EOM on the last one only
    expect(packets.map((p) => p[6])).toEqual([1, 2, 3]);
    expect(packets[0].readUInt16BE(4)).toBe(51);

    const wire = Buffer.concat(packets);
    // A step of 1 or 7 splits even the 8-byte header.
    for (const step of [1, 7, 511, wire.length]) {
      const reader = new PacketReader();
      const messages = [];
      for (let i = 0; i < wire.length; i += step) messages.push(...reader.push(wire.subarray(i, i + step)));
      expect(messages).toEqual([{ type: PacketType.reply, payload }]);
    }
  });

  it('yields two messages that arrive in one chunk, and an empty one', () => {
    const a = framePackets(PacketType.sqlBatch, Buffer.from('ab'), 4096, 0);
    const b = framePackets(PacketType.attention, Buffer.alloc(0), 4096, 0);
    const messages = new PacketReader().push(Buffer.concat([...a, ...b]));
    expect(messages).toEqual([
      { type: PacketType.sqlBatch, payload: Buffer.from('ab') },
      { type: PacketType.attention, payload: Buffer.alloc(0) },
    ]);
  });

  it('rejects a header whose length is shorter than the header', () => {
    // Bytes 2 and 3 read as length 4.
    const bad = Buffer.from([0x01, 0x01, 0x00, 0x04, 0, 0, 1, 0]);
    expect(() => new PacketReader().push(bad)).toThrow('bad packet length 4');
  });
});
