/*
 * Drives the proxy over real loopback sockets, with a fresh target and proxy for each test. Bytes
 * go from the test's client through the proxy to the target, which logs them in `arrivals` and
 * replies by the same route. The cut tests check the bytes the client got back, while the hold
 * test checks when and in what order bytes reached the target.
 */
import net from 'node:net';

import { FaultProxy } from './fault_proxy';
import { PacketType } from './packets';

// The proxy against a plain TCP target that records what arrives and answers every client
// message with one reply packet; both run in this process (no DB-Library here).

const packet = (type: number, payload: string, status = 1, id = 1): Buffer => {
  const body = Buffer.from(payload, 'latin1');
  const header = Buffer.from([type, status, 0, 0, 0, 0x33, id, 0]);
  // The length field is big-endian and counts the header too: 'abcdef' gives 8 + 6 = 14.
  header.writeUInt16BE(8 + body.length, 2);
  return Buffer.concat([header, body]);
};

let target: net.Server;
/**
 * One entry per chunk read, not per packet, since TCP may merge packets.
 */
let arrivals: { at: number; bytes: Buffer }[];
let proxy: FaultProxy;

beforeEach(async () => {
  arrivals = [];
  target = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      arrivals.push({ at: Date.now(), bytes: chunk });
      socket.write(packet(PacketType.reply, 'abcdef'));
    });
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  proxy = new FaultProxy('127.0.0.1', (target.address() as net.AddressInfo).port);
  await proxy.start();
});

afterEach(async () => {
  // The proxy goes first: `target.close` calls back only once its connections have ended, and
  // `stop` destroys the proxy's side of them.
  proxy.stop();
  await new Promise((resolve) => target.close(resolve));
});

function client(): { socket: net.Socket; received: () => Buffer; ended: Promise<void> } {
  const socket = net.connect(proxy.port, '127.0.0.1');
  const parts: Buffer[] = [];
  socket.on('data', (chunk) => parts.push(chunk));
  const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return { socket, received: () => Buffer.concat(parts), ended };
}

async function until(check: () => boolean): Promise<void> {
  // Has no limit of its own; a check that stays false runs into the test runner's timeout.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

it('cuts the reply to the next RPC after the given number of one-byte packets', async () => {
  proxy.fault({ kind: 'cutReply', packetBytes: 1, afterPackets: 3 });
  const c = client();
  c.socket.write(packet(PacketType.prelogin, 'x'));
  // Waiting for the whole 14-byte prelogin reply keeps it out of the cut, which is armed when the
  // RPC is forwarded.
  await until(() => c.received().length === 14);
  c.socket.write(packet(PacketType.rpc, 'call'));
  await c.ended;
  const cut = c.received().subarray(14);
  // Each packet is 8 + 1 = 9 bytes long, with status 0 because 'c' is not the reply's last byte.
  expect([...cut]).toEqual([
    ...[PacketType.reply, 0, 0, 9, 0, 0x33, 1, 0, 0x61],
    ...[PacketType.reply, 0, 0, 9, 0, 0x33, 2, 0, 0x62],
    ...[PacketType.reply, 0, 0, 9, 0, 0x33, 3, 0, 0x63],
  ]);
  // The count restarts at the RPC and takes the server's full 6 bytes, not the 3 delivered.
  expect(proxy.stats()).toMatchObject({ connections: 1, lastReplyPayload: 6 });
});

it('passes the whole reply, its last packet marked as the end, when the cut lies beyond it', async () => {
  proxy.fault({ kind: 'cutReply', packetBytes: 4, afterPackets: 9 });
  const c = client();
  c.socket.write(packet(PacketType.rpc, 'call'));
  // Six payload bytes split as 4 + 2, so 12 + 10 = 22 bytes.
  await until(() => c.received().length === 22);
  expect([...c.received()]).toEqual([
    ...[PacketType.reply, 0, 0, 12, 0, 0x33, 1, 0, 0x61, 0x62, 0x63, 0x64],
    ...[PacketType.reply, 1, 0, 10, 0, 0x33, 2, 0, 0x65, 0x66],
  ]);
  c.socket.destroy();
});

it('holds statements, and not other messages, for the given time', async () => {
  // Long enough that a busy machine's delays cannot pass for a hold.
  const hold = 2_000;
  proxy.fault({ kind: 'hold', message: 'statement', ms: hold });
  const c = client();
  const sent = Date.now();
  const prelogin = packet(PacketType.prelogin, 'x');
  c.socket.write(prelogin);
  await until(() => arrivals.length === 1);
  expect(arrivals[0].at - sent).toBeLessThan(hold);
  // A batch in two packets is held from its first packet on; what follows waits behind it.
  const batch = [packet(PacketType.sqlBatch, 'SEL', 0), packet(PacketType.sqlBatch, 'ECT', 1, 2)];
  const attention = packet(PacketType.attention, '');
  const batchSent = Date.now();
  c.socket.write(batch[0]);
  // Gives the proxy time to read the first packet while the hold is still set; the fault is
  // cleared below.
  await new Promise((resolve) => setTimeout(resolve, 50));
  c.socket.write(batch[1]);
  proxy.fault({ kind: 'none' });
  c.socket.write(attention);
  const all = Buffer.concat([prelogin, ...batch, attention]);
  await until(() => Buffer.concat(arrivals.map((a) => a.bytes)).length === all.length);
  expect(Buffer.concat(arrivals.map((a) => a.bytes))).toEqual(all);
  // The 10 ms allow for timer and clock rounding.
  expect(arrivals[1].at - batchSent).toBeGreaterThanOrEqual(hold - 10);
  c.socket.destroy();
});
