// The server in this process, driven over TCP by hand-built messages: the paths that a real
// client library does not take.

import { ByteWriter } from './byte_writer';
import { PacketType } from './packets';
import { TdsServer } from './server';
import { COLLATION } from './sql_types';
import { allHeaders, batchPayload, readTokens, type Token, WireClient } from './wire_fixtures';

jest.setTimeout(60_000); // starts servers, processes or FreeTDS: room for a busy machine

/**
 * The server is started without user or password options, so these must equal DEFAULT_USER and
 * DEFAULT_PASSWORD in model.ts. The server ignores case in the user name but not in the password.
 */
const LOGIN = { user: 'sa', password: 'Kivo-Test-1' };

describe('TdsServer on the wire', () => {
  let server: TdsServer;
  const clients: WireClient[] = [];
  const connect = async (): Promise<WireClient> => {
    const c = await WireClient.connect(server.port);
    clients.push(c);
    return c;
  };

  // A new server for each test means newly seeded tables, an empty record and zeroed counters, so
  // an UPDATE in one test can't change what another reads. With no port given it asks for port 0,
  // and the system picks a free one.
  beforeEach(async () => {
    server = new TdsServer({ seed: 'demo', record: true });
    await server.start();
  });

  afterEach(async () => {
    // splice(0) hands over the clients and empties the array in the same step, so the next test
    // doesn't destroy them again.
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
    // In order: database, collation, language, packet size. The database comes back as the catalog
    // spells it, not as the client typed it, and 8192 passes unchanged because it lies within 512
    // to 32767.
    expect(tokens.filter((t) => t.token === 'envchange')).toEqual([
      { token: 'envchange', type: 1, next: 'dereVe' },
      { token: 'envchange', type: 7, next: '0904d00034' },
      { token: 'envchange', type: 2, next: 'us_english' },
      { token: 'envchange', type: 4, next: '8192' },
    ]);
    expect(tokens).toContainEqual({ token: 'loginack', tdsVersion: 0x74000004 });
    // The record keeps the database name as the client sent it, unlike the ENVCHANGE above.
    expect(server.received()).toEqual([
      { kind: 'login', user: 'sa', database: 'DEREVE', tdsVersion: 0x74000004, ok: true, encryption: 'none' },
    ]);
  });

  it('frames replies in the negotiated packet size', async () => {
    const c = await connect();
    await c.login({ ...LOGIN, packetSize: 512 });
    server.script('SELECT big', {
      resultSets: [{ columns: [{ name: 't', type: 'nvarchar(max)' }], rows: [['x'.repeat(3000)]] }],
    });
    // The packets of the login reply must not count: the server sends that reply before it
    // switches to the new size.
    c.packetLengths.length = 0;
    c.send(PacketType.sqlBatch, batchPayload('SELECT big'));
    const reply = await c.next();
    expect(reply!.payload.length).toBeGreaterThan(6000);
    expect(Math.max(...c.packetLengths)).toBe(512);
    // Each packet of 512 bytes carries an 8-byte header, which leaves 504 for the payload. The
    // 3000 characters take 6000 bytes in UTF-16, plus the tokens around them; a payload of 6050
    // bytes, for example, would need 13 packets.
    expect(c.packetLengths.length).toBe(Math.ceil(reply!.payload.length / 504));
  });

  // The server checks the version before the credentials. A known user with an unknown database
  // gets 4060 and then 18456; an unknown user gets 18456 alone, whatever the database. Status 2 in
  // the DONE is the error flag.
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
    // The counter goes up only at the end of a successful login, so a refused one leaves it at 0.
    expect(server.stats().logins).toBe(0);
  });

  it('closes a connection that sends a batch before logging in', async () => {
    const c = await connect();
    c.send(PacketType.sqlBatch, batchPayload('SELECT 1'));
    // The server destroys the socket without a reply, so next() gives null. The batch is never
    // parsed, so it doesn't reach the record either.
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
    // The parse error is thrown before _rpc enters its try block, so it travels up to the data
    // handler, which answers 4002 and ends the connection. An error inside that block, such as
    // 2812 below, is answered as a failed call and leaves the line open.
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
    // Status 0x01 says that more follows and 0x10 that the count is valid. The UPDATE comes last,
    // so it has the count flag without the "more" flag. USE has to run before it, because a login
    // that names no database starts in master.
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
    // Kind 0xfe is DONEPROC, which ends a call where a batch ends with DONE (0xfd). A failed call
    // gets no return status before it.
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

  it('drops a message that ends with the ignore bit, answers DONE with the attention flag, and stays usable', async () => {
    const c = await connect();
    await c.login(LOGIN);
    const part = batchPayload("UPDATE a08Person SET a08name = N'kwijt' WHERE a08id = 1");
    // The length is big-endian and includes the 8 header bytes: 300 would be written as 1, 44.
    const header = (status: number, length: number): Buffer =>
      Buffer.from([PacketType.sqlBatch, status, length >> 8, length & 0xff, 0, 0, 1, 0]);
    // The first packet has status 0, so the message stays open. The second is a bare header whose
    // status 0x03 joins end of message (1) and ignore (2), so the server sees one complete message
    // that was given up.
    c.socket.write(Buffer.concat([header(0x00, 8 + part.length), part, header(0x03, 8)]));
    expect(readTokens((await c.next())!.payload)).toEqual([
      { token: 'done', kind: 0xfd, status: 0x20, count: 0n },
    ]);
    expect(server.received().filter((r) => r.kind === 'batch')).toEqual([]);
    expect(server.rows('dereVe', 'a08Person')[0].a08name).toBe('Anna de Vries');
    c.send(PacketType.sqlBatch, batchPayload('SELECT 1'));
    expect((await c.next())?.type).toBe(PacketType.reply);
  });

  describe('transaction-manager requests', () => {
    // Builds a request as headers, a 2-byte request type and then the fields that the body
    // callback writes; without a callback nothing follows the type.
    const tm = (type: number, body: (w: ByteWriter) => void = () => undefined): Buffer => {
      const w = allHeaders(new ByteWriter()).u16(type);
      body(w);
      return w.toBuffer();
    };
    const begin = tm(5, (w) => w.u8(0).u8(0)); // isolation: no change; no name
    const commit = tm(7, (w) => w.u8(0).u8(0)); // no name; do not begin another
    const rollback = tm(8, (w) => w.u8(0).u8(0));

    it('begins with the descriptor in ENVCHANGE 8 and ends with it as the old value of 9 or 10', async () => {
      const c = await connect();
      await c.login({ ...LOGIN, database: 'dereVe' });
      c.send(PacketType.transactionManager, begin);
      const [began, done] = readTokens((await c.next())!.payload);
      expect(began).toMatchObject({ token: 'envchange', type: 8, previous: '' });
      const descriptor = (began as { next: string }).next;
      // Eight bytes, shown as 16 hex digits.
      expect(descriptor).toMatch(/^[0-9a-f]{16}$/);
      expect(done).toEqual({ token: 'done', kind: 0xfd, status: 0, count: 0n });

      c.send(PacketType.sqlBatch, batchPayload("UPDATE a08Person SET a08name = N'Nieuw' WHERE a08id = 1"));
      // Waiting for the reply makes sure the UPDATE has run; otherwise the next check could pass
      // simply because nothing had happened yet.
      await c.next();
      // rows() doesn't show the change while the transaction is open, only after the commit below.
      expect(server.rows('dereVe', 'a08Person')[0].a08name).toBe('Anna de Vries');
      c.send(PacketType.transactionManager, commit);
      expect(readTokens((await c.next())!.payload)).toEqual([
        { token: 'envchange', type: 9, next: '', previous: descriptor },
        { token: 'done', kind: 0xfd, status: 0, count: 0n },
      ]);
      expect(server.rows('dereVe', 'a08Person')[0].a08name).toBe('Nieuw');

      c.send(PacketType.transactionManager, begin);
      const [again] = readTokens((await c.next())!.payload);
      // Each transaction gets its own descriptor, even on the same connection.
      expect((again as { next: string }).next).not.toBe(descriptor);
      c.send(PacketType.sqlBatch, batchPayload("UPDATE a08Person SET a08name = N'Weg' WHERE a08id = 1"));
      await c.next();
      c.send(PacketType.transactionManager, rollback);
      expect(readTokens((await c.next())!.payload)[0]).toMatchObject({
        token: 'envchange',
        type: 10,
        next: '',
      });
      // The rollback undoes only the second transaction; the name committed by the first one
      // stays.
      expect(server.rows('dereVe', 'a08Person')[0].a08name).toBe('Nieuw');
      expect(server.received().filter((r) => r.kind === 'transaction')).toEqual([
        { kind: 'transaction', request: 'begin' },
        { kind: 'transaction', request: 'commit' },
        { kind: 'transaction', request: 'begin' },
        { kind: 'transaction', request: 'rollback' },
      ]);
    });

    it.each<[string, Buffer, number]>([
      ['a commit without a transaction', commit, 3902],
      ['a rollback without a transaction', rollback, 3903],
    ])('answers %s with error %d', async (_label, request, number) => {
      const c = await connect();
      await c.login(LOGIN);
      c.send(PacketType.transactionManager, request);
      // These are SQL errors, not protocol errors: the reply ends with an error DONE and the
      // server doesn't close the connection.
      expect(readTokens((await c.next())!.payload)).toEqual([
        expect.objectContaining({ token: 'error', number, severity: 16 }),
        { token: 'done', kind: 0xfd, status: 2, count: 0n },
      ]);
    });

    it('answers BEGIN/COMMIT TRANSACTION in a batch with the same ENVCHANGEs, and counts @@TRANCOUNT', async () => {
      const c = await connect();
      await c.login(LOGIN);
      c.send(PacketType.sqlBatch, batchPayload('BEGIN TRANSACTION; BEGIN TRAN t2; COMMIT'));
      const tokens = readTokens((await c.next())!.payload);
      // The count goes 1, 2, 1. Only the outermost BEGIN starts a transaction and yields an
      // ENVCHANGE; the inner BEGIN and the first COMMIT just move the count. The COMMIT in the
      // next batch brings it to 0 and yields type 9.
      expect(tokens.filter((t) => t.token === 'envchange').map((t) => t.type)).toEqual([8]);
      expect(tokens.filter((t) => t.token === 'done').map((t) => (t as { status: number }).status)).toEqual([
        1, 1, 0,
      ]);
      expect(server.rows('dereVe', 'a08Person')).toHaveLength(6);
      c.send(PacketType.sqlBatch, batchPayload('COMMIT TRANSACTION'));
      expect(readTokens((await c.next())!.payload)[0]).toMatchObject({ token: 'envchange', type: 9 });
    });
  });

  it.each<[string, string | number, string, string]>([
    ['unnamed, by procedure id 10', 10, '', ''],
    ['named @statement and @params, by name', 'sp_executesql', '@statement', '@params'],
    ['named @stmt, by id', 10, '@stmt', ''],
  ])('takes sp_executesql parameters %s', async (_label, proc, stmtName, paramsName) => {
    const c = await connect();
    await c.login({ ...LOGIN, database: 'dereVe' });
    const w = allHeaders(new ByteWriter());
    // 0xffff where the name length would stand says that a procedure id follows instead of a name.
    if (typeof proc === 'number') w.u16(0xffff).u16(proc);
    else w.usVarchar(proc);
    w.u16(0);
    const nvarchar = (name: string, text: string): void => {
      // Name, status flags, type 0xe7 (nvarchar), maximum length in bytes and collation, in the
      // order the parser reads them.
      w.bVarchar(name).u8(0).u8(0xe7).u16(8000).bytes(COLLATION);
      // The length counts bytes, not characters: 'Joëlle' has 6 characters and is sent as 12.
      w.u16(Buffer.byteLength(text, 'utf16le')).ucs2(text);
    };
    nvarchar(stmtName, 'UPDATE a08Person SET a08name = @n WHERE a08id = 2');
    nvarchar(paramsName, '@n nvarchar(40)');
    nvarchar('', 'Joëlle');
    c.send(PacketType.rpc, w.toBuffer());
    const tokens = readTokens((await c.next())!.payload);
    expect(tokens.find((t) => t.token === 'error')).toBeUndefined();
    expect(server.rows('dereVe', 'a08Person')[1].a08name).toBe('Joëlle');
  });

  // The 40 packets carry 40 × 4088 = 163,520 payload bytes, past the limit of 131,072, and none
  // has the end-of-message bit, so the limit must act before the message is complete. The 4097
  // bytes of the other case are one more than the default packet size.
  it.each<[string, boolean, Buffer[]]>([
    // Unterminated: 40 packets of 4096 bytes.
    [
      'a login message longer than 128 KiB',
      false,
      Array.from({ length: 40 }, () => packet(PacketType.login7, 0, 4096)),
    ],
    ['a packet longer than the negotiated packet size', true, [packet(PacketType.sqlBatch, 1, 4097)]],
  ])('closes the connection with error 4002 on %s', async (_label, loggedIn, packets) => {
    const c = await connect();
    // The limit drops to the negotiated packet size only after a login; before it, packets up to
    // MAX_PACKET are accepted.
    if (loggedIn) await c.login(LOGIN);
    else {
      // A PRELOGIN with just the terminator and no options. Its answer is read here so that the
      // next() below returns the error.
      c.send(PacketType.prelogin, Buffer.from([0xff]));
      await c.next();
    }
    // The server may refuse the stream before the last packet is written. It goes on reading and
    // dropping what arrives for a short while, so that a reset doesn't take the error reply with
    // it.
    for (const p of packets) c.socket.write(p);
    const [error] = readTokens((await c.next())!.payload);
    expect(error).toMatchObject({ token: 'error', number: 4002 });
    expect(await c.closed()).toBe(true);
  });
});

/**
 * Makes a packet of exactly `length` bytes, header included, with zeros for the rest. Status 1
 * marks the end of a message, 0 leaves it open. The length field has 16 bits, so 65535 is the most
 * it can hold.
 */
function packet(type: number, status: number, length: number): Buffer {
  const p = Buffer.alloc(length);
  p[0] = type;
  p[1] = status;
  p.writeUInt16BE(length, 2);
  return p;
}

describe('idle connections', () => {
  it('closes one that never logs in, and keeps a logged-in one while the server holds few', async () => {
    // This block has its own server because it needs a short idle limit: 200 ms, so the 1000 ms
    // wait below spans five of them. With two connections the server stays far below the 100 above
    // which idle logged-in ones are closed too.
    const server = new TdsServer({ idleTimeoutMs: 200 });
    await server.start();
    const silent = await WireClient.connect(server.port);
    const user = await WireClient.connect(server.port);
    try {
      await user.login(LOGIN);
      expect(await silent.closed()).toBe(true);
      // Several idle limits later the logged-in one still answers.
      await new Promise((r) => setTimeout(r, 1000));
      user.send(PacketType.sqlBatch, batchPayload('SET NOCOUNT ON'));
      expect(readTokens((await user.next())!.payload)).toEqual([
        { token: 'done', kind: 0xfd, status: 0, count: 0n },
      ]);
    } finally {
      silent.destroy();
      user.destroy();
      await server.stop();
    }
  });
});
