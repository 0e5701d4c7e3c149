// The test server against real FreeTDS (DB-Library through koffi): what the client library
// accepts from it and what it sends to it. The server runs in a child process.

import { DbLibProbe, type RawParam, SYBTEXT_TYPES } from './dblib_probe';
import { TdsTestServer } from './harness';
import type { CellValue } from './model';

jest.setTimeout(60_000); // starts servers, processes or FreeTDS: room for a busy machine

const LOOKUP = 'SELECT a08id, a08uid, a08name, a08credit, a08discount FROM a08Person WHERE (a08uid = @uid)';
const UPDATE =
  'UPDATE a08Person SET a08name = @name, a08credit = @credit, a08discount = @discount WHERE a08id = @id';

/**
 * Buffer.from encodes the text as UTF-8 and the probe hands those bytes over as SYBNTEXT. The
 * long-text test below shows the server receiving such a parameter as wire type 0xe7 in UTF-16, so
 * the conversion happens on the way and tests can compare plain strings.
 */
const utf8 = (name: string, text: string): RawParam => ({
  name,
  type: SYBTEXT_TYPES.SYBNTEXT,
  data: Buffer.from(text),
});
/**
 * Type 62 is also the code FreeTDS reports for a float column in the table further down. The data
 * is the 8-byte little-endian double itself, not a text form.
 */
const flt8 = (name: string, v: number): RawParam => {
  const data = Buffer.alloc(8);
  data.writeDoubleLE(v);
  return { name, type: 62, data };
};
/**
 * Takes a bigint because a JavaScript number loses integer precision above 2^53. The bytes are
 * little-endian, under type 127, the code reported for bigint columns.
 */
const int8 = (name: string, v: bigint): RawParam => {
  const data = Buffer.alloc(8);
  data.writeBigInt64LE(v);
  return { name, type: 127, data };
};
/**
 * NULL stays null instead of becoming an empty string, so a NULL cell and a zero-length value
 * remain different in the comparisons.
 */
const hex = (b: Buffer | null): string | null => (b ? b.toString('hex') : null);

describe('the test server with real FreeTDS', () => {
  let server: TdsTestServer;
  let db: DbLibProbe;
  // The connection shared by the tests. beforeEach opens it on first use and replaces it once a
  // test has killed it, so a test may leave it dead but should not leave it in another database.
  let p: unknown;

  beforeAll(async () => {
    // The extra database has a closing bracket in its name for the USE test, and record: true is
    // what makes received() return anything.
    server = await TdsTestServer.start({ seed: 'demo', databases: ['a]b'], record: true });
    db = new DbLibProbe();
  });

  afterAll(async () => {
    // The connection may never have been opened if setup failed. It is closed before the library
    // is released, and the server goes last so that the client can still reach it while closing.
    if (p) db.close(p);
    db.release();
    await server.stop();
  });

  beforeEach(async () => {
    // Faults outlive the test that sets them: the silent and refuse modes would make the open
    // below fail. Clearing therefore comes first.
    await server.fault({ kind: 'none' });
    if (!p || db.dead(p)) {
      p = db.open(server.port, 'sa', 'Kivo-Test-1');
      // Tests use unqualified table names, so a fresh connection must be moved to this database
      // once; a surviving one is expected to be there still.
      expect(db.batch(p, 'USE [dereVe]')).not.toBeNull();
    }
    // Opening the connection and USE leave messages on the client and records on the server.
    // Dropping both lets a test compare the complete message list and take the first received
    // entry as its own request.
    db.clearMessages();
    await server.clearReceived();
  });

  it('logs in with TDS 7.4 and records the login', async () => {
    // Counters run from server start and include logins made by beforeEach, so tests compare
    // differences, not absolute numbers.
    const before = await server.stats();
    const q = db.open(server.port, 'sa', 'Kivo-Test-1');
    expect(q).not.toBeNull();
    db.close(q);
    expect(await server.received()).toEqual([
      { kind: 'login', user: 'sa', database: '', tdsVersion: 0x74000004, ok: true, encryption: 'none' },
    ]);
    expect(await server.stats()).toEqual({ connections: before.connections + 1, logins: before.logins + 1 });
  });

  it('rejects a wrong password with error 18456, state 1, severity 14', async () => {
    const before = await server.stats();
    expect(db.open(server.port, 'sa', 'wrong')).toBeNull();
    expect(db.serverMessages()).toEqual(["18456/1/14/1: Login failed for user 'sa'."]);
    // The TCP connection counts even though its login failed; only the login counter stays put.
    expect(await server.stats()).toEqual({ connections: before.connections + 1, logins: before.logins });
  });

  it('refuses a TDS 7.1 login in a framing that the 7.1 client reads', async () => {
    expect(db.open(server.port, 'sa', 'Kivo-Test-1', 5, 5 /* DBVERSION_71 */)).toBeNull();
    expect(db.serverMessages()).toEqual(['50000/1/16/1: The test server speaks TDS 7.2 and later only.']);
    // beforeEach emptied the record, so undefined means that the refused login was not recorded at
    // all.
    expect((await server.received()).at(-1)).toBeUndefined();
  });

  it('switches databases with USE, and rejects an unknown one with error 911', () => {
    // Inside brackets a doubled ] stands for one, so [a]]b] names the database a]b.
    expect(db.batch(p, 'USE [a]]b]')).not.toBeNull();
    expect(db.batch(p, 'USE [nope]')).toBeNull();
    // Returns the shared connection to the database that the later tests expect.
    expect(db.batch(p, 'USE [dereVe]')).not.toBeNull();
    expect(db.serverMessages()).toEqual([
      "5701/1/0/1: Changed database context to 'a]b'.",
      "911/1/16/1: Database 'nope' does not exist. Make sure that the name is entered correctly.",
      "5701/1/0/1: Changed database context to 'dereVe'.",
    ]);
  });

  it('looks a card holder up through sp_executesql', async () => {
    const results = db.executeSql(p, LOOKUP, '@uid nvarchar(max)', [utf8('@uid', '04112233445566')]);
    expect(results).toHaveLength(1);
    const [r] = results!;
    // SYBINT8, SYBCHAR (UTF-8), SYBCHAR, SYBMONEY, SYBDECIMAL
    expect(r.columns).toEqual([
      { name: 'a08id', type: 127 },
      { name: 'a08uid', type: 47 },
      { name: 'a08name', type: 47 },
      { name: 'a08credit', type: 60 },
      { name: 'a08discount', type: 106 },
    ]);
    expect(r.rows).toHaveLength(1);
    // 2147483648 is one more than the largest 32-bit int, so the id only survives if all 8 bytes
    // of the bigint are carried.
    expect(r.rows[0][0]!.readBigInt64LE(0)).toBe(2147483648n);
    expect(r.rows[0][1]!.toString()).toBe('04112233445566');
    expect(r.count).toBe(1);
    const [rpc] = await server.received();
    expect(rpc).toMatchObject({
      kind: 'rpc',
      proc: 'sp_executesql',
      stmt: LOOKUP,
      declaration: '@uid nvarchar(max)',
    });
  });

  it('updates a card holder, converting into money and decimal', async () => {
    const results = db.executeSql(
      p,
      UPDATE,
      '@name nvarchar(max), @credit float, @discount float, @id bigint',
      [
        utf8('@name', 'Zoë Maës'),
        flt8('@credit', -12.345678),
        flt8('@discount', 12.5),
        int8('@id', 2147483648n),
      ],
    );
    expect(results?.map((r) => r.count)).toEqual([1]);
    // Bigint cells come back as an object holding a decimal string, so the id is matched as text.
    const row = (await server.rows('dereVe', 'a08Person')).find(
      (r) => (r.a08id as { bigint: string }).bigint === '2147483648',
    );
    // money keeps four decimals, so -12.345678 is stored as -12.3457; 12.5 fits the decimal column
    // unchanged.
    expect(row).toMatchObject({ a08name: 'Zoë Maës', a08credit: -12.3457, a08discount: 12.5 });
  });

  it('rejects the wire type 0x67 with error 8009 and stays usable', async () => {
    // Unlike the utf8 helper, this passes UTF-16 bytes under SYBNVARCHAR, which FreeTDS puts on
    // the wire as 0x67 unchanged.
    const bad = db.executeSql(p, 'SELECT @x', '@x nvarchar(max)', [
      { name: '@x', type: SYBTEXT_TYPES.SYBNVARCHAR, data: Buffer.from('hi', 'utf16le') },
    ]);
    expect(bad).toBeNull();
    expect(db.serverMessages()).toEqual([
      '8009/1/16/1: The incoming tabular data stream (TDS) remote procedure call (RPC) protocol stream is incorrect. Parameter 3 ("@x"): Data type 0x67 is unknown.',
    ]);
    const [rpc] = await server.received();
    expect(rpc).toMatchObject({ kind: 'rpc', error: 8009, params: [{}, {}, { name: '@x', wireType: 0x67 }] });
    // Repeating the query on the same connection shows that the rejected request was read to its
    // end and left no stray bytes behind.
    expect(db.executeSql(p, 'SELECT @x', '@x nvarchar(max)', [utf8('@x', 'hi')])?.[0].rows).toEqual([
      [Buffer.from('hi')],
    ]);
  });

  it('reports an unknown table with error 208 on line 1, and the next statement runs', () => {
    expect(db.executeSql(p, 'SELECT a FROM nope', '', [])).toBeNull();
    expect(db.serverMessages()).toEqual(["208/1/16/1: Invalid object name 'nope'."]);
    expect(db.executeSql(p, LOOKUP, '@uid nvarchar(max)', [utf8('@uid', 'DEADBEEF')])?.[0].rows).toHaveLength(
      1,
    );
  });

  // Each row gives a label, the parameters sent and the one message expected; the declaration is
  // the same in both. Error 8178 quotes the declaration in parentheses followed by the statement.
  it.each<[string, RawParam[], string]>([
    [
      'a parameter missing from the declaration',
      [utf8('@uid', 'x'), utf8('@extra', 'y')],
      '8145/2/16/1: @extra is not a parameter for procedure sp_executesql.',
    ],
    [
      'a declared parameter not sent',
      [],
      `8178/1/16/1: The parameterized query '(@uid nvarchar(max))${LOOKUP}' expects the parameter '@uid', which was not supplied.`,
    ],
  ])('checks the declaration against the parameters: %s', (_label, params, message) => {
    expect(db.executeSql(p, LOOKUP, '@uid nvarchar(max)', params)).toBeNull();
    expect(db.serverMessages()).toEqual([message]);
  });

  it('rejects a statement text that arrives as VARCHAR with error 214', async () => {
    // FreeTDS sends a SYBVARCHAR text of more than 4000 bytes as VARCHAR.
    const stmt = `SELECT a08id FROM a08Person /* ${'x'.repeat(4100)} */`;
    // The last argument selects the type of the statement text itself, not of a parameter.
    expect(db.executeSql(p, stmt, '', [], SYBTEXT_TYPES.SYBVARCHAR)).toBeNull();
    expect(db.serverMessages()).toEqual([
      "214/2/16/1: Procedure expects parameter '@statement' of type 'ntext/nchar/nvarchar'.",
    ]);
    const [rpc] = await server.received();
    // The kind check narrows the union for TypeScript. If the entry were not an RPC, the
    // expression would be false and the comparison would fail.
    expect(rpc.kind === 'rpc' && rpc.params[0].wireType).toBe(0xa7);
  });

  it('converts parameters into their declared types: texts cut silently, an overflow fails with 8114', () => {
    // nvarchar(3) keeps the first three characters of abcdef. The message list checked at the end
    // holds only the overflow, which proves that the cut raised nothing.
    const cut = db.executeSql(p, 'SELECT @t', '@t nvarchar(3)', [utf8('@t', 'abcdef')]);
    expect(cut?.[0].rows).toEqual([[Buffer.from('abc')]]);
    // 2147483648 is one above the int maximum of 2147483647.
    expect(db.executeSql(p, 'SELECT @id', '@id int', [int8('@id', 2147483648n)])).toBeNull();
    expect(db.serverMessages()).toEqual(['8114/5/16/1: Error converting data type bigint to int.']);
  });

  // Column type, a value, the DB-Library type code FreeTDS reports and the bytes dbdata gives.
  it.each<[string, CellValue, number, string]>([
    ['tinyint', 255, 48, 'ff'],
    ['smallint', -2, 52, 'feff'],
    ['int', -3, 56, 'fdffffff'],
    ['int NOT NULL', 9, 56, '09000000'],
    ['bigint', { bigint: '-9223372036854775808' }, 127, '0000000000000080'],
    ['bit', true, 50, '01'],
    ['real', 1.5, 59, '0000c03f'],
    ['float', -2.25, 62, '00000000000002c0'],
    ['money', 12.5, 60, '0000000048e80100'],
    ['smallmoney', -1.25, 122, '2ccfffff'],
    ['decimal(10,3)', 3.125, 106, '0a03000000000c35'],
    ['numeric(30,2)', 1234567890123.45, 108, '1e0200000000000000007048860ddf79'],
    ['datetime', '2024-02-29T13:14:15.123', 61, '25b10000d925da00'],
    ['smalldatetime', '2024-02-29T13:14', 58, '25b11a03'],
    ['char(4)', 'ab', 47, '61622020'],
    ['varchar(10)', 'ëx', 47, 'c3ab78'],
    ['varchar(max)', 'long ë', 47, '6c6f6e6720c3ab'],
    ['nchar(3)', 'ë', 47, 'c3ab2020'],
    ['nvarchar(20)', 'Zoë ✓', 47, '5a6fc3ab20e29c93'],
    ['nvarchar(max)', '€😀', 47, 'e282acf09f9880'],
    ['binary(3)', { base64: 'AQI=' }, 45, '010200'],
    ['varbinary(10)', { base64: 'AAEC' }, 45, '000102'],
    ['varbinary(max)', { base64: '/w==' }, 45, 'ff'],
  ])('sends a %s column as FreeTDS expects it', async (type, cell, code, bytes) => {
    // The text is only a key for the script and need not be valid SQL. Including the type gives
    // every case its own key, so no case picks up the answer of another.
    const statement = `SELECT typed ${type}`;
    // Nullable types get a second row with NULL, which checks both forms of a cell in one result
    // set. The NOT NULL case must leave it out because the server refuses such a script.
    const nullable = !type.includes('NOT NULL');
    await server.script(statement, {
      resultSets: [{ columns: [{ name: 'v', type }], rows: nullable ? [[cell], [null]] : [[cell]] }],
    });
    const r = db.batch(p, statement);
    expect(r?.[0].columns).toEqual([{ name: 'v', type: code }]);
    // FreeTDS's decimal buffer carries zero padding after the digits.
    const decimal = code === 106 || code === 108;
    // The bytes are precision, scale, sign and a big-endian magnitude: 3.125 as decimal(10,3) is
    // 0a 03 00 and then 3125, which is 0c35. Both decimal samples end in a nonzero byte, so
    // stripping trailing zeros removes padding only; a new sample should keep to that.
    const got = r![0].rows.map((row) =>
      decimal && row[0] ? hex(row[0])!.replace(/(00)+$/, '') : hex(row[0]),
    );
    // Money is a count of ten-thousandths with the high half first: 12.5 is 125000, or 0x1e848,
    // giving 00000000 48e80100. A datetime is days since 1900 and then 1/300 seconds: 45349 days
    // is 25b10000, and 13:14:15.123 is 14296537 ticks, d925da00. smalldatetime counts minutes
    // instead, 794 for 13:14.
    expect(got).toEqual(nullable ? [bytes, null] : [bytes]);
  });

  it('sends nameless and repeated columns, several result sets and their counts', async () => {
    await server.script('SELECT scripted', {
      resultSets: [
        {
          columns: [
            { name: '', type: 'int' },
            { name: 'a', type: 'int' },
            { name: 'a', type: 'nvarchar(5)' },
          ],
          rows: [[1, 2, 'x']],
        },
        { columns: [{ name: 'b', type: 'bit' }], rows: [[true], [false]] },
      ],
      rowCount: 3,
    });
    const results = db.batch(p, 'SELECT scripted')!;
    // The scripted rowCount arrives as a third result without columns, after the two result sets.
    expect(results.map((r) => r.columns.map((c) => c.name))).toEqual([['', 'a', 'a'], ['b'], []]);
    // The first two counts are the row numbers of their result sets, and the 3 is the scripted
    // rowCount.
    expect(results.map((r) => r.count)).toEqual([1, 2, 3]);
  });

  it('carries long texts across many packets both ways', async () => {
    // One repetition is 11 UTF-16 units, as the emoji takes two, so the text is 33,000 units or
    // 66,000 bytes. That exceeds what a 16-bit length can express and what a single TDS packet can
    // hold.
    const text = 'ë€😀 kaart '.repeat(3000);
    const results = db.executeSql(p, 'SELECT @t', '@t nvarchar(max)', [utf8('@t', text)]);
    expect(results?.[0].rows[0][0]?.toString()).toBe(text);
    const [rpc] = await server.received();
    // Index 2 follows the statement and the declaration. A maximum length of 0xffff marks
    // nvarchar(max), whose value travels in chunks.
    expect(rpc.kind === 'rpc' && rpc.params[2]).toMatchObject({
      wireType: 0xe7,
      value: text,
      byteLength: Buffer.byteLength(text, 'utf16le'),
      maxLength: 0xffff,
    });
  });

  it('answers a cancel with unread rows, and the next statement runs', () => {
    expect(db.cancelAfterFirstResult(p, 'SELECT a08id FROM a08Person')).toEqual([1, 1, 1, 1]);
    // Runs on the same connection, so leftover rows of the cancelled statement would show up here
    // or break the call.
    expect(db.batch(p, 'SELECT a08name FROM a08Person WHERE a08id = 1')?.[0].rows).toEqual([
      [Buffer.from('Anna de Vries')],
    ]);
  });

  it('answers a scripted error', async () => {
    await server.script('SELECT oops', {
      error: { number: 50001, state: 3, severity: 16, message: 'Scripted failure.', line: 7 },
    });
    expect(db.executeSql(p, 'SELECT oops', '', [])).toBeNull();
    expect(db.serverMessages()).toEqual(['50001/3/16/7: Scripted failure.']);
  });

  it('closes the socket after N rows: dbnextrow fails and the DBPROCESS is dead', async () => {
    await server.fault({ kind: 'closeAfterRows', rows: 2 });
    const results = db.executeSql(p, 'SELECT a08id FROM a08Person', '', []);
    expect(results?.[0].rows).toHaveLength(2);
    // Zero is DB-Library's FAIL; a result set that ends normally gives a different code, so the
    // two delivered rows are not mistaken for the whole table.
    expect(results?.[0].rowsEnd).toBe(0);
    // A dead connection is also what makes the next beforeEach open a new one.
    expect(db.dead(p)).toBe(true);
  });

  it('drops every connection on restart and accepts new logins on the same port', async () => {
    await server.restart();
    // The restart dropped the shared connection, so this call has to fail before a fresh login is
    // tried.
    expect(db.executeSql(p, 'SELECT a08id FROM a08Person', '', [])).toBeNull();
    expect(db.dead(p)).toBe(true);
    const q = db.open(server.port, 'sa', 'Kivo-Test-1');
    expect(q).not.toBeNull();
    db.close(q);
  });

  it('accepts TCP but never answers while silent', async () => {
    await server.fault({ kind: 'silent' });
    const before = await server.stats();
    expect(db.open(server.port, 'sa', 'Kivo-Test-1', 1)).toBeNull();
    // These numbers come from the client library, not the server, hence messages instead of
    // serverMessages: 20003 is a timeout and 20002 a failed connection.
    expect(db.messages.map((m) => m.number)).toEqual([20003, 20002]);
    // A silent server still accepts the socket, so the connection counts while no login does.
    expect(await server.stats()).toEqual({ connections: before.connections + 1, logins: before.logins });
  });

  it('refuses connections while refusing, and listens again when the fault is cleared', async () => {
    await server.fault({ kind: 'refuse' });
    // The counters are read over IPC, which keeps working while the TDS port is closed.
    const before = await server.stats();
    expect(db.open(server.port, 'sa', 'Kivo-Test-1')).toBeNull();
    expect(db.messages.map((m) => m.number)).toEqual([20009]);
    await server.fault({ kind: 'none' });
    const q = db.open(server.port, 'sa', 'Kivo-Test-1');
    expect(q).not.toBeNull();
    db.close(q);
    // The refused attempt never reached the server, so only the login after clearing the fault
    // adds to the count.
    expect((await server.stats()).connections).toBe(before.connections + 1);
  });
});
