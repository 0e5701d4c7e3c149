/*
 * Drives SqlServerConnection over real sockets: a case scripts a reply or sets a fault on the
 * shared server, connects, runs a statement, then checks the outcome and often what the server
 * recorded of it. Faults, scripts and records live in that one server, so a hook resets the fault,
 * the record and the SELECT 1 script before each case, and the cases have to run one after
 * another. Connections made through newConnection are collected and closed after each case. Blocks
 * that need a reply cut short or held back connect through a proxy process placed in front of the
 * server.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadNodeDbCore } from '../platform/node/db_core';
import { nodeSqlConnections } from '../platform/node/sql_connections';
import { nodeTcpProbe } from '../platform/node/tcp_probe';
import {
  SqlConnectError,
  type RowValue,
  type SqlConnectOptions,
  type SqlParamValue,
  type SqlResult,
} from '../platform/sql_connections';
import { FaultProxyProcess } from '../../tools/tds-server/fault_proxy_harness';
import { TdsTestServer, type CellValue, type Received } from '../../tools/tds-server/harness';
import { STATEMENT_TIME_LIMIT_SECONDS } from './db_core';
import { isolatedConfigFile, isolateFreeTds } from '../../test_support/freetds_env';
import { seedHolders, SHOP_HOLDER_TYPES } from '../../test_support/holder_table';
import { SqlClientError, StateError } from './sql_client_error';
import { SqlServerConnection } from './sql_server_connection';

// Real FreeTDS through the native core (the Node-API addon) against the TDS test server in a
// child process.
jest.setTimeout(60_000);

let restoreEnv: () => void;
let server: TdsTestServer;

beforeAll(async () => {
  restoreEnv = isolateFreeTds();
  // Both names catch a client that alters them: "a]b" would need escaping inside a bracketed USE
  // statement, and " dereVe" differs from "dereVe" only by its leading space. Recording is needed
  // for the cases that read server.received().
  server = await TdsTestServer.start({ databases: ['a]b', ' dereVe'], record: true });
});
afterAll(async () => {
  // When beforeAll fails part way, these may still be unset; the optional calls keep the clean-up
  // from adding a TypeError to the real failure.
  await server?.stop();
  restoreEnv?.();
});
beforeEach(async () => {
  // A fault or a record left by the previous case would otherwise leak into this one. Many cases
  // run SELECT 1 AS one without scripting it themselves and rely on the reply set here.
  await server.fault({ kind: 'none' });
  await server.clearReceived();
  await server.script('SELECT 1 AS one', {
    resultSets: [{ columns: [{ name: 'one', type: 'int' }], rows: [[1]] }],
  });
});

const open: SqlServerConnection[] = [];
afterEach(async () => {
  // splice(0) hands over the connections and empties the list, so the next case does not close
  // them again. disconnect waits behind work still queued on its connection and resolves to false
  // when closing fails, so one bad close does not reject the whole batch.
  await Promise.all(open.splice(0).map((c) => c.disconnect()));
});

function newConnection(): SqlServerConnection {
  const connection = new SqlServerConnection({ loadCore: loadNodeDbCore, probe: nodeTcpProbe });
  // Registered before any connect, so a connection whose login fails is cleaned up as well.
  open.push(connection);
  return connection;
}

/**
 * A function rather than a constant, because the server's port and login exist only once beforeAll
 * has run. The change is spread last so that it wins over the defaults. The time limit given here
 * is also stored by connect and used again when a query has to log in by itself.
 */
const options = (change: Partial<SqlConnectOptions> = {}): SqlConnectOptions => ({
  dbName: 'dereVe',
  host: '127.0.0.1',
  password: server.password,
  port: String(server.port),
  timeLimitSeconds: 5,
  user: server.user,
  ...change,
});

/**
 * Passing a proxy's port sends the line through that proxy; later logins of the same connection
 * take the same way, as the port is kept with its parameters.
 */
async function connected(dbName = 'dereVe', port = server.port): Promise<SqlServerConnection> {
  const connection = newConnection();
  await connection.connect(options({ dbName, port: String(port) }));
  return connection;
}

/** The failure of a connect, or null when it succeeded. */
const connectFailure = (connection: SqlServerConnection, change: Partial<SqlConnectOptions> = {}) =>
  connection.connect(options(change)).then(
    () => null,
    (e: unknown) => e as SqlConnectError,
  );

const noParams = new Map<string, SqlParamValue>();

function run(
  connection: SqlServerConnection,
  sql: string,
  params: ReadonlyMap<string, SqlParamValue> = noParams,
): Promise<SqlResult> {
  return connection.query(sql, params);
}

/**
 * flatMap filters and narrows the union in one step, so the database field can be read without a
 * cast.
 */
const logins = (received: Received[]) => received.flatMap((r) => (r.kind === 'login' ? [r.database] : []));
const rpcs = (received: Received[]) => received.flatMap((r) => (r.kind === 'rpc' ? [r] : []));
/** The statement's own parameters, after @stmt and @params. */
const ownParams = (rpc: ReturnType<typeof rpcs>[number]) =>
  rpc.params.filter((p) => p.name !== '@stmt' && p.name !== '@params');
/**
 * The TDS type token for nvarchar. Comparing it with wireType proves that a text travelled as
 * Unicode, which the declaration alone would not show.
 */
const NVARCHAR = 0xe7;

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick an unused port. Waiting for close matters: until then
  // the port would still accept connections and the probe would succeed.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('connect', () => {
  it.each([
    ['port 0', { port: '0' }],
    ['port 65536', { port: '65536' }],
    ['a port with a letter', { port: '14a3' }],
    ['an empty port', { port: '' }],
    ['an empty host', { host: '  ' }],
    ['an empty login', { user: ' ' }],
    ['an empty password', { password: '' }],
  ])('refuses %s without any traffic, keeping the parameters', async (_what, change) => {
    // A live client comes first, because the refusal has to leave it untouched: validation throws
    // before the parameters are replaced or the old client is closed.
    const connection = await connected();
    // The getter returns a copy, so this snapshot would not follow a later change and the
    // comparison below means something.
    const before = connection.parameters;
    // Taken after the login above, so equal figures afterwards mean that the refused connect
    // reached neither the probe nor the login.
    const stats = await server.stats();
    const failure = await connectFailure(connection, { ...change, timeLimitSeconds: 3 });
    expect(failure).toBeInstanceOf(SqlConnectError);
    expect(failure?.code).toBe('invalid');
    expect(await server.stats()).toEqual(stats);
    expect(connection.parameters).toEqual(before);
    // the previous client is still in use
    expect((await run(connection, 'SELECT 1 AS one')).rows).toEqual([{ one: 1n }]);
  });

  it('trims host, port and login, but not the database name or the password', async () => {
    await server.script('SELECT 1 AS one', {
      resultSets: [{ columns: [{ name: 'one', type: 'int' }], rows: [[1]] }],
    });
    const connection = newConnection();
    const port = ` ${server.port}\t`;
    await connection.connect(options({ host: ' 127.0.0.1 ', port, user: ` ${server.user} ` }));
    expect(connection.parameters).toEqual({
      host: '127.0.0.1',
      port: String(server.port),
      dbName: 'dereVe',
      user: server.user,
      password: server.password,
    });
    // Connecting again on the same object closes the first client and replaces the parameters. The
    // server has now seen two logins, hence at(-1) to read the newer one.
    await connection.connect(options({ dbName: ' dereVe', port }));
    expect(logins(await server.received()).at(-1)).toBe(' dereVe');
    expect((await connectFailure(connection, { port, password: ` ${server.password}` }))?.code).toBe(
      'login-failed',
    );
    // The parameters are stored once validation passes, before the probe and the login, so even a
    // failed login leaves the new password here, with its space intact.
    expect(connection.parameters?.password).toBe(` ${server.password}`);
  });

  it.each([
    ['a port where nothing listens', 'unreachable', async () => freePort()],
    [
      'a server that accepts TCP and never answers',
      'timed-out',
      async () => {
        // The TCP probe succeeds against this server, so it is the login's own limit that has to
        // end the wait. That is why the code is timed-out and not unreachable.
        await server.fault({ kind: 'silent' });
        return server.port;
      },
    ],
  ] as const)('fails for %s within the time limit plus a few seconds', async (_what, code, portOf) => {
    // The table holds functions because it is built while the file loads, before the server has a
    // port.
    const port = await portOf();
    const connection = newConnection();
    const started = Date.now();
    const failure = await connectFailure(connection, { port: String(port), timeLimitSeconds: 2 });
    expect(failure?.code).toBe(code);
    // Probe and login each get the full limit, so 2 s can grow to about 4 s; 7 s leaves room for a
    // slow machine and still catches a wait without an end.
    expect(Date.now() - started).toBeLessThan(2_000 + 5_000);
  });

  it.each([
    ['a wrong password', { password: 'wrong-password' }, 'login-failed', "Login failed for user 'sa'."],
    [
      'an unknown database',
      { dbName: 'nosuchdb' },
      'database-refused',
      'Cannot open database "nosuchdb" requested by the login. The login failed.',
    ],
  ] as const)('fails for %s with the server reason', async (_what, change, code, reason) => {
    const failure = await connectFailure(newConnection(), change);
    expect(failure).toBeInstanceOf(SqlConnectError);
    // serverMessage carries the server's wording apart from the code. A core code outside the list
    // of known failures would have been turned into "failed".
    expect(failure).toMatchObject({ code, serverMessage: reason });
  });

  it('logs into the database as named, with no switch of its own; an empty name uses the default', async () => {
    await connected('a]b');
    await connected('');
    const received = await server.received();
    // Batches are shown by their SQL and other records by their kind, so a USE statement sent to
    // switch the database would appear as an extra entry and break the match.
    expect(received.map((r) => (r.kind === 'batch' ? r.sql : r.kind))).toEqual([
      'login',
      'SET TEXTSIZE 2147483647',
      'login',
      'SET TEXTSIZE 2147483647',
    ]);
    expect(logins(received)).toEqual(['a]b', '']);
  });
});

describe('decoding result values', () => {
  // Rows give the column type, the cell the server sends and the value expected. Integers of any
  // width become bigint: 9007199254740993 is 2^53 + 1, which a number cannot hold, so the cell is
  // given as text too. char(5) keeps its padding, smalldatetime gains ".000", and an empty text
  // arrives as null just like a real NULL. The 6000 characters exceed the 4000 that a sized
  // nvarchar can declare, which exercises the max type.
  const table: [string, CellValue, RowValue][] = [
    ['tinyint', 255, 255n],
    ['smallint', -32768, -32768n],
    ['int', -2147483648, -2147483648n],
    ['bigint', { bigint: '9007199254740993' }, 9007199254740993n],
    ['bit', true, true],
    ['bit', false, false],
    ['real', 1.5, 1.5],
    ['float', -2.25e-10, -2.25e-10],
    ['money', 12.5, 12.5],
    ['money', -922337203685.4775, -922337203685.4775],
    ['smallmoney', -3.1416, -3.1416],
    ['decimal(5,2)', 12.5, 12.5],
    ['numeric(12,3)', -123456789.125, -123456789.125],
    ['datetime', '2024-02-29T13:45:10.500', '2024-02-29T13:45:10.500'],
    ['smalldatetime', '2024-02-29T13:45:00', '2024-02-29T13:45:00.000'],
    ['varchar(20)', 'plain', 'plain'],
    ['varchar(20)', 'Jan\0Piet', 'Jan\0Piet'],
    ['nvarchar(20)', 'Jan\0Piet', 'Jan\0Piet'],
    ['nvarchar(20)', '\uFEFFlead', '\uFEFFlead'],
    ['char(5)', 'ab', 'ab   '],
    ['nvarchar(50)', 'Zoë € 😀', 'Zoë € 😀'],
    ['nvarchar(max)', 'ë'.repeat(6000), 'ë'.repeat(6000)],
    ['binary(3)', { base64: 'AP8Q' }, Uint8Array.from([0, 0xff, 0x10])],
    ['varbinary(max)', { base64: 'SGVsbG8=' }, new TextEncoder().encode('Hello')],
    ['int', null, null],
    ['nvarchar(10)', '', null],
    ['varchar(10)', '', null],
  ];
  it.each(table)('a %s column holding %j arrives as %p', async (type, cell, expected) => {
    // Replies are looked up by statement text, so type and value go into a comment to give each
    // row of the table a statement of its own.
    const sql = `SELECT v /* ${type} ${JSON.stringify(cell)} */`;
    await server.script(sql, { resultSets: [{ columns: [{ name: 'v', type }], rows: [[cell]] }] });
    const connection = await connected();
    const result = await run(connection, sql);
    expect(result.columns).toEqual(['v']);
    expect(result.rows).toEqual([{ v: expected }]);
  });

  it('names a column without a name by its position and lets a repeated name take the later value', async () => {
    const sql = 'SELECT unnamed and repeated';
    // The unnamed second column becomes col2, counted from 1. Both "a" columns write to the same
    // key, so the first row ends as a: 'x' instead of 1, and the second as a: null instead of 3.
    await server.script(sql, {
      resultSets: [
        {
          columns: [
            { name: 'a', type: 'int' },
            { name: '', type: 'int' },
            { name: 'a', type: 'nvarchar(5)' },
          ],
          rows: [
            [1, 2, 'x'],
            [3, 4, null],
          ],
        },
      ],
    });
    const result = await run(await connected(), sql);
    expect(result).toEqual({
      columns: ['a', 'col2', 'a'],
      rows: [
        { a: 'x', col2: 2n },
        { a: null, col2: 4n },
      ],
      affected: 2,
    });
    // toEqual ignores key order, so it is checked apart: "a" keeps its first place although its
    // value is overwritten after col2 is set.
    expect(Object.keys(result.rows[0])).toEqual(['a', 'col2']);
  });

  it('sums "affected" over all results of a statement', async () => {
    const sql = 'several results';
    await server.script(sql, {
      resultSets: [
        { columns: [{ name: 'n', type: 'int' }], rows: [[1], [2]] },
        { columns: [{ name: 'm', type: 'int' }], rows: [[3], [4], [5]] },
      ],
    });
    // Two rows and then three give affected 5, while the column names come from the first result
    // alone.
    const result = await run(await connected(), sql);
    expect(result.columns).toEqual(['n']);
    expect(result.affected).toBe(5);
  });
});

describe('encoding parameters', () => {
  const update =
    'UPDATE a08Person SET a08name = @name, a08credit = @credit, a08discount = @discount WHERE a08id = @id';

  beforeEach(async () => {
    // 2147483648 is one past the largest int, so the id column is widened to bigint to hold it.
    // Keeping that override after the spread is what makes it win.
    await seedHolders(
      server,
      [
        [{ bigint: '7' }, '04A1B2C3', 'Old', 1, 0],
        [{ bigint: '2147483648' }, '04112233445566', 'Big', 2, 5],
      ],
      { ...SHOP_HOLDER_TYPES, id: 'bigint' },
    );
  });

  it('declares and sends the card holder update so that the row changes', async () => {
    const connection = await connected();
    // Names work with or without the leading "@": discount has one here, and the declaration still
    // shows a single "@" for each parameter.
    const params = new Map<string, SqlParamValue>([
      ['name', 'Zoë'],
      ['credit', 10],
      ['@discount', 12.5],
      ['id', 7n],
    ]);
    const result = await run(connection, update, params);
    expect(result.affected).toBe(1);
    const [rpc] = rpcs(await server.received());
    expect(rpc.proc).toBe('sp_executesql');
    expect(rpc.stmt).toBe(update);
    // The type follows the JavaScript value: text becomes nvarchar(max), a number becomes float
    // even when whole, as with credit 10, and a bigint that fits becomes int.
    expect(rpc.declaration).toBe('@name nvarchar(max), @credit float, @discount float, @id int');
    expect(ownParams(rpc).map((p) => [p.name, p.value])).toEqual([
      ['@name', 'Zoë'],
      ['@credit', 10],
      ['@discount', 12.5],
      ['@id', 7],
    ]);
    // Reads the table on the server itself, so the case does not rest on the reported count alone.
    const rows = await server.rows('dereVe', 'a08Person');
    expect(rows[0]).toMatchObject({ a08name: 'Zoë', a08credit: 10, a08discount: 12.5 });
  });

  it.each([
    [2147483647n, 'int'],
    [-2147483648n, 'int'],
    [2147483648n, 'bigint'],
    [-2147483649n, 'bigint'],
  ])('declares the integer %p as %p', async (value, declared) => {
    // The four values sit on both sides of the int range, -2147483648 to 2147483647: the last
    // value inside is declared int and the next one bigint.
    await run(await connected(), 'SELECT a08id FROM a08Person WHERE a08id = @id', new Map([['id', value]]));
    const [rpc] = rpcs(await server.received());
    expect(rpc.declaration).toBe(`@id ${declared}`);
    // The server reports an int as a plain number and a bigint as wrapped text, so the value also
    // shows which of the two was really sent.
    expect(ownParams(rpc).map((p) => p.value)).toEqual([
      declared === 'int' ? Number(value) : { bigint: String(value) },
    ]);
  });

  // The third entry is the expected answer: only 04A1B2C3 matches a seeded holder, number 7. The
  // long texts take 20,000 and 10,000 bytes in UTF-16, both above the 8000 bytes of a sized type,
  // so they need the max form.
  const texts: [string, string, Record<string, RowValue>[]][] = [
    ['ASCII', '04A1B2C3', [{ a08id: 7n }]],
    ['non-ASCII', 'Zoë € 😀', []],
    ['long ASCII', 'abcdefghij'.repeat(1000), []],
    ['long non-ASCII', 'ë'.repeat(5000), []],
    ['a leading U+FEFF', '\uFEFFlead', []],
    ['a zero character', 'Jan\0Piet', []],
  ];
  it.each(texts)('%s text arrives with exactly its characters', async (_what, text, rows) => {
    const result = await run(
      await connected(),
      'SELECT a08id FROM a08Person WHERE a08uid = @uid',
      new Map([['uid', text]]),
    );
    expect(result.rows).toEqual(rows);
    const [rpc] = rpcs(await server.received());
    expect(rpc.error).toBeUndefined();
    expect(rpc.declaration).toBe('@uid nvarchar(max)');
    // The statement and its declaration are parameters of sp_executesql too and must go as
    // nvarchar, in this order, ahead of the statement's own.
    expect(rpc.params.map((p) => [p.name, p.wireType])).toEqual([
      ['@stmt', NVARCHAR],
      ['@params', NVARCHAR],
      ['@uid', NVARCHAR],
    ]);
    expect(ownParams(rpc)[0].value).toBe(text);
  });

  it('sends an empty text and none as NULL', async () => {
    const sql = 'SELECT @a AS a, @b AS b';
    await server.script(sql, { resultSets: [{ columns: [{ name: 'a', type: 'int' }], rows: [] }] });
    // The counterpart of reading an empty text as null. A null has no type of its own, so it is
    // declared as text, and both arrive as NULL with zero bytes.
    await run(
      await connected(),
      sql,
      new Map<string, SqlParamValue>([
        ['a', ''],
        ['b', null],
      ]),
    );
    const [rpc] = rpcs(await server.received());
    expect(rpc.declaration).toBe('@a nvarchar(max), @b nvarchar(max)');
    expect(rpc.error).toBeUndefined();
    expect(ownParams(rpc).map((p) => [p.name, p.wireType, p.value, p.byteLength])).toEqual([
      ['@a', NVARCHAR, null, 0],
      ['@b', NVARCHAR, null, 0],
    ]);
  });

  it('sends long statement and declaration texts with every character', async () => {
    // 300 names of this length make a declaration of about 7,700 characters and the statement has
    // over 14,000. Both pass the 4000 characters of a sized nvarchar, where a cut would show.
    const names = Array.from({ length: 300 }, (_, i) => `p${i}_abcdefghijklmn`);
    const sql = `SELECT a08id FROM a08Person /* ${'ü'.repeat(5000)} ${'x'.repeat(9000)} */`;
    await server.script(sql, { resultSets: [{ columns: [{ name: 'a08id', type: 'int' }], rows: [[1]] }] });
    const params = new Map<string, SqlParamValue>(names.map((n, i) => [n, BigInt(i)]));
    const result = await run(await connected(), sql, params);
    expect(result.rows).toEqual([{ a08id: 1n }]);
    const [rpc] = rpcs(await server.received());
    expect(rpc.stmt).toBe(sql);
    expect(rpc.declaration).toBe(names.map((n) => `@${n} int`).join(', '));
    expect(rpc.params.slice(0, 2).map((p) => p.wireType)).toEqual([NVARCHAR, NVARCHAR]);
  });
});

describe('statements', () => {
  it('fails with the server message for a rejected statement, and the next one succeeds', async () => {
    const connection = await connected();
    // Success is mapped to null, so a statement that wrongly passes fails the instance check below
    // instead of slipping through.
    const failure = await connection.query('SELECT a FROM nosuch WHERE a = @a', new Map([['a', 1n]])).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(SqlClientError);
    expect(String(failure)).toBe(
      "SQLException: [msgno=208 state=1 severity=16 line=1] Invalid object name 'nosuch'.",
    );
    await server.script('SELECT 2 AS two', {
      resultSets: [{ columns: [{ name: 'two', type: 'int' }], rows: [[2]] }],
    });
    expect((await run(connection, 'SELECT 2 AS two')).rows).toEqual([{ two: 2n }]);
  });

  it('fails with the state error on a connection never connected and after disconnect', async () => {
    const never = newConnection();
    // Checks the conversion through String() and the direct toString() call, as callers may show
    // the error either way.
    const expectStateError = async (connection: SqlServerConnection) => {
      const failure = await connection.query('SELECT 1', noParams).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StateError);
      expect(String(failure)).toBe('Bad state: Not connected. Call connect() first.');
      expect((failure as StateError).toString()).toBe('Bad state: Not connected. Call connect() first.');
    };
    await expectStateError(never);
    const connection = await connected();
    expect(await connection.disconnect()).toBe(true);
    // disconnect forgets the parameters, which is why the next query raises the state error. After
    // cancel they remain, and a query would log in again.
    expect(connection.parameters).toBeNull();
    await expectStateError(connection);
  });

  it('connects first when it has parameters but no connected client', async () => {
    await server.fault({ kind: 'silent' });
    const connection = newConnection();
    // The failed connect leaves its parameters stored and its client closed, which is the state
    // this case needs. Its 1 s limit is stored as well and governs the login that the query makes.
    expect((await connectFailure(connection, { timeLimitSeconds: 1 }))?.code).toBe('timed-out');
    await server.fault({ kind: 'none' });
    // Read after the failed attempt, so only the login triggered by the query counts towards the +
    // 1 below.
    const before = (await server.stats()).logins;
    await server.script('SELECT 3 AS three', {
      resultSets: [{ columns: [{ name: 'three', type: 'int' }], rows: [[3]] }],
    });
    expect((await run(connection, 'SELECT 3 AS three')).rows).toEqual([{ three: 3n }]);
    expect((await server.stats()).logins).toBe(before + 1);
  });
});

describe('a line that dies', () => {
  const lookup = 'SELECT n FROM numbers';

  beforeEach(async () => {
    await server.createTable('dereVe', 'numbers', [{ name: 'n', type: 'int' }], [[1], [2], [3], [4]]);
  });

  it('fails the statement after a server restart; the next one logs in again by itself', async () => {
    const connection = await connected();
    expect((await run(connection, lookup)).rows).toHaveLength(4);
    // The connection still holds its client number and cannot tell that the line is gone, so the
    // next statement is the one that finds out and fails. That failure closes the client, and the
    // statement after it logs in.
    await server.restart();
    // Drops the first login and lookup, so that the counts at the end cover just what happened
    // after the restart.
    await server.clearReceived();
    const failure = await connection.query(lookup, noParams).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlClientError);
    expect((await run(connection, lookup)).rows).toHaveLength(4);
    const received = await server.received();
    // one new login, and the failed statement was not sent again
    expect(received.filter((r) => r.kind === 'login')).toHaveLength(1);
    // A failed statement is reported and not repeated, because the server may already have carried
    // out a change before the line broke.
    expect(rpcs(received)).toHaveLength(1);
  });

  it('fails a statement whose rows are cut off, and the next one reconnects', async () => {
    const connection = await connected();
    const logins = (await server.stats()).logins;
    // Two of the four rows arrive before the line closes; returning them would look like a
    // complete answer. The fault is not reset before the next query, so the case counts on it
    // striking once.
    await server.fault({ kind: 'closeAfterRows', rows: 2 });
    const failure = await connection.query(lookup, noParams).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlClientError);
    expect(String(failure)).toMatch(/^SQLException: (\[severity=\d+ dberr=20017 |dbnextrow failed)/);
    expect((await run(connection, lookup)).rows).toEqual([{ n: 1n }, { n: 2n }, { n: 3n }, { n: 4n }]);
    expect((await server.stats()).logins).toBe(logins + 1);
  });
});

describe('a reply cut after each of its packets', () => {
  let proxy: FaultProxyProcess;
  beforeAll(async () => {
    // Hooks of the outer level run first, so the server's host and port are known by now.
    proxy = await FaultProxyProcess.start(server.host, server.port);
  });
  afterAll(async () => {
    await proxy?.stop();
  });
  beforeEach(async () => {
    await server.createTable('dereVe', 'numbers', [{ name: 'n', type: 'int' }], [[1], [2], [3]]);
  });

  // Each cut falls at another place of the reply's token stream. Whatever arrived, the statement
  // either yields the whole answer or fails: a lookup never finds "no row" and a save never
  // "0 rows changed" for a line that dropped.
  it.each([
    ['a lookup', 'SELECT n FROM numbers WHERE n = @n'],
    ['an update', 'UPDATE numbers SET n = @n WHERE n = @n'],
  ])('%s yields its whole answer or fails, and the next one works', async (_what, sql) => {
    const connection = await connected('dereVe', proxy.port);
    // With 2 for both uses, the update writes the value the row already has. Each repetition
    // therefore meets the same table and can be compared with the first answer.
    const params = new Map([['n', 2n]]);
    const whole = await connection.query(sql, params);
    // Must be read straight after the uncut statement, as it describes the last reply. With one
    // byte in a packet it serves as the number of places to cut.
    const packets = (await proxy.stats()).lastReplyPayload;
    // Keeps the loop from passing without having tried anything.
    expect(packets).toBeGreaterThan(20);
    const failures: string[] = [];
    for (let cut = 0; cut < packets; cut++) {
      await proxy.fault({ kind: 'cutReply', packetBytes: 1, afterPackets: cut });
      try {
        // A partial answer makes this expectation throw inside the try, but the catch accepts
        // nothing except SqlClientError, so the mismatch still fails the case.
        expect(await connection.query(sql, params)).toEqual(whole);
      } catch (e) {
        expect(e).toBeInstanceOf(SqlClientError);
        failures.push(String(e));
      }
      // Runs after each cut, whether it failed or not: a broken line must be replaced by a new
      // login, and nothing left over from the cut reply may turn up in this answer.
      expect(await connection.query(sql, params)).toEqual(whole);
    }
    // If no cut led to a failure, the proxy did not really interrupt anything and the comparisons
    // above proved little.
    expect(failures.length).toBeGreaterThan(0);
    for (const text of failures) {
      expect(text).toMatch(/^SQLException: \[severity=\d+ dberr=\d+ oserr=0\] [^|]+$/);
    }
  });
});

/** A fault proxy in front of the server for the tests of one block; every test ends without a fault. */
function faultProxyForBlock(): () => FaultProxyProcess {
  // The hooks below attach to whichever describe block calls this function, so it has to be called
  // in the block's body and not inside a test.
  let proxy: FaultProxyProcess | undefined;
  beforeAll(async () => {
    proxy = await FaultProxyProcess.start(server.host, server.port);
  });
  afterAll(async () => {
    await proxy?.stop();
  });
  afterEach(async () => {
    // Hooks of the inner block run before the outer afterEach, so the hold is lifted before the
    // connections are disconnected.
    await proxy!.fault({ kind: 'none' });
  });
  // Returns a getter, since the proxy does not exist yet when the block's body runs; calling it is
  // valid from inside a test or a later hook.
  return () => proxy!;
}

describe('a server that stops answering', () => {
  const proxy = faultProxyForBlock();

  it('fails a statement after the time limit; the next one logs in again', async () => {
    const connection = await connected('dereVe', proxy().port);
    const logins = (await server.stats()).logins;
    // The hold has to outlast the statement limit, so that the client gives up rather than
    // receiving a late answer.
    await proxy().fault({ kind: 'hold', message: 'statement', ms: 60_000 });
    const started = Date.now();
    // The JavaScript thread stays free while the statement waits: a timer fires meanwhile.
    let timerFired = false;
    const timer = setTimeout(() => (timerFired = true), 50);
    const pending = connection.query('SELECT 1 AS one', noParams);
    const failure = await pending.catch((e: unknown) => e);
    clearTimeout(timer);
    expect(timerFired).toBe(true);
    const waited = Date.now() - started;
    // The lower bound shows that the statement really waited for its limit, with half a second
    // allowed for timer differences; the upper one allows 10 s for giving up.
    expect(waited).toBeGreaterThanOrEqual(STATEMENT_TIME_LIMIT_SECONDS * 1000 - 500);
    expect(waited).toBeLessThan(STATEMENT_TIME_LIMIT_SECONDS * 1000 + 10_000);
    expect(failure).toBeInstanceOf(SqlClientError);
    expect(String(failure)).toBe(
      `SQLException: Time limit of ${STATEMENT_TIME_LIMIT_SECONDS} seconds passed: ` +
        '[severity=6 dberr=20003 oserr=0] Adaptive Server connection timed out',
    );

    await proxy().fault({ kind: 'none' });
    expect((await run(connection, 'SELECT 1 AS one')).rows).toEqual([{ one: 1n }]);
    expect((await server.stats()).logins).toBe(logins + 1);
  });

  it('gives up a login held past its own time limit, and logs in once the server answers', async () => {
    await proxy().fault({ kind: 'hold', message: 'login', ms: 60_000 });
    const connection = newConnection();
    const connect = () => connectFailure(connection, { port: String(proxy().port), timeLimitSeconds: 2 });
    const started = Date.now();
    expect((await connect())?.code).toBe('timed-out');
    expect(Date.now() - started).toBeLessThan(2_000 + 5_000);
    // A delay of 1 s stays below the 2 s limit, so the same connection now gets in: a slow login
    // is waited for, and the attempt given up before does not stand in its way.
    await proxy().fault({ kind: 'hold', message: 'login', ms: 1_000 });
    expect(await connect()).toBeNull();
    expect((await run(connection, 'SELECT 1 AS one')).rows).toEqual([{ one: 1n }]);
  });
});

describe('connections side by side', () => {
  const proxy = faultProxyForBlock();

  it('keep their texts apart: each failure tells its own statement', async () => {
    // The statements of one connection queue up, while those of the two connections overlap. Even
    // numbers fail on a, odd ones succeed on b, and the number in the table name would reveal a
    // message that reached the wrong statement. A failure does not stop the queue behind it.
    const [a, b] = await Promise.all([connected(), connected()]);
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 === 0 ? a : b)
          .query(i % 2 === 0 ? `SELECT x FROM nosuch${i}` : 'SELECT 1 AS one', noParams)
          .then(
            (r) => r.rows,
            (e: unknown) => String(e),
          ),
      ),
    );
    outcomes.forEach((outcome, i) =>
      expect(outcome).toEqual(
        i % 2 === 0
          ? `SQLException: [msgno=208 state=1 severity=16 line=1] Invalid object name 'nosuch${i}'.`
          : [{ one: 1n }],
      ),
    );
  });

  it('run while another one waits on a held answer, and a cancel ends that wait at once', async () => {
    const held = await connected('dereVe', proxy().port);
    const free = await connected();
    await proxy().fault({ kind: 'hold', message: 'statement', ms: 60_000 });
    // The handler is attached at once, so the rejection is already caught when it arrives while
    // the test awaits something else.
    const pending = held.query('SELECT 1 AS one', noParams).catch((e: unknown) => e);
    expect((await run(free, 'SELECT 1 AS one')).rows).toEqual([{ one: 1n }]);
    const started = Date.now();
    // cancel bypasses the queue that query and disconnect go through; queued, it would wait for
    // the very statement it is meant to end.
    held.cancel();
    const failure = await pending;
    expect(failure).toBeInstanceOf(SqlClientError);
    // Ending at least 2 s before the statement limit shows that the cancel, and not the timeout,
    // released the wait.
    expect(Date.now() - started).toBeLessThan(STATEMENT_TIME_LIMIT_SECONDS * 1000 - 2000);
    await proxy().fault({ kind: 'none' });
    // the parameters stay: the next statement logs in afresh
    expect((await run(held, 'SELECT 1 AS one')).rows).toEqual([{ one: 1n }]);
  });
});

describe('nodeSqlConnections', () => {
  it('makes connections that reach the server', async () => {
    // Made outside newConnection, so the shared clean-up does not know it and the finally block
    // has to close it.
    const connection = nodeSqlConnections().create();
    try {
      await connection.connect(options());
      expect((await connection.query('SELECT 1 AS one', noParams)).rows).toEqual([{ one: 1n }]);
    } finally {
      await connection.disconnect();
    }
  });

  it('points FreeTDS at a configuration file for the logins that follow', async () => {
    const connections = nodeSqlConnections();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-conf-'));
    const strict = path.join(dir, 'freetds.conf');
    const empty = isolatedConfigFile()!;
    fs.writeFileSync(strict, '[global]\n\tencryption = require\n');
    try {
      connections.useConfigFile(strict);
      // the test server offers no encryption: a login that requires it fails
      const refused = await connections
        .create()
        .connect(options())
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(SqlConnectError);
      // The file applies to logins made after the call, so the switch back comes before the next
      // connect. The refused connection needs no disconnect, as connect closes its client when the
      // login fails.
      connections.useConfigFile(empty);
      const connection = connections.create();
      await connection.connect(options());
      await connection.disconnect();
    } finally {
      // The setting outlives this case; without putting it back, a failed expectation would leave
      // later logins requiring encryption from a file that is about to be deleted.
      connections.useConfigFile(empty);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
