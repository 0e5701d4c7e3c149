/*
 * Drives the database service through the app's real wiring, with a fake platform whose SQL
 * connections record their calls and give scripted answers. Most tests start one or more
 * statements, then compare the recorded order of connects, disconnects and statements, or the
 * texts and outcomes that result. Since the service keeps one connection object for lookups, even
 * across failed connects and mode changes, its whole history is in the first one created. The
 * scripts are set before the first statement, because that statement creates the connection. The
 * last block checks separately how errors become text.
 */
import { buildAppServices, type AppServices } from '../app_services';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { FakeSqlConnections, resultOf } from '../platform/fakes/sql';
import { DbConnectionException, DbService } from './db_service';
import { failureText } from './failure_text';
import { NAMED_SHOP_SETTINGS } from '../../test_support/shop_settings';

// Behaviour of the service over a recording connection; the same paths over FreeTDS and the
// TDS test server are in db_service_freetds.test.ts.
describe('DbService over a recording connection', () => {
  let fake: FakePlatform;
  let sql: FakeSqlConnections;
  let services: AppServices;
  let db: DbService;
  // Positions 1 and 3 of the arguments are the host and the port, which the text names.
  const test = async (...args: Parameters<DbService['testConnection']>) =>
    DbService.checkText(await db.testConnection(...args), args[1], args[3]);

  beforeEach(async () => {
    sql = new FakeSqlConnections();
    fake = installFakePlatform({ sqlConnections: sql });
    services = buildAppServices(fake);
    await services.settings.save(NAMED_SHOP_SETTINGS);
    db = services.db;
  });

  it('serialises two operations that both decide to connect: one connect, both run', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    sql.configure = (c) => (c.gate = gate);
    const first = db.query('SELECT 1', new Map());
    const second = db.execute('UPDATE x', new Map());
    // Time for both calls to load the settings, ask for the Wi-Fi and reach the queue; the gate
    // holds the first in its connect, so a second connect would show here.
    await new Promise((r) => setTimeout(r, 10));
    expect(sql.created[0].calls.map((c) => c.op)).toEqual(['connect']);
    open();
    await Promise.all([first, second]);
    const ops = sql.created[0].calls.map((c) => c.op);
    // The second statement finds the connection open in its own mode and skips the connect. Both
    // are recorded as execute, since query and execute run through the same call on the
    // connection.
    expect(ops).toEqual(['connect', 'execute', 'execute']);
  });

  it('decides again after a waited-for connect failed', async () => {
    const results = [false, true];
    sql.configure = (c) => (c.connectResult = () => results.shift()!);
    const run = () => db.query('SELECT 1', new Map());
    const first = run();
    const second = run();
    await expect(first).rejects.toThrow(DbConnectionException);
    await expect(second).resolves.toEqual([]);
    // Both attempts are on one object: a failed connect leaves no open connection but keeps the
    // object for the next try.
    expect(sql.created[0].calls.filter((c) => c.op === 'connect')).toHaveLength(2);
  });

  it('runs overlapping statements one after the other across a mode change', async () => {
    // One answer for each statement, taken before it queues: A gets null and so the tunnel, B gets
    // Shop and so the local server.
    fake.wifi.answers = [null, 'Shop'];
    const first = db.query('A', new Map());
    const second = db.query('B', new Map());
    await Promise.all([first, second]);
    const calls = sql.created[0].calls;
    expect(calls.map((c) => (c.op === 'execute' ? `${c.sql}@${c.host}` : c.op))).toEqual([
      'connect',
      'A@tunnel.host:2433',
      'disconnect',
      'connect',
      'B@local.host:1433',
    ]);
  });

  it('reads the settings once: later lookups read no store, and a save reaches the next login', async () => {
    // Fresh services over the same fake, so that their first query has to load the settings before
    // the log is emptied.
    const app = buildAppServices(fake);
    await app.db.query('S', new Map());
    fake.log.length = 0;
    const queries = fake.wifi.queries;
    await app.db.query('S', new Map());
    expect(fake.log).toEqual([]);
    // the mode still follows the network at every lookup
    expect(fake.wifi.queries).toBe(queries + 1);

    const saved = { ...(await app.settings.load()), tunnelHost: 'other.host', dbPassword: 'neu' };
    await app.settings.save(saved);
    // Without this the next query would reuse the open connection, as its mode is unchanged, and
    // the saved host and password would not be used.
    await app.db.closeConnection();
    fake.log.length = 0;
    await app.db.query('S', new Map());
    // the new login reads only the trusted certificates
    expect(fake.log).toEqual(['get kivo_trusted_certificates']);
    expect(sql.created[0].calls.filter((c) => c.op === 'connect').at(-1)).toMatchObject({
      host: 'other.host',
      port: '2433',
      password: 'neu',
    });
    expect(await buildAppServices(fake).settings.load()).toEqual(saved);
  });

  it('yields an integer affected count', async () => {
    // Two updates in turn: 3 rows affected, then 0, which is a plain result and not a failure.
    const answers = [resultOf([], 3), resultOf([], 0)];
    sql.configure = (c) => {
      c.answer = () => answers.shift()!;
    };
    expect([await db.execute('U', new Map()), await db.execute('U', new Map())]).toEqual([3, 0]);
  });

  it('ignores an "error" of a query result', async () => {
    sql.configure = (c) => {
      c.answer = () => ({ ...resultOf([{ a: 1n }]), error: 'dbresults failed (rc=0)' });
    };
    expect(await db.query('S', new Map())).toEqual([{ a: 1n }]);
  });

  it('tells the connection health how each login and statement in its mode went', async () => {
    const heard: string[] = [];
    services.health.subscribe(({ mode, worked, inUse }) => heard.push(`${mode} ${worked} ${inUse}`));
    const connects = [false, true];
    sql.configure = (c) => {
      // The first login fails and the second works; once the list is empty, later connects, such
      // as that of the connection test, work too.
      c.connectResult = () => connects.shift() ?? true;
      c.answer = (statement) => {
        if (statement === 'BAD') throw new Error('SQLException: Invalid object name');
        return resultOf([]);
      };
    };
    await expect(db.query('S', new Map())).rejects.toThrow(DbConnectionException);
    expect(services.health.failed('tunnel')).toBe(true);
    await db.query('S', new Map());
    expect(services.health.failed('tunnel')).toBe(false);
    await expect(db.query('BAD', new Map())).rejects.toThrow('Invalid object name');
    expect(await db.testConnection('d', 'h', 'p', '1', 'u', 'local')).toEqual({ ok: true });
    // The second query logs in and runs its statement but reports once. The last entry ends in
    // false because a connection test is not the connection in use.
    expect(heard).toEqual(['tunnel false true', 'tunnel true true', 'tunnel false true', 'local true false']);
  });

  it('adds the server reason of a refused login to the connection failure and the test result', async () => {
    sql.configure = (c) => {
      c.connectResult = () => false;
      c.refusal = "Login failed for user 'sa'.";
    };
    await expect(db.query('S', new Map())).rejects.toThrow(
      "Kan geen verbinding maken (tunnel: tunnel.host:2433): Login failed for user 'sa'.",
    );
    expect(await test('d', 'h', 'p', '1', 'u')).toBe("Verbinding mislukt (h:1): Login failed for user 'sa'.");
    // The server's words stay apart from the error's own text, so that the caller decides how to
    // show them.
    expect(await db.testConnection('d', 'h', 'p', '1', 'u')).toEqual({
      ok: false,
      code: 'login-failed',
      text: 'refused',
      serverMessage: "Login failed for user 'sa'.",
    });
  });

  it('reports a failure thrown by the connection object in testConnection', async () => {
    // Creating the connection fails before any connect, so the result has the code error and its
    // text gets the other prefix.
    sql.create = () => {
      throw new Error('no library');
    };
    expect(await test('d', 'h', 'p', '1', 'u')).toBe('Fout bij verbinden: no library');
  });
});

describe('failureText', () => {
  // An error with a toString of its own keeps that text, prefix included, while the TypeError
  // below is expected without its class name.
  class Custom extends Error {
    override toString() {
      return `Exception: ${this.message}`;
    }
  }
  it.each<[unknown, string]>([
    [
      new DbConnectionException('Kan geen verbinding maken (local: h:1)'),
      'Kan geen verbinding maken (local: h:1)',
    ],
    [new Custom('Download mislukt (HTTP 404)'), 'Exception: Download mislukt (HTTP 404)'],
    [new TypeError('a08id: expected a number, found null'), 'a08id: expected a number, found null'],
    ['plain text', 'plain text'],
  ])('gives %p as %p', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
