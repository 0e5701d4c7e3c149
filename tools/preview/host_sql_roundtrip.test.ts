/**
 * @jest-environment node
 */
import { buildAppServices } from '../../src/app_services';
import { installFakePlatform } from '../../src/platform/fakes';
import { SqlConnectError } from '../../src/platform/sql_connections';
import { HostCertificateProbe, HostSqlConnections, HostTcpProbe } from '../../src/platform/web/host_sql';
import { DbService } from '../../src/services/db_service';
import { failureText } from '../../src/services/failure_text';
import { demoServerAndHostForFile, pageFetch, startTestHost } from './host_test_support';

jest.setTimeout(60_000);

describe('a browser-side connection through the preview host', () => {
  const preview = demoServerAndHostForFile({ record: true });
  let connections: HostSqlConnections;
  let probe: HostTcpProbe;
  let fetchForPage: typeof fetch;

  // Taken from what create() returns, so the helper below follows that type if it changes.
  type Connection = ReturnType<HostSqlConnections['create']>;

  /** Connects as the app does; true when logged in, false when the login was refused. */
  const connectAs = (c: Connection, password: string, timeLimitSeconds = 5) =>
    c
      .connect({
        dbName: 'dereVe',
        host: '127.0.0.1',
        password,
        port: String(preview.server.port),
        timeLimitSeconds,
        user: 'sa',
      })
      .then(
        () => true,
        (e: unknown) => {
          // Only a SqlConnectError counts as a refusal. Other errors, such as the host being busy,
          // are thrown on, and the tests that expect them turn them into text themselves.
          if (e instanceof SqlConnectError) return false;
          throw e;
        },
      );

  // Runs after the beforeAll that demoServerAndHostForFile registered above. Before that one has
  // finished, reading preview.host or preview.cert throws.
  beforeAll(async () => {
    fetchForPage = pageFetch(preview.host);
    connections = new HostSqlConnections(preview.host.token, fetchForPage);
    // These connections are shared by the tests below, and so is their trust. A test that changes
    // it has to put it back.
    await connections.useTrust([preview.cert.pem]);
    probe = new HostTcpProbe(preview.host.token, fetchForPage);
  });

  it('runs the update on a real connection, each value with its kind', async () => {
    const connection = connections.create();
    expect(await connectAs(connection, preview.server.password)).toBe(true);
    // Cleared after the login, so that the search below finds the update and nothing sent earlier.
    await preview.server.clearReceived();
    const params = new Map<string, null | bigint | number | string>([
      ['name', 'Zoë'],
      ['credit', 10],
      ['discount', 12.5],
      ['id', 2147483648n],
    ]);
    // The id 2147483648 is one above the largest 32-bit int, 2147483647, so it must travel as
    // bigint. The credit 10 is a whole number but must still be declared float, like the discount
    // 12.5.
    const result = await connection.query(
      'UPDATE a08Person SET a08name = @name, a08credit = @credit, a08discount = @discount WHERE a08id = @id',
      params,
    );
    expect(result.affected).toBe(1);
    const rpc = (await preview.server.received()).find((r) => r.kind === 'rpc');
    expect(rpc).toMatchObject({
      declaration: '@name nvarchar(max), @credit float, @discount float, @id bigint',
    });
    // The id is looked for in its JSON text, so the search works whether the row gives it as a
    // number, as a string or inside an object.
    const row = (await preview.server.rows('dereVe', 'a08Person')).find((r) =>
      JSON.stringify(r.a08id).includes('2147483648'),
    );
    expect(row).toMatchObject({ a08name: 'Zoë', a08credit: 10, a08discount: 12.5 });
    expect(await connection.disconnect()).toBe(true);
  });

  it('fails as the client layer fails, with the same text', async () => {
    const connection = connections.create();
    // Calls connect directly instead of through connectAs, which would reduce the error to false
    // and hide its code and message.
    const refused = await connection
      .connect({
        dbName: 'dereVe',
        host: '127.0.0.1',
        password: 'wrong',
        port: String(preview.server.port),
        timeLimitSeconds: 5,
        user: 'sa',
      })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SqlConnectError);
    expect(refused).toMatchObject({ code: 'login-failed', serverMessage: "Login failed for user 'sa'." });
    // A connection that was never opened: the query rejects with the plain message, and
    // failureText puts "Bad state: " before it.
    const never = connections.create();
    await expect(never.query('SELECT 1', new Map())).rejects.toThrow('Not connected. Call connect() first.');
    const error = await never.query('SELECT 1', new Map()).catch((e: unknown) => e);
    expect(failureText(error)).toBe('Bad state: Not connected. Call connect() first.');

    // The connection whose login was refused above is used again: a refusal does not spoil it for
    // a later connect with the right password.
    expect(await connectAs(connection, preview.server.password)).toBe(true);
    const missing = await connection.query('SELECT a FROM nowhere', new Map()).catch((e: unknown) => e);
    expect(failureText(missing)).toBe(
      "SQLException: [msgno=208 state=1 severity=16 line=1] Invalid object name 'nowhere'.",
    );
  });

  it('probes through the host', async () => {
    expect(await probe.canConnect('127.0.0.1', preview.server.port, 1000)).toBe(true);
    expect(await probe.canConnect('127.0.0.1', 1, 1000)).toBe(false);
    // The port is the one that answered true above, so only the token differs. The probe then
    // yields false and does not throw.
    const wrongToken = new HostTcpProbe('0'.repeat(64), fetchForPage);
    expect(await wrongToken.canConnect('127.0.0.1', preview.server.port, 1000)).toBe(false);
  });

  it('keeps at most its limit of worker processes, dropping idle unconnected ones first', async () => {
    const connect = (c: Connection, password: string) => connectAs(c, password);
    const kept = connections.create();
    expect(await connect(kept, preview.server.password)).toBe(true);
    // Four refused logins beside the kept connection would make five workers if each stayed, above
    // the limit of 3. Some must go, and the query below shows that the connected one was not among
    // them.
    for (let i = 0; i < 4; i++) expect(await connect(connections.create(), 'wrong')).toBe(false);
    expect(preview.host.sqlWorkers).toBeLessThanOrEqual(3);
    // Counted before the query and compared after it: an equal count shows that the kept
    // connection answered over its first login and was not quietly logged in again.
    const logins = (await preview.server.stats()).logins;
    expect(
      (
        await kept.query(
          'SELECT a08name FROM a08Person WHERE (a08uid = @uid)',
          new Map([['uid', '04A1B2C3']]),
        )
      ).rows,
    ).toEqual([{ a08name: 'Anna de Vries' }]);
    expect((await preview.server.stats()).logins).toBe(logins);

    // Disconnecting ends the worker at once, so the count drops by one and does not wait for a
    // later connection to need the place.
    const before = preview.host.sqlWorkers;
    expect(await kept.disconnect()).toBe(true);
    expect(preview.host.sqlWorkers).toBe(before - 1);
  });

  it('logs in 50 connections opened at once, each in its turn, keeping its limit of workers', async () => {
    const all = Array.from({ length: 50 }, () => connections.create());
    // Errors become text here, since one rejection would end Promise.all early and leave the other
    // connects running.
    const outcomes = await Promise.all(
      all.map((c) => connectAs(c, preview.server.password).catch((e: unknown) => failureText(e))),
    );
    // all fit in the host's waiting time here; one that did not would get the refusal
    const refusal = /^The preview host is busy: all 3 SQL connections are in use/;
    // An outcome may be true or the busy text. A refused login would appear as false, match
    // neither and fail the test.
    expect(outcomes.filter((o) => o !== true && !refusal.test(String(o)))).toEqual([]);
    expect(outcomes.filter((o) => o === true).length).toBeGreaterThanOrEqual(3);
    expect(preview.host.sqlWorkers).toBeLessThanOrEqual(3);
    await Promise.all(all.map((c) => c.disconnect()));
  }, 120_000);

  it('connects a page that trusts nothing of its own to the demo databases, whose certificate the host trusts', async () => {
    // This host gets the server's certificate in its own trust, and the page made on it below
    // never calls useTrust.
    const demoHost = await startTestHost(preview.webRoot, { demoTrust: [preview.cert.pem] });
    try {
      const fetchDemo = pageFetch(demoHost);
      const page = new HostSqlConnections(demoHost.token, fetchDemo);
      const demo = buildAppServices(
        installFakePlatform({
          sqlConnections: page,
          certificateProbe: new HostCertificateProbe(demoHost.token, fetchDemo),
        }),
      );
      const port = String(preview.server.port);
      expect(
        await demo.db.testConnection('dereVe', '127.0.0.1', preview.server.password, port, 'sa'),
      ).toEqual({
        ok: true,
      });
      // without the host's trust the page's own store decides: the certificate is offered for trust
      await connections.useTrust([]);
      const own = buildAppServices(
        installFakePlatform({
          sqlConnections: connections,
          certificateProbe: new HostCertificateProbe(preview.host.token, fetchForPage),
        }),
      );
      const refused = await own.db.testConnection('dereVe', '127.0.0.1', preview.server.password, port, 'sa');
      // The certificate on offer exists only on a failed check, so a check that passed gives
      // undefined here and fails the next expectation.
      const untrusted = refused.ok ? undefined : refused.untrusted;
      expect(untrusted?.pem).toBe(preview.cert.pem);
      expect(DbService.checkText(refused, '127.0.0.1', port)).toBe(
        `Fout bij verbinden: Servercertificaat niet vertrouwd (SHA-256 ${untrusted?.sha256})`,
      );
    } finally {
      await connections.useTrust([preview.cert.pem]);
      await demoHost.close();
    }
  });

  it('tells a connection beyond the limit that the host is busy when no worker comes free in time', async () => {
    // One worker and a wait of 300 ms: short enough to run out while the hanging login below,
    // limited to 2 seconds, still holds that worker.
    const busyHost = await startTestHost(preview.webRoot, { sqlWorkerLimit: 1, sqlWaitMs: 300 });
    const busy = new HostSqlConnections(busyHost.token, pageFetch(busyHost));
    await preview.server.fault({ kind: 'silent' });
    try {
      // Started first and not awaited, so that it takes the only worker before the next connect
      // asks for one.
      const hanging = connectAs(busy.create(), 'x', 2);
      const refused = await connectAs(busy.create(), preview.server.password).catch((e: unknown) =>
        failureText(e),
      );
      expect(refused).toBe(
        'The preview host is busy: all 1 SQL connections are in use; try again in a moment.',
      );
      // what the settings screen's connection test shows
      const { db } = buildAppServices(installFakePlatform({ sqlConnections: busy }));
      // This runs while the first login still hangs: two waits of about 300 ms come to some 600
      // ms, well within its 2 seconds. Longer waits or more steps here could let the worker come
      // free.
      const check = await db.testConnection(
        'dereVe',
        '127.0.0.1',
        preview.server.password,
        String(preview.server.port),
        'sa',
      );
      expect(DbService.checkText(check, '127.0.0.1', String(preview.server.port))).toBe(
        'Fout bij verbinden: The preview host is busy: all 1 SQL connections are in use; try again in a moment.',
      );
      // The hanging login ends as a refusal when its time is up. Awaiting it keeps it from
      // outliving the host that is closed below.
      expect(await hanging).toBe(false);
    } finally {
      // The server is shared by the whole file, so the fault is lifted even after a failure;
      // otherwise later logins would hang too.
      await preview.server.fault({ kind: 'none' });
      await busyHost.close();
    }
  });
});
