/**
 * @jest-environment node
 */
// The server under abuse by a client that has the password: mutated requests, messages that never
// end, many large statements, a statement that would run for hours, thousands of idle
// connections. It answers or closes, keeps serving others, and gives its memory back.

import net from 'node:net';

import { TdsTestServer } from './harness';
import { PacketType } from './packets';
import { batchPayload, executeSqlPayload, readTokens, WireClient } from './wire_fixtures';

const PASSWORD = 'Kivo-Test-1';
const LOOKUP = 'SELECT a08id, a08uid, a08name FROM a08Person WHERE (a08uid = @uid)';
const MiB = 1024 * 1024;

jest.setTimeout(300_000);

let server: TdsTestServer;

beforeAll(async () => {
  server = await TdsTestServer.start({ seed: 'demo', idleTimeoutMs: 3000, statementBudgetMs: 1000 });
});

afterAll(async () => {
  await server.stop();
});

/** A seeded generator (mulberry32), so that a failing case can be run again. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function loggedIn(packetSize = 4096): Promise<WireClient> {
  const c = await WireClient.connect(server.port);
  const tokens = await c.login({ user: 'sa', password: PASSWORD, database: 'dereVe', packetSize });
  expect(tokens).toContainEqual(expect.objectContaining({ token: 'loginack' }));
  return c;
}

const lookup = (uid: string): Buffer => executeSqlPayload(LOOKUP, '@uid nvarchar(max)', [['@uid', uid]]);

/** Requests the app and its peers send, as the seeds of the mutations. */
const SEEDS: [number, Buffer][] = [
  [PacketType.rpc, lookup('8E3F1A77')],
  [
    PacketType.rpc,
    executeSqlPayload(
      "UPDATE a08Person SET a08name = @name WHERE a08id = 99; SELECT a08name FROM a08Person WHERE a08name COLLATE Latin1_General_CI_AI LIKE N'%joe%'",
      '@name nvarchar(max)',
      [['@name', 'Zoë']],
    ),
  ],
  [
    PacketType.sqlBatch,
    batchPayload(
      "SET XACT_ABORT ON; BEGIN TRAN; DECLARE @r TABLE (c money); UPDATE a08Person SET a08credit = ISNULL(a08credit, 0) + 0 OUTPUT inserted.a08credit INTO @r WHERE a08id = 1; SELECT c, 1 + 1, N'a' + 'b' FROM @r; COMMIT",
    ),
  ],
  [
    PacketType.sqlBatch,
    batchPayload("SELECT TOP (2) a08name FROM a08Person WHERE a08name LIKE '%a%a%a%b' ORDER BY a08name DESC"),
  ],
];

/** A seed changed at a few places: bytes flipped, cut short, stretched or spliced. */
function mutate(seed: Buffer, next: () => number): Buffer {
  const b = Buffer.from(seed);
  const at = (): number => Math.floor(next() * b.length);
  switch (Math.floor(next() * 5)) {
    case 0:
      for (let i = 0; i < 1 + next() * 4; i++) b[at()] = Math.floor(next() * 256);
      return b;
    case 1:
      return b.subarray(0, at());
    case 2: {
      const i = at();
      return Buffer.concat([
        b.subarray(0, i),
        Buffer.alloc(1 + Math.floor(next() * 64), Math.floor(next() * 256)),
        b.subarray(i),
      ]);
    }
    case 3: {
      const i = at();
      const j = at();
      return Buffer.concat([b.subarray(0, Math.min(i, j)), b.subarray(Math.max(i, j))]);
    }
    default: {
      // A length or count field set to its extreme.
      const i = at();
      b.writeUInt16LE(0xffff, Math.min(i, b.length - 2));
      return b;
    }
  }
}

async function footprint(): Promise<number> {
  const m = await server.memory();
  return m.heap + m.buffers;
}

it('answers 5,000 mutated requests and the attacks, serves the others, and keeps no more than a few MiB', async () => {
  const next = random(23);
  let client: WireClient | null = null;
  const warm = async (n: number): Promise<void> => {
    for (let i = 0; i < n; i++) {
      client ??= await loggedIn();
      const [type, seed] = SEEDS[i % SEEDS.length];
      client.send(type, i < SEEDS.length ? seed : mutate(seed, next));
      // Every whole message is answered (or the connection closed after a 4002).
      if ((await client.next()) === null) client = null;
    }
  };
  await warm(400);
  const before = await footprint();
  await warm(5000);

  // Messages that never end: closed when they pass the limit, long before 300 MiB.
  for (let n = 0; n < 3; n++) {
    const c = await loggedIn(32767);
    const packet = Buffer.alloc(32767);
    packet[0] = PacketType.sqlBatch;
    packet.writeUInt16BE(32767, 2);
    let sent = 0;
    for (; sent < 300 * MiB && !c.socket.destroyed; sent += packet.length * 64) {
      if (!c.socket.write(Buffer.concat(Array.from({ length: 64 }, () => packet)))) {
        await new Promise((r) => {
          c.socket.once('drain', r);
          c.socket.once('close', r);
        });
      }
    }
    // The 4002 before the close may be lost in the reset of a line still being written to.
    const reply = await c.next();
    if (reply) expect(readTokens(reply.payload)[0]).toMatchObject({ token: 'error', number: 4002 });
    expect(await c.closed()).toBe(true);
    expect(sent).toBeLessThan(64 * MiB);
  }

  // 2,000 statements of 100 KiB: none of them kept.
  const big = await loggedIn(32767);
  const filler = batchPayload(`SELECT 1 /* ${'x'.repeat(50 * 1024)} */`);
  for (let i = 0; i < 2000; i += 100) {
    for (let j = 0; j < 100; j++) big.send(PacketType.sqlBatch, filler, 32767);
    for (let j = 0; j < 100; j++) expect(await big.next()).not.toBeNull();
  }
  big.destroy();

  // A statement that would run for hours stops at its budget; another client is answered meanwhile.
  const slow = await loggedIn();
  const other = await loggedIn();
  slow.send(
    PacketType.rpc,
    executeSqlPayload('SELECT 1 AS x WHERE @t LIKE @p', '@t nvarchar(max), @p nvarchar(max)', [
      ['@t', 'a'.repeat(MiB)],
      ['@p', `${'%a'.repeat(3000)}b`],
    ]),
  );
  other.send(PacketType.rpc, lookup('DEADBEEF'));
  const [slowReply, otherReply] = await Promise.all([slow.next(), other.next()]);
  expect(readTokens(slowReply!.payload)).toContainEqual(
    expect.objectContaining({
      token: 'error',
      number: 50000,
      message: expect.stringContaining('stopped a statement'),
    }),
  );
  // Its rows: COLMETADATA first.
  expect(otherReply!.payload[0]).toBe(0x81);
  slow.destroy();
  other.destroy();

  // 3,000 connections that say nothing: held at most up to the limit, closed when idle.
  const idle = await Promise.all(
    Array.from(
      { length: 3000 },
      () =>
        new Promise<net.Socket>((resolve) => {
          const s = net.connect(server.port, '127.0.0.1', () => resolve(s));
          s.on('error', () => resolve(s));
        }),
    ),
  );
  await Promise.all(idle.map((s) => (s.destroyed ? undefined : new Promise((r) => s.once('close', r)))));
  if (client) (client as WireClient).destroy();

  for (let i = 0; i < 50 && (await server.memory()).connections > 0; i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  const after = await footprint();
  expect((after - before) / MiB).toBeLessThan(8);

  // And it still answers.
  const last = await loggedIn();
  last.send(PacketType.rpc, lookup('04A1B2C3'));
  expect((await last.next())!.payload[0]).toBe(0x81);
  last.destroy();
});
