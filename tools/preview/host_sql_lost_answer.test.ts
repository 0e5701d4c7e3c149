/**
 * @jest-environment node
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseAmount } from '../../src/models/amount';
import { buildAppServices } from '../../src/app_services';
import { installFakePlatform, type FakePlatform } from '../../src/platform/fakes';
import { HostSqlConnections } from '../../src/platform/web/host_sql';
import { CardRepository } from '../../src/services/card_repository';
import { SettingsService } from '../../src/services/settings_service';
import { TrustStore } from '../../src/services/trust_store';
import { describeCertificate } from '../../src/platform/node/certificate_probe';
import { TdsTestServer } from '../tds-server/harness';
import { makeCertificate, type TestCertificate } from '../tds-server/test_certificates';
import { PreviewHost } from './preview_host';
import { demoRelease } from './update_server';

// The browser preview: the page's fetch to the preview host loses the answer to a balance change
// after the host has run it, as "Failed to fetch" does. The journal settles it as on the device.
jest.setTimeout(60_000);

/** The page's fetch over node:http; `loses(body)` makes it drop the answer to that request. */
const pageFetch = (host: PreviewHost, loses: (body: string) => boolean) =>
  ((input: string, init: RequestInit) =>
    new Promise((resolve, reject) => {
      const url = new URL(input, host.origin);
      const body = init.body as string;
      const req = http.request(
        url,
        {
          method: init.method,
          headers: { ...(init.headers as Record<string, string>), origin: host.origin },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () => {
            if (loses(body)) {
              reject(new TypeError('Failed to fetch'));
              return;
            }
            resolve({
              ok: (res.statusCode ?? 0) < 300,
              status: res.statusCode,
              headers: { get: (name: string) => res.headers[name.toLowerCase()] ?? null },
              text: async () => Buffer.concat(parts).toString('utf8'),
            });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    })) as unknown as typeof fetch;

let server: TdsTestServer;
let host: PreviewHost;
let webRoot: string;
let lose: (body: string) => boolean;
let cert: TestCertificate;
let fake: FakePlatform;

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
});
afterAll(async () => {
  await host?.close();
  await server?.stop();
  rmSync(webRoot, { recursive: true, force: true });
});

beforeEach(async () => {
  lose = () => false;
  fake = installFakePlatform({
    sqlConnections: new HostSqlConnections(
      host.token,
      pageFetch(host, (b) => lose(b)),
    ),
  });
  await new TrustStore(fake.preferences).trust(
    describeCertificate(new X509Certificate(cert.pem)),
    '127.0.0.1',
  );
  await new SettingsService(fake).save({
    localSsid: 'Velmar Crew',
    localHost: '127.0.0.1',
    localPort: String(server.port),
    tunnelHost: '127.0.0.1',
    tunnelPort: String(server.port),
    dbName: 'dereVe',
    dbUser: 'sa',
    dbPassword: server.password,
    updateManifestUrl: '',
  });
});

const repository = () =>
  new CardRepository(buildAppServices(fake).db, async () => 'Browser 0A0B', fake.random);
const annaOnServer = async () =>
  (await server.rows('dereVe', 'a08Person')).find((r) => r.a08uid === '04A1B2C3');

it('reports a charge whose answer was lost as done, with the balance the server holds', async () => {
  const r = repository();
  const anna = (await r.findByCardUid('04A1B2C3'))!;
  const before = (await server.rows('dereVe', 'a08Mutation')).length;
  let lost = 0;
  lose = (body) => body.includes('INSERT INTO a08Mutation') && ++lost === 1;
  const outcome = await r.journal.change(anna, { kind: 'charge', amount: parseAmount('3')!, discount: null });
  expect(lost).toBe(1);
  expect(outcome).toEqual({ kind: 'done', credit: 9.5 });
  expect(anna.credit).toBe(9.5);
  expect((await annaOnServer())?.a08credit).toBe(9.5);
  expect((await server.rows('dereVe', 'a08Mutation')).length).toBe(before + 1);
});

it('reports a save whose answer was lost as saved, by reading the row again', async () => {
  const r = repository();
  const anna = (await r.findByCardUid('04A1B2C3'))!;
  anna.name = 'Anna Opgeslagen';
  let lost = 0;
  lose = (body) => body.includes('UPDATE a08Person SET a08name') && ++lost === 1;
  expect(await r.journal.save(anna, (p) => r.update(p))).toEqual({ kind: 'done', credit: anna.credit });
  expect(lost).toBe(1);
  expect((await annaOnServer())?.a08name).toBe('Anna Opgeslagen');
  // The next save compares with what the server holds, and is not refused.
  anna.name = 'Anna Daarna';
  expect((await r.journal.save(anna, (p) => r.update(p))).kind).toBe('done');
  expect((await annaOnServer())?.a08name).toBe('Anna Daarna');
});
