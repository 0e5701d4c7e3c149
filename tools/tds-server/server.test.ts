// The server in this process, driven over TCP by hand-built messages: the paths that a real
// client library does not take.

import { ByteWriter } from './byte_writer';
import { PacketType } from './packets';
import { TdsServer } from './server';
import { allHeaders, batchPayload, readTokens, type Token, WireClient } from './wire_fixtures';

const LOGIN = { user: 'sa', password: 'Kivo-Test-1' };

describe('TdsServer on the wire', () => {
  let server: TdsServer;
  const clients: WireClient[] = [];
  const connect = async (): Promise<WireClient> => {
    const c = await WireClient.connect(server.port);
    clients.push(c);
    return c;
  };

  beforeEach(async () => {
    server = new TdsServer({ seed: 'demo' });
    await server.start();
  });

  afterEach(async () => {
    for (const c of clients.splice(0)) c.destroy();
    await server.stop();
  });

  it('answers a login with the database, collation, language, LOGINACK and packet size', async () => {
    const c = await connect();
    const tokens = await c.login({ ...LOGIN, database: 'DEREVE', packetSize: 8192 });
    expect(tokens.map((t) => t.token)).toEqual([
      'envchange',
      'info',
      'envchange',
      'envchange',
      'info',
      'loginack',
      'envchange',
      'done',
    ]);
    expect(tokens.filter((t) => t.token === 'envchange')).toEqual([
      { token: 'envchange', type: 1, next: 'dereVe' },
      { token: 'envchange', type: 7, next: '0904d00034' },
      { token: 'envchange', type: 2, next: 'us_english' },
      { token: 'envchange', type: 4, next: '8192' },
    ]);
    expect(tokens).toContainEqual({ token: 'loginack', tdsVersion: 0x74000004 });
    expect(server.received()).toEqual([
      { kind: 'login', user: 'sa', database: 'DEREVE', tdsVersion: 0x74000004, ok: true },
    ]);
  });

  it('frames replies in the negotiated packet size', async () => {
    const c = await connect();
    await c.login({ ...LOGIN, packetSize: 512 });
    server.script('SELECT big', {
      resultSets: [{ columns: [{ name: 't', type: 'nvarchar(max)' }], rows: [['x'.repeat(3000)]] }],
    });
    c.packetLengths.length = 0;
    c.send(PacketType.sqlBatch, batchPayload('SELECT big'));
    const reply = await c.next();
    expect(reply!.payload.length).toBeGreaterThan(6000);
    expect(Math.max(...c.packetLengths)).toBe(512);
    expect(c.packetLengths.length).toBe(Math.ceil(reply!.payload.length / 504));
  });

  it.each<[string, Parameters<WireClient['login']>[0], Token[]]>([
    [
      'an unknown login database',
      { ...LOGIN, database: 'nope' },
      [
        {
          token: 'error',
          number: 4060,
          state: 1,
          severity: 11,
          message: 'Cannot open database "nope" requested by the login. The login failed.',
        },
        { token: 'error', number: 18456, state: 1, severity: 14, message: "Login failed for user 'sa'." },
        { token: 'done', kind: 0xfd, status: 2, count: 0n },
      ],
    ],
    [
      'an unknown user',
      { user: 'bob', password: 'Kivo-Test-1' },
      [
        { token: 'error', number: 18456, state: 1, severity: 14, message: "Login failed for user 'bob'." },
        { token: 'done', kind: 0xfd, status: 2, count: 0n },
      ],
    ],
    [
      'a TDS version before 7.2',
      { ...LOGIN, tdsVersion: 0x71000001 },
      [
        {
          token: 'error',
          number: 50000,
          state: 1,
          severity: 16,
          message: 'The test server speaks TDS 7.2 and later only.',
        },
        { token: 'done', kind: 0xfd, status: 2, count: 0n },
      ],
    ],
  ])('refuses %s and closes the connection', async (_label, fields, tokens) => {
    const c = await connect();
    expect(await c.login(fields)).toEqual(tokens);
    expect(await c.closed()).toBe(true);
    expect(server.stats().logins).toBe(0);
  });

  it('closes a connection that sends a batch before logging in', async () => {
    const c = await connect();
    c.send(PacketType.sqlBatch, batchPayload('SELECT 1'));
    expect(await c.next()).toBeNull();
    expect(server.received()).toEqual([]);
  });

  it('answers an attention with DONE and the attention flag', async () => {
    const c = await connect();
    await c.login(LOGIN);
    c.send(PacketType.attention, Buffer.alloc(0));
    const reply = await c.next();
    expect(readTokens(reply!.payload)).toEqual([{ token: 'done', kind: 0xfd, status: 0x20, count: 0n }]);
  });

  it('answers a malformed request with error 4002 and closes the connection', async () => {
    const c = await connect();
    await c.login(LOGIN);
    // An RPC whose procedure name runs past the end of the message.
    c.send(PacketType.rpc, allHeaders(new ByteWriter()).u16(40).ucs2('sp_').toBuffer());
    const [error] = readTokens((await c.next())!.payload);
    expect(error).toMatchObject({ token: 'error', number: 4002, severity: 16 });
    expect(await c.closed()).toBe(true);
  });

  it('answers a batch of several statements with one DONE each, the last one final', async () => {
    const c = await connect();
    await c.login(LOGIN);
    c.send(
      PacketType.sqlBatch,
      batchPayload('SET NOCOUNT OFF; USE [dereVe]; UPDATE a08Person SET a08discount = 1 WHERE a08id = 1'),
    );
    const tokens = readTokens((await c.next())!.payload);
    expect(tokens.filter((t) => t.token === 'done')).toEqual([
      { token: 'done', kind: 0xfd, status: 0x01, count: 0n },
      { token: 'done', kind: 0xfd, status: 0x01, count: 0n },
      { token: 'done', kind: 0xfd, status: 0x10, count: 1n },
    ]);
    expect(server.rows('dereVe', 'a08Person')[0].a08discount).toBe(1);
  });

  it('runs an RPC to an unknown procedure into error 2812', async () => {
    const c = await connect();
    await c.login(LOGIN);
    c.send(PacketType.rpc, allHeaders(new ByteWriter()).usVarchar('sp_nothing').u16(0).toBuffer());
    expect(readTokens((await c.next())!.payload)).toEqual([
      {
        token: 'error',
        number: 2812,
        state: 62,
        severity: 16,
        message: "Could not find stored procedure 'sp_nothing'.",
      },
      { token: 'done', kind: 0xfe, status: 0x02, count: 0n },
    ]);
  });
});
