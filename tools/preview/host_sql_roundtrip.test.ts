/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installFakePlatform } from '../../src/platform/fakes';
import { HostCertificateProbe, HostSqlConnections, HostTcpProbe } from '../../src/platform/web/host_sql';
import { DbService } from '../../src/services/db_service';
import { failureText } from '../../src/services/failure_text';
import { TdsTestServer } from '../tds-server/harness';
import { makeCertificate, type TestCertificate } from '../tds-server/test_certificates';
import { PreviewHost } from './preview_host';
import { demoRelease } from './update_server';

jest.setTimeout(30_000);

// What the page's fetch does: paths relative to the page, its origin on every request. Over
// node:http, since the Expo runtime replaces the global fetch under Jest.
const pageFetch = (host: PreviewHost) =>
  ((input: string, init: RequestInit) =>
    new Promise((resolve, reject) => {
      const url = new URL(input, host.origin);
      const req = http.request(
        url,
        {
          method: init.method,
          headers: { ...(init.headers as Record<string, string>), origin: host.origin },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () =>
            resolve({
              ok: (res.statusCode ?? 0) < 300,
              status: res.statusCode,
              headers: { get: (name: string) => res.headers[name.toLowerCase()] ?? null },
              text: async () => Buffer.concat(parts).toString('utf8'),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(init.body as string);
    })) as unknown as typeof fetch;

describe('a browser-side connection through the preview host', () => {
  let server: TdsTestServer;
  let host: PreviewHost;
  let connections: HostSqlConnections;
  let probe: HostTcpProbe;
  let fetchForPage: typeof fetch;
  let webRoot: string;
  let cert: TestCertificate;

  beforeAll(async () => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'kivo-web-'));
    // the host's workers write the app's FreeTDS configuration: the server must be trusted
    cert = makeCertificate(webRoot, 'server', ['127.0.0.1']);
    server = await TdsTestServer.start({ seed: 'demo', encryption: 'on', ...cert });
    writeFileSync(path.join(webRoot, 'index.html'), '<html><head></head></html>');
    host = await PreviewHost.start({
      port: 0,
      webRoot,
      release: demoRelease('1.0.0'),
      cards: [],
      unknownUid: '04A21F9C',
      shopSsid: 'Velmar Crew',
      otherSsid: 'Gast-WiFi',
      sqlWorkerLimit: 3,
    });
    fetchForPage = pageFetch(host);
    connections = new HostSqlConnections(host.token, fetchForPage);
    await connections.useTrust([cert.pem]);
    probe = new HostTcpProbe(host.token, fetchForPage);
  });
  afterAll(async () => {
    await host?.close();
    await server?.stop();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('runs the update on a real connection, each value with its kind', async () => {
    const connection = connections.create();
    expect(
      await connection.connect('dereVe', '127.0.0.1', server.password, String(server.port), 5, 'sa'),
    ).toBe(true);
    await server.clearReceived();
    const params = new Map<string, null | bigint | number | string>([
      ['name', 'Zoë'],
      ['credit', 10],
      ['discount', 12.5],
      ['id', 2147483648n],
    ]);
    const result = await connection.executeWithParams(
      'UPDATE a08Person SET a08name = @name, a08credit = @credit, a08discount = @discount WHERE a08id = @id',
      params,
    );
    expect(result).toContain('"affected":1');
    const rpc = (await server.received()).find((r) => r.kind === 'rpc');
    expect(rpc).toMatchObject({
      declaration: '@name nvarchar(max), @credit float, @discount float, @id bigint',
    });
    const row = (await server.rows('dereVe', 'a08Person')).find((r) =>
      JSON.stringify(r.a08id).includes('2147483648'),
    );
    expect(row).toMatchObject({ a08name: 'Zoë', a08credit: 10, a08discount: 12.5 });
    expect(await connection.disconnect()).toBe(true);
  });

  it('fails as the client layer fails, with the same text', async () => {
    const connection = connections.create();
    expect(await connection.connect('dereVe', '127.0.0.1', 'wrong', String(server.port), 5, 'sa')).toBe(
      false,
    );
    const never = connections.create();
    await expect(never.executeWithParams('SELECT 1', new Map())).rejects.toThrow(
      'Not connected. Call connect() first.',
    );
    const error = await never.executeWithParams('SELECT 1', new Map()).catch((e: unknown) => e);
    expect(failureText(error)).toBe('Bad state: Not connected. Call connect() first.');

    expect(
      await connection.connect('dereVe', '127.0.0.1', server.password, String(server.port), 5, 'sa'),
    ).toBe(true);
    const missing = await connection
      .executeWithParams('SELECT a FROM nowhere', new Map())
      .catch((e: unknown) => e);
    expect(failureText(missing)).toBe(
      "SQLException: [msgno=208 state=1 severity=16 line=1] Invalid object name 'nowhere'.",
    );
  });

  it('probes through the host', async () => {
    expect(await probe.canConnect('127.0.0.1', server.port, 1000)).toBe(true);
    expect(await probe.canConnect('127.0.0.1', 1, 1000)).toBe(false);
    const wrongToken = new HostTcpProbe('0'.repeat(64), fetchForPage);
    expect(await wrongToken.canConnect('127.0.0.1', server.port, 1000)).toBe(false);
  });

  it('keeps at most its limit of worker processes, dropping idle unconnected ones first', async () => {
    const connect = (c: ReturnType<HostSqlConnections['create']>, password: string) =>
      c.connect('dereVe', '127.0.0.1', password, String(server.port), 5, 'sa');
    const kept = connections.create();
    expect(await connect(kept, server.password)).toBe(true);
    for (let i = 0; i < 4; i++) expect(await connect(connections.create(), 'wrong')).toBe(false);
    expect(host.sqlWorkers).toBeLessThanOrEqual(3);
    const logins = (await server.stats()).logins;
    expect(
      await kept.executeWithParams(
        'SELECT a08name FROM a08Person WHERE (a08uid = @uid)',
        new Map([['uid', '04A1B2C3']]),
      ),
    ).toContain('Anna de Vries');
    expect((await server.stats()).logins).toBe(logins);

    const before = host.sqlWorkers;
    expect(await kept.disconnect()).toBe(true);
    expect(host.sqlWorkers).toBe(before - 1);
  });

  it('logs in 50 connections opened at once, each in its turn, keeping its limit of workers', async () => {
    const all = Array.from({ length: 50 }, () => connections.create());
    const outcomes = await Promise.all(
      all.map((c) =>
        c
          .connect('dereVe', '127.0.0.1', server.password, String(server.port), 5, 'sa')
          .catch((e: unknown) => failureText(e)),
      ),
    );
    // all fit in the host's waiting time here; one that did not would get the refusal
    const refusal = /^The preview host is busy: all 3 SQL connections are in use/;
    expect(outcomes.filter((o) => o !== true && !refusal.test(String(o)))).toEqual([]);
    expect(outcomes.filter((o) => o === true).length).toBeGreaterThanOrEqual(3);
    expect(host.sqlWorkers).toBeLessThanOrEqual(3);
    await Promise.all(all.map((c) => c.disconnect()));
  }, 120_000);

  it('connects a page that trusts nothing of its own to the demo databases, whose certificate the host trusts', async () => {
    const demoHost = await PreviewHost.start({
      port: 0,
      webRoot,
      release: demoRelease('1.0.0'),
      cards: [],
      unknownUid: '04A21F9C',
      shopSsid: 'Velmar Crew',
      otherSsid: 'Gast-WiFi',
      demoTrust: [cert.pem],
    });
    try {
      const fetchDemo = pageFetch(demoHost);
      const page = new HostSqlConnections(demoHost.token, fetchDemo);
      installFakePlatform({
        sqlConnections: page,
        certificateProbe: new HostCertificateProbe(demoHost.token, fetchDemo),
      });
      const port = String(server.port);
      expect(await DbService.testConnection('dereVe', '127.0.0.1', server.password, port, 'sa')).toBe(
        `Verbonden met 127.0.0.1:${port}`,
      );
      // without the host's trust the page's own store decides: the certificate is offered for trust
      await connections.useTrust([]);
      installFakePlatform({
        sqlConnections: connections,
        certificateProbe: new HostCertificateProbe(host.token, fetchForPage),
      });
      const refused = await DbService.checkConnection('dereVe', '127.0.0.1', server.password, port, 'sa');
      expect(refused.untrusted?.pem).toBe(cert.pem);
      expect(refused.text).toBe(
        `Fout bij verbinden: Servercertificaat niet vertrouwd (SHA-256 ${refused.untrusted?.sha256})`,
      );
    } finally {
      await connections.useTrust([cert.pem]);
      await demoHost.close();
    }
  });

  it('tells a connection beyond the limit that the host is busy when no worker comes free in time', async () => {
    const busyHost = await PreviewHost.start({
      port: 0,
      webRoot,
      release: demoRelease('1.0.0'),
      cards: [],
      unknownUid: '04A21F9C',
      shopSsid: 'Velmar Crew',
      otherSsid: 'Gast-WiFi',
      sqlWorkerLimit: 1,
      sqlWaitMs: 300,
    });
    const busy = new HostSqlConnections(busyHost.token, pageFetch(busyHost));
    await server.fault({ kind: 'silent' });
    try {
      const hanging = busy.create().connect('dereVe', '127.0.0.1', 'x', String(server.port), 2, 'sa');
      const refused = await busy
        .create()
        .connect('dereVe', '127.0.0.1', server.password, String(server.port), 5, 'sa')
        .catch((e: unknown) => failureText(e));
      expect(refused).toBe(
        'The preview host is busy: all 1 SQL connections are in use; try again in a moment.',
      );
      // what the settings screen's connection test shows
      installFakePlatform({ sqlConnections: busy });
      expect(
        await DbService.testConnection('dereVe', '127.0.0.1', server.password, String(server.port), 'sa'),
      ).toBe(
        'Fout bij verbinden: The preview host is busy: all 1 SQL connections are in use; try again in a moment.',
      );
      expect(await hanging).toBe(false);
    } finally {
      await server.fault({ kind: 'none' });
      await busyHost.close();
    }
  });
});
