/**
 * @jest-environment node
 */
import fs from 'node:fs';
import path from 'node:path';
import { TdsTestServer } from '../../tools/tds-server/harness';
import { obfuscatePassword } from '../../tools/tds-server/login';
import { TapProxyProcess } from '../../tools/tds-server/tap_proxy';
import { makeCertificate, type TestCertificate } from '../../tools/tds-server/test_certificates';
import { buildAppServices } from '../app_services';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { nodeCertificateProbe } from '../platform/node/certificate_probe';
import { appSqlConnections, isolatedFolder, isolateFreeTds } from '../../test_support/freetds_env';
import { DbService } from './db_service';
import { failureText } from './failure_text';
import { LOGIN_ONLY_TEXT, NOT_ENCRYPTED_TEXT } from './line_security';
import { SettingsService } from './settings_service';

// The app's line to its database through real FreeTDS with its own configuration: encryption
// required, the certificate checked against what the shop trusts, the host name matched.
jest.setTimeout(60_000);

/**
 * The function that undoes the isolated FreeTDS environment. It stays undefined until beforeAll
 * has run its first step, hence the optional call in afterAll.
 */
let restoreEnv: () => void;
let shopCert: TestCertificate;
let otherCert: TestCertificate;
let mitmCert: TestCertificate;
let shop: TdsTestServer;
let fake: FakePlatform;
/**
 * The servers and relays that tests start are collected here, so that one afterAll can stop them
 * together. The type asks for no more than stop(), which lets both kinds share the list.
 */
const started: { stop(): Promise<void> }[] = [];

/**
 * Starts a server with the demo data that records what it receives. With null, certFile and
 * keyFile are left out of the options altogether rather than passed as undefined.
 */
async function server(cert: TestCertificate | null, encryption: 'on' | 'required' | 'off' = 'on') {
  const s = await TdsTestServer.start({
    seed: 'demo',
    record: true,
    encryption,
    ...(cert ? { certFile: cert.certFile, keyFile: cert.keyFile } : {}),
  });
  started.push(s);
  return s;
}

async function useShop(port: number): Promise<void> {
  await new SettingsService(fake).save({
    localSsid: '',
    localHost: '127.0.0.1',
    localPort: '1',
    tunnelHost: '127.0.0.1',
    tunnelPort: String(port),
    dbName: 'dereVe',
    dbUser: 'sa',
    dbPassword: shop.password,
    updateManifestUrl: '',
  });
}

/** The connection test: its text and the certificate it offers for trust. */
const test = async (port: number) => {
  const { db } = buildAppServices(fake);
  const check = await db.testConnection('dereVe', '127.0.0.1', shop.password, String(port), 'sa');
  // A certificate to trust comes only with a failed check. Undefined becomes null in the result,
  // so that tests can compare it with null.
  const untrusted = check.ok ? undefined : check.untrusted;
  return { text: DbService.checkText(check, '127.0.0.1', String(port)), untrusted: untrusted ?? null };
};
const lookup = (uid: string) => buildAppServices(fake).repository.findByCardUid(uid);
/** Trusts the shop's certificate as the settings screen would after a test. */
async function trustShop(): Promise<void> {
  // This works only while the shop is still untrusted on the current fake. After a successful
  // check there is no certificate to hand over, and trust() would fail on null.
  const met = await test(shop.port);
  await buildAppServices(fake).trust.trust(met.untrusted!, `127.0.0.1:${shop.port}`);
}
const logins = async (s: TdsTestServer) => (await s.received()).filter((r) => r.kind === 'login');

beforeAll(async () => {
  restoreEnv = isolateFreeTds();
  const certs = path.join(isolatedFolder(), 'certs');
  fs.mkdirSync(certs);
  shopCert = makeCertificate(certs, 'shop', ['127.0.0.1']);
  otherCert = makeCertificate(certs, 'other', ['127.0.0.1']);
  // This one differs in the name it is made out to, so it fails on the host name. otherCert
  // carries the right address and fails on trust alone.
  mitmCert = makeCertificate(certs, 'mitm', ['attacker-mitm.invalid']);
  // A machine-wide FreeTDS file that turns encryption off changes nothing.
  fs.writeFileSync(path.join(isolatedFolder(), '.freetds.conf'), '[global]\n\tencryption = off\n');
  shop = await server(shopCert);
});

afterAll(async () => {
  // Stopping comes before the environment is put back, so that no server still runs when FreeTDS's
  // own settings return.
  await Promise.all(started.map((s) => s.stop()));
  restoreEnv?.();
});

beforeEach(async () => {
  // SQL connections and the certificate probe are real, the rest of the platform is fake. A new
  // fake means that no certificate is trusted at the start of a test. The shop server is shared,
  // so rows changed by one test stay changed for the next.
  fake = installFakePlatform({ sqlConnections: appSqlConnections(), certificateProbe: nodeCertificateProbe });
  await useShop(shop.port);
});

it('meets an untrusted server certificate, trusts it on request, then tests, looks up and saves encrypted', async () => {
  // The shop's record outlives a test, so it is emptied before anything is concluded from it.
  await shop.clearReceived();
  const first = await test(shop.port);
  expect(first.text).toBe(
    `Fout bij verbinden: Servercertificaat niet vertrouwd (SHA-256 ${first.untrusted?.sha256})`,
  );
  expect(first.untrusted).toMatchObject({ subject: 'CN=127.0.0.1', names: ['127.0.0.1'], pem: shopCert.pem });
  // SHA-256 gives 32 bytes: 31 pairs of hex digits with a colon and a last pair without, 95
  // characters in all.
  expect(first.untrusted?.sha256).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  await expect(lookup('04A1B2C3')).rejects.toThrow(
    `Servercertificaat niet vertrouwd (SHA-256 ${first.untrusted?.sha256})`,
  );
  // Both the connection test and the lookup were turned away before they sent a login.
  expect(await logins(shop)).toEqual([]);

  await buildAppServices(fake).trust.trust(first.untrusted!, `127.0.0.1:${shop.port}`);
  expect((await test(shop.port)).text).toBe(`Verbonden met 127.0.0.1:${shop.port}`);
  const { repository } = buildAppServices(fake);
  const anna = await repository.findByCardUid('04A1B2C3');
  expect(anna?.name).toBe('Anna de Vries');
  anna!.credit = 99.5;
  await repository.update(anna!);
  // The row is read from the server itself, not through the repository, which proves that the
  // update reached the database.
  expect((await shop.rows('dereVe', 'a08Person')).find((r) => r.a08uid === '04A1B2C3')?.a08credit).toBe(99.5);
  const seen = await logins(shop);
  // The length is checked first because every() is also true for an empty list. The lower bound
  // leaves open how many connections the app makes.
  expect(seen.length).toBeGreaterThanOrEqual(2);
  expect(seen.every((l) => l.kind === 'login' && l.ok && l.encryption === 'all')).toBe(true);
});

it('leaves neither the password nor a holder on the line', async () => {
  await trustShop();
  // The tap listens on another port of the same address. The shop's certificate still matches
  // through it, since a port is no part of the name that is checked.
  const tap = await TapProxyProcess.start('127.0.0.1', shop.port);
  started.push(tap);
  await useShop(tap.port);
  const { repository } = buildAppServices(fake);
  const anna = await repository.findByCardUid('04A1B2C3');
  expect(anna?.name).toBe('Anna de Vries');
  anna!.discount = 20;
  await repository.update(anna!);
  const { toServer, toClient } = await tap.capture();
  const line = Buffer.concat([toServer, toClient]);
  // Without this an empty capture would pass the loop below, as it contains none of the secrets.
  expect(line.length).toBeGreaterThan(1000);
  // TDS carries text as UTF-16LE and the login password in its own scrambled form, so the password
  // is sought in both of these and as plain UTF-8.
  for (const secret of [
    obfuscatePassword(shop.password),
    Buffer.from(shop.password, 'utf16le'),
    Buffer.from(shop.password),
    Buffer.from('Anna de Vries', 'utf16le'),
    Buffer.from('Anna de Vries'),
    Buffer.from('04A1B2C3', 'utf16le'),
  ]) {
    expect(line.includes(secret)).toBe(false);
  }
});

// The servers are given as functions because this table is built before beforeAll has made the
// certificates. The last column tells whether the refusal offers a certificate to trust.
it.each([
  [
    'a certificate made out to another name',
    () => server(mitmCert, 'required'),
    'Servercertificaat hoort niet bij 127.0.0.1',
    false,
  ],
  [
    'another certificate for the same address',
    () => server(otherCert, 'required'),
    'Servercertificaat niet vertrouwd (SHA-256 ',
    true,
  ],
  ['no encryption at all', () => server(null, 'off'), NOT_ENCRYPTED_TEXT, false],
])('refuses a man-in-the-middle with %s before any login reaches it', async (_what, start, text, offered) => {
  // With the shop trusted first, the refusal cannot come from an empty trust list.
  await trustShop();
  const mitm = await start();
  await useShop(mitm.port);
  const result = await test(mitm.port);
  // Only the beginning is compared, since the text about an untrusted certificate goes on with its
  // fingerprint.
  expect(result.text.startsWith(`Fout bij verbinden: ${text}`)).toBe(true);
  expect(result.untrusted !== null).toBe(offered);
  const failure = await lookup('04A1B2C3').catch((e: unknown) => e);
  expect(failureText(failure).startsWith(text)).toBe(true);
  // Neither in clear nor through TLS: the login never got to it.
  expect(await logins(mitm)).toEqual([]);
  expect((await mitm.stats()).logins).toBe(0);
});

it('refuses a man-in-the-middle that has the server encrypt the login alone, before any statement', async () => {
  await trustShop();
  const relay = await TapProxyProcess.start('127.0.0.1', shop.port, { downgrade: true });
  started.push(relay);
  await useShop(relay.port);
  // Logins from earlier tests were encrypted throughout and would fail the check for 'login'
  // below.
  await shop.clearReceived();
  const failure = await lookup('04A1B2C3').catch((e: unknown) => e);
  expect(failureText(failure)).toBe(LOGIN_ONLY_TEXT);
  const { text } = await test(relay.port);
  expect(text).toBe(`Fout bij verbinden: ${LOGIN_ONLY_TEXT}`);
  // The server took the login (encrypted) and saw nothing after it but the client leaving.
  const received = await shop.received();
  // The kind is tested again inside every() to narrow the record's type before encryption is read.
  expect(
    received.filter((r) => r.kind === 'login').every((l) => l.kind === 'login' && l.encryption === 'login'),
  ).toBe(true);
  expect(received.filter((r) => r.kind === 'rpc')).toEqual([]);
  const { toServer, toClient } = await relay.capture();
  const line = Buffer.concat([toServer, toClient]);
  for (const secret of [
    Buffer.from(shop.password, 'utf16le'),
    obfuscatePassword(shop.password),
    Buffer.from('Anna de Vries', 'utf16le'),
  ])
    expect(line.includes(secret)).toBe(false);
});

it('refuses a trusted server whose certificate changed, until the new one is trusted', async () => {
  // The store keeps nothing in memory, so this instance also sees what trustShop writes through
  // another one.
  const store = buildAppServices(fake).trust;
  await trustShop();
  expect((await test(shop.port)).text).toBe(`Verbonden met 127.0.0.1:${shop.port}`);
  // A second server with another certificate plays the renewed one. Its port differs, which does
  // not matter: trust belongs to the certificate, not to the address.
  const renewed = await server(otherCert);
  const changed = await test(renewed.port);
  expect(changed.untrusted?.pem).toBe(otherCert.pem);
  expect(changed.text).toBe(
    `Fout bij verbinden: Servercertificaat niet vertrouwd (SHA-256 ${changed.untrusted?.sha256})`,
  );
  // The second argument is only recorded with the entry, so any text will do.
  await store.trust(changed.untrusted!, 'x');
  expect((await test(renewed.port)).text).toBe(`Verbonden met 127.0.0.1:${renewed.port}`);
  // Removal goes by fingerprint and takes effect at the next connection test, which offers the
  // same certificate again.
  await store.remove(changed.untrusted!.sha256);
  expect((await test(renewed.port)).untrusted?.sha256).toBe(changed.untrusted?.sha256);
});
