/**
 * @jest-environment node
 */
import { demoSeed } from '../../tools/tds-server/demo_seed';
import type { CellValue, ColumnDef, TdsTestServer } from '../../tools/tds-server/harness';
import { Person } from '../models/person';
import { buildAppServices } from '../app_services';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { appSqlConnections, installAppLinePlatform, tdsServersForFile } from '../../test_support/freetds_env';
import { testServerSettings } from '../../test_support/shop_settings';
import { DbService } from './db_service';
import { failureText } from './failure_text';
import { SettingsService, type Settings } from './settings_service';

// The database service and the card repository over real FreeTDS against two test servers:
// one stands for the shop's own server, the other for the tunnel.
jest.setTimeout(60_000);

/**
 * Also the localSsid of the settings below, so a test moves the service to the local server by
 * giving the fake Wi-Fi this name.
 */
const SHOP_WIFI = 'Velmar Crew';
/**
 * The tunnel server alone is asked to record, so the tests that read back received statements run
 * in tunnel mode.
 */
const tds = tdsServersForFile({ local: { encrypted: true }, tunnel: { encrypted: true, record: true } });
let fake: FakePlatform;

/**
 * The change is spread last and so wins over the defaults, the Wi-Fi name included.
 */
const settingsFor = (change: Partial<Settings> = {}) =>
  testServerSettings(tds.local, tds.tunnel, { localSsid: SHOP_WIFI, ...change });

/**
 * Each call builds new services with no open connection, over the fake that beforeEach installed
 * for the current test.
 */
const newRepository = () => buildAppServices(fake).repository;
/** A connection test's text, as the settings screen shows it. */
const testText = async (db: DbService, ...args: Parameters<DbService['testConnection']>) =>
  DbService.checkText(await db.testConnection(...args), args[1], args[3]);
/**
 * The servers serve the whole file, so tests compare this count before and after instead of
 * expecting a fixed number.
 */
const logins = async (server: TdsTestServer) => (await server.stats()).logins;
/**
 * Counted apart from logins, so that a connection which never got as far as a login would show as
 * well.
 */
const connections = async (server: TdsTestServer) => (await server.stats()).connections;

beforeEach(async () => {
  fake = await installAppLinePlatform();
  const seed = demoSeed();
  for (const server of [tds.local, tds.tunnel]) {
    // An earlier test may have left its server refusing or silent.
    await server.fault({ kind: 'none' });
    // Puts the seed rows and columns back, since tests edit rows and replace the table with other
    // shapes.
    await server.createTable(seed.database, seed.table, seed.columns, seed.rows);
  }
  // Saved through a service of its own; services built later over the same fake load these values.
  await new SettingsService(fake).save(settingsFor());
});

describe('the lookup connection', () => {
  it('logs in once for two lookups in the same mode, and moves when the mode flips', async () => {
    const repository = newRepository();
    const [localBefore, tunnelBefore] = [await logins(tds.local), await logins(tds.tunnel)];

    expect((await repository.findByCardUid('04A1B2C3'))?.name).toBe('Anna de Vries');
    expect((await repository.findByCardUid('8E3F1A77'))?.name).toBe('Joëlle Peeters');
    // The fake Wi-Fi does not name the shop's network yet, so both lookups use the tunnel, and the
    // second reuses the first one's login.
    expect(await logins(tds.tunnel)).toBe(tunnelBefore + 1);
    expect(await logins(tds.local)).toBe(localBefore);

    // The name is given in quotes here, which the resolver strips before it compares.
    fake.wifi.ssid = `"${SHOP_WIFI}"`;
    expect((await repository.findByCardUid('04A1B2C3'))?.name).toBe('Anna de Vries');
    expect(await logins(tds.local)).toBe(localBefore + 1);
    expect(await logins(tds.tunnel)).toBe(tunnelBefore + 1);
  });

  it('keeps the open connection when other values are saved for the same mode', async () => {
    // Taken from one set of services, so the save goes through the same settings service that the
    // lookups read.
    const { repository, settings } = buildAppServices(fake);
    await repository.findByCardUid('04A1B2C3');
    // Read after the first lookup, whose login is therefore already in the count.
    const before = await logins(tds.tunnel);

    // A wrong password and another port take effect only at the next connect.
    await settings.save(settingsFor({ dbPassword: 'wrong', tunnelPort: '1', tunnelHost: 'x' }));
    expect((await repository.findByCardUid('04A1B2C3'))?.name).toBe('Anna de Vries');
    expect(await logins(tds.tunnel)).toBe(before);

    // The mode change forces a new connect, and only now does the wrong password count. The local
    // host and port were not changed, so the message names the real ones; the match is on part of
    // the text and leaves the server's reason open.
    fake.wifi.ssid = SHOP_WIFI;
    await expect(repository.findByCardUid('04A1B2C3')).rejects.toThrow(
      `Kan geen verbinding maken (local: ${tds.local.host}:${tds.local.port})`,
    );
  });

  it.each<[string, Partial<Settings>, string]>([
    ['a port of 0', { tunnelPort: '0' }, 'tunnel: 127.0.0.1:0'],
    ['a port with blanks and a letter', { tunnelPort: ' 14a3 ' }, 'tunnel: 127.0.0.1: 14a3 '],
    ['a port above 65535', { tunnelPort: '65536' }, 'tunnel: 127.0.0.1:65536'],
    ['an empty host', { tunnelHost: '' }, 'tunnel: :PORT'],
    ['an empty login', { dbUser: '' }, 'tunnel: 127.0.0.1:PORT'],
    ['an empty password', { dbPassword: '' }, 'tunnel: 127.0.0.1:PORT'],
  ])('fails with %s, naming host and port as configured, without traffic', async (_case, change, where) => {
    await new SettingsService(fake).save(settingsFor(change));
    // Connections are counted, not logins: these values have to be turned down before anything
    // reaches the server.
    const before = await connections(tds.tunnel);
    const failure = await newRepository()
      .findByCardUid('04A1B2C3')
      .catch((e: unknown) => e);
    // PORT in the table becomes the tunnel server's port here; cases with a port of their own have
    // no PORT and stay as written, blanks included. The comparison is exact, so no server reason
    // may follow.
    expect(failureText(failure)).toBe(
      `Kan geen verbinding maken (${where.replace('PORT', String(tds.tunnel.port))})`,
    );
    expect(await connections(tds.tunnel)).toBe(before);
  });

  it('tries again after a failed connect, also when the mode returns to the earlier one', async () => {
    const repository = newRepository();
    await repository.findByCardUid('04A1B2C3'); // connected through the tunnel
    fake.wifi.ssid = SHOP_WIFI;
    // The move to local closes the tunnel connection first and then fails to connect, which leaves
    // the service with no open connection at all.
    await tds.local.fault({ kind: 'refuse' });
    await expect(repository.findByCardUid('04A1B2C3')).rejects.toThrow('Kan geen verbinding maken (local:');
    await tds.local.fault({ kind: 'none' });
    fake.wifi.ssid = null;
    const before = await logins(tds.tunnel);
    expect((await repository.findByCardUid('04A1B2C3'))?.uid).toBe('04A1B2C3');
    // One more login shows that the service did not take the closed tunnel connection for an open
    // one because the mode matched again.
    expect(await logins(tds.tunnel)).toBe(before + 1);
  });

  it('runs overlapping operations without interleaving their statements', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid('04A1B2C3'))!;
    anna.name = 'Anna Overlap';
    // Not awaited, so that the lookup starts while the save is still under way; the queue in the
    // database service puts their statements in order.
    const save = repository.update(anna);
    const lookup = repository.findByCardUid('8E3F1A77');
    const [, found] = await Promise.all([save, lookup]);
    expect(found?.name).toBe('Joëlle Peeters');
    // Read from the server itself, to show that the save took effect and was not mixed up with the
    // lookup's answer.
    const rows = await tds.tunnel.rows('dereVe', 'a08Person');
    expect(rows.find((r) => r.a08uid === '04A1B2C3')?.a08name).toBe('Anna Overlap');
  });
});

describe('DbService.testConnection', () => {
  it('yields its three texts and leaves the lookup connection alone', async () => {
    // Both share one database service, so a test that disturbed the lookup connection would cost
    // the last lookup a new login.
    const { repository, db } = buildAppServices(fake);
    await repository.findByCardUid('04A1B2C3');
    const before = await logins(tds.tunnel);
    const port = String(tds.local.port);

    expect(await testText(db, 'dereVe', tds.local.host, tds.local.password, port, 'sa')).toBe(
      `Verbonden met 127.0.0.1:${port}`,
    );
    // a refused login reads as one, with the server's reason
    expect(await testText(db, 'dereVe', tds.local.host, 'wrong', port, 'sa')).toBe(
      `Verbinding mislukt (127.0.0.1:${port}): Login failed for user 'sa'.`,
    );
    // The login itself is valid here and only the database is unknown; the server's reason is
    // shown in the same way as for a wrong password.
    expect(await testText(db, 'geenDb', tds.local.host, tds.local.password, port, 'sa')).toBe(
      `Verbinding mislukt (127.0.0.1:${port}): Cannot open database "geenDb" requested by the login. The login failed.`,
    );

    // The code tells this case from a refused password, although the shown text has the same form.
    expect(await db.testConnection('geenDb', tds.local.host, tds.local.password, port, 'sa')).toMatchObject({
      ok: false,
      code: 'database-refused',
    });
    expect(await db.testConnection('dereVe', tds.local.host, tds.local.password, port, 'sa')).toEqual({
      ok: true,
    });

    await repository.findByCardUid('8E3F1A77');
    // The count is unchanged after five connection tests and another lookup: the tests went to the
    // local server, and the lookup reused its open tunnel connection.
    expect(await logins(tds.tunnel)).toBe(before);
  });

  it('gives up on a port that does not answer within 8 seconds', async () => {
    await tds.local.fault({ kind: 'silent' });
    // The limit passed is checked; the clock only shows that it was kept, with room for a busy machine.
    const sqlConnections = appSqlConnections();
    // Kept before create is replaced below, as the replacement calls it; otherwise it would call
    // itself without end.
    const create = sqlConnections.create;
    const limits: number[] = [];
    sqlConnections.create = () => {
      const connection = create();
      // Bound to its connection, because the wrapper calls it as a plain function and it would
      // lose its this.
      const connect = connection.connect.bind(connection);
      connection.connect = (options) => {
        limits.push(options.timeLimitSeconds);
        return connect(options);
      };
      return connection;
    };
    // A separate fake without saved settings is enough, as a connection test gets all its login
    // values as arguments.
    const { db } = buildAppServices(installFakePlatform({ sqlConnections }));
    const started = Date.now();
    const text = await testText(
      db,
      'dereVe',
      tds.local.host,
      tds.local.password,
      String(tds.local.port),
      'sa',
    );
    expect(text).toBe(`Verbinding mislukt (127.0.0.1:${tds.local.port})`);
    // One entry means one connect, made with the time limit for tests and not the 10 seconds of
    // lookups.
    expect(limits).toEqual([8]);
    const waited = Date.now() - started;
    // Half a second of slack below the limit allows for timers that fire a little early; the upper
    // bound is 18 seconds.
    expect(waited).toBeGreaterThanOrEqual(8_000 - 500);
    expect(waited).toBeLessThan(8_000 + 10_000);
    // Waits out the limit a second time, to check the code behind the text, so the whole test
    // takes about 16 seconds.
    await expect(
      db.testConnection('dereVe', tds.local.host, tds.local.password, String(tds.local.port), 'sa'),
    ).resolves.toMatchObject({ ok: false, code: 'timed-out', serverMessage: '' });
  }, 60_000);
});

describe('CardRepository', () => {
  // In the order id, UID, name, credit, discount, which the rows below follow.
  const uidColumns = demoSeed().columns;

  it('finds none for an unknown UID, and the first of two rows with the same UID', async () => {
    await tds.tunnel.createTable('dereVe', 'a08Person', uidColumns, [
      [{ bigint: '10' }, 'AABB', 'Eerste', 1, 2],
      [{ bigint: '11' }, 'AABB', 'Tweede', 3, 4],
    ]);
    const repository = newRepository();
    expect(await repository.findByCardUid('04A21F9C')).toBeNull();
    // The row with id 10 comes first in the table and is the one returned; a duplicate UID is not
    // an error.
    expect(await repository.findByCardUid('AABB')).toMatchObject({ id: 10n, name: 'Eerste' });
  });

  it('reads NULLs, a money credit, a decimal discount and a 64-bit id', async () => {
    // 2147483648 is one more than the largest 32-bit signed integer, so the id survives only if it
    // is read as 64 bits.
    await tds.tunnel.createTable('dereVe', 'a08Person', uidColumns, [
      [{ bigint: '2147483648' }, 'AA01', null, 12.5, 10],
      [{ bigint: '7' }, 'AA02', 'Leeg', null, null],
    ]);
    const repository = newRepository();
    expect(await repository.findByCardUid('AA01')).toEqual(new Person(2147483648n, 'AA01', '', 12.5, 10));
    // A NULL credit and discount become 0, as the NULL name above becomes an empty string.
    expect(await repository.findByCardUid('AA02')).toEqual(new Person(7n, 'AA02', 'Leeg', 0, 0));
  });

  // One table per case: the column that holds the wrong kind of value, and that value.
  it.each<[string, ColumnDef, CellValue, string]>([
    ['a NULL a08id', { name: 'a08id', type: 'int NULL' }, null, 'a08id: expected a number, found null'],
    ['a text a08id', { name: 'a08id', type: 'nvarchar(10)' }, 'x1', 'a08id: expected a number, found text'],
    [
      'a text credit',
      { name: 'a08credit', type: 'varchar(10)' },
      '12,50',
      'a08credit: expected a number or null, found text',
    ],
  ])('fails with a type error for %s', async (_case, column, value, message) => {
    // Puts in the case's own column object, which the indexOf below then finds by identity; the
    // other columns stay as they are.
    const columns = uidColumns.map((c) => (c.name === column.name ? column : c));
    const row: CellValue[] = [{ bigint: '1' }, 'AA03', 'X', 1, 1];
    // The other four values remain valid, so the error can only come from this one.
    row[columns.indexOf(column)] = value;
    await tds.tunnel.createTable('dereVe', 'a08Person', columns, [row]);
    // Given an error object, toThrow compares the message alone.
    await expect(newRepository().findByCardUid('AA03')).rejects.toThrow(new TypeError(message));
  });

  it('sends the lookup, the search, the save and the card link as the shop database expects them', async () => {
    const { repository, cardLink } = buildAppServices(fake);
    // Drops what was received so far, so that the list below starts with this test's first lookup.
    await tds.tunnel.clearReceived();
    const anna = (await repository.findByCardUid('04A1B2C3'))!;
    await repository.search('Anna');
    await repository.update(anna);
    await cardLink.linkCard(anna, '04FFFFFF');
    // Keeps only the statements sent as remote procedure calls, in order of arrival; other kinds
    // of request are left out.
    const sent = (await tds.tunnel.received()).flatMap((r) => (r.kind === 'rpc' ? [r.stmt] : []));
    const lookup =
      'SELECT a08id, a08uid, a08name, a08credit, a08discount FROM a08Person WHERE (a08uid = @uid)';
    // Five statements for four calls. The save goes out although nothing was edited, and its WHERE
    // compares the values read earlier, so it changes no row that has since become different.
    expect(sent).toEqual([
      lookup,
      'SELECT TOP (20) a08id, a08uid, a08name, a08credit, a08discount FROM a08Person' +
        ' WHERE (a08name COLLATE Latin1_General_CI_AI LIKE @pattern) ORDER BY a08name',
      'DECLARE @stored TABLE (a08name nvarchar(max), a08credit float, a08discount float);' +
        ' UPDATE a08Person SET a08name = @name, a08credit = @credit, a08discount = @discount' +
        ' OUTPUT inserted.a08name, inserted.a08credit, inserted.a08discount INTO @stored' +
        " WHERE a08id = @id AND ISNULL(a08name, N'') = ISNULL(@readName, N'')" +
        ' AND ISNULL(a08credit, 0) = @readCredit AND ISNULL(a08discount, 0) = @readDiscount;' +
        ' SELECT a08name, a08credit, a08discount FROM @stored',
      lookup, // the link first asks whose the new card is
      'DECLARE @stored TABLE (a08id bigint, a08uid nvarchar(max), a08name nvarchar(max), a08credit float, a08discount float);' +
        ' UPDATE a08Person SET a08uid = @uid' +
        ' OUTPUT inserted.a08id, inserted.a08uid, inserted.a08name, inserted.a08credit, inserted.a08discount INTO @stored' +
        ' WHERE a08id = @id AND a08uid = @readUid;' +
        ' SELECT a08id, a08uid, a08name, a08credit, a08discount FROM @stored',
    ]);
    // The row is found under its new UID with the name unchanged: the link replaced the card and
    // nothing else.
    expect((await tds.tunnel.rows('dereVe', 'a08Person')).find((r) => r.a08uid === '04FFFFFF')).toMatchObject(
      {
        a08name: 'Anna de Vries',
      },
    );
  });

  it('writes the edited values into the server row', async () => {
    const repository = newRepository();
    const sofie = (await repository.findByCardUid('04112233445566'))!;
    Object.assign(sofie, { name: 'Zoë Ménard', credit: 12.3456, discount: 17 });
    // Removes the lookup from the record, so that the first call found below is the save.
    await tds.tunnel.clearReceived();
    await repository.update(sofie);

    const row = (await tds.tunnel.rows('dereVe', 'a08Person')).find((r) => r.a08uid === '04112233445566');
    expect(row).toMatchObject({
      a08id: { bigint: '2147483648' },
      a08name: 'Zoë Ménard',
      a08credit: 12.3456,
      a08discount: 17,
    });
    const rpc = (await tds.tunnel.received()).find((r) => r.kind === 'rpc');
    // The id is declared as bigint, which this row's id of 2147483648 needs. The three read values
    // travel as parameters next to the new ones.
    expect(rpc).toMatchObject({
      declaration:
        '@name nvarchar(max), @credit float, @discount float, @id bigint, @readName nvarchar(max), @readCredit float, @readDiscount float',
    });
  });

  it('stores an empty name as NULL and refuses an update of a deleted row', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid('04A1B2C3'))!;
    anna.name = '';
    await repository.update(anna);
    // NULL in the table reads back as an empty name, so the person looks the same after the next
    // lookup.
    expect(
      (await tds.tunnel.rows('dereVe', 'a08Person')).find((r) => r.a08uid === '04A1B2C3')?.a08name,
    ).toBeNull();

    // No row has id 999, so the update matches nothing, and that is reported in the same words as
    // a row changed by someone else.
    await expect(repository.update(new Person(999n, 'GONE', 'Niemand', 1, 1))).rejects.toThrow(
      'De gegevens zijn intussen gewijzigd.',
    );
    // The refused update did not add the person as a new row either.
    expect(await tds.tunnel.rows('dereVe', 'a08Person')).toHaveLength(demoSeed().rows.length);
  });

  it('passes a rejected statement on as its SQLException', async () => {
    // Gives the login a database to open that has no a08Person table, so the connect works and
    // only the statement fails.
    await tds.tunnel.createTable('master', 'other', [{ name: 'x', type: 'int' }], []);
    await new SettingsService(fake).save(settingsFor({ dbName: 'master' }));
    const failure = await newRepository()
      .findByCardUid('04A1B2C3')
      .catch((e: unknown) => e);
    // Anchored at both ends: the server's error comes through whole, without the connection
    // failure's prefix, because the login had already succeeded.
    expect(failureText(failure)).toMatch(
      /^SQLException: \[msgno=208 state=1 severity=16 line=1\] Invalid object name 'a08Person'\.$/,
    );
  });
});
