/**
 * @jest-environment node
 */
import { X509Certificate } from 'node:crypto';
import { parseAmount } from '../../src/models/amount';
import { buildAppServices } from '../../src/app_services';
import { installFakePlatform, type FakePlatform } from '../../src/platform/fakes';
import { HostSqlConnections } from '../../src/platform/web/host_sql';
import { CardRepository } from '../../src/services/card_repository';
import { SettingsService } from '../../src/services/settings_service';
import { TrustStore } from '../../src/services/trust_store';
import { describeCertificate } from '../../src/platform/node/certificate_probe';
import { testServerSettings } from '../../test_support/shop_settings';
import { demoServerAndHostForFile, pageFetch } from './host_test_support';

// The browser preview: the page's fetch to the preview host loses the answer to a balance change
// after the host has run it, as "Failed to fetch" does. The journal settles it as on the device.
jest.setTimeout(60_000);

const preview = demoServerAndHostForFile();
/**
 * Decides by request body whether an answer is dropped. The fetch built in beforeEach calls it
 * through a closure, so a test can replace it after the connections exist.
 */
let lose: (body: string) => boolean;
let fake: FakePlatform;

beforeEach(async () => {
  lose = () => false;
  fake = installFakePlatform({
    sqlConnections: new HostSqlConnections(
      preview.host.token,
      pageFetch(preview.host, (b) => lose(b)),
    ),
  });
  // The server encrypts with a certificate made for this run, so it is put in the trust store
  // first, in the same fake preferences that the app's services are built on.
  await new TrustStore(fake.preferences).trust(
    describeCertificate(new X509Certificate(preview.cert.pem)),
    '127.0.0.1',
  );
  await new SettingsService(fake).save(testServerSettings(preview.server));
});

const repository = () =>
  new CardRepository(buildAppServices(fake).db, async () => 'Browser 0A0B', fake.random);
/**
 * Reads the table through the test server's harness, not through the page's fetch, so a dropped
 * answer cannot affect what it sees.
 */
const annaOnServer = async () =>
  (await preview.server.rows('dereVe', 'a08Person')).find((r) => r.a08uid === '04A1B2C3');

it('reports a charge whose answer was lost as done, with the balance the server holds', async () => {
  const r = repository();
  const anna = (await r.findByCardUid('04A1B2C3'))!;
  const before = (await preview.server.rows('dereVe', 'a08Mutation')).length;
  let lost = 0;
  // The count rises only for bodies that hold the INSERT, and only the first of them loses its
  // answer. A second INSERT would bring lost to 2, so the check for 1 below also shows that the
  // charge was not sent again.
  lose = (body) => body.includes('INSERT INTO a08Mutation') && ++lost === 1;
  const outcome = await r.journal.change(anna, { kind: 'charge', amount: parseAmount('3')!, discount: null });
  expect(lost).toBe(1);
  expect(outcome).toEqual({ kind: 'done', credit: 9.5 });
  expect(anna.credit).toBe(9.5);
  expect((await annaOnServer())?.a08credit).toBe(9.5);
  // One row more than before the charge: it was booked once.
  expect((await preview.server.rows('dereVe', 'a08Mutation')).length).toBe(before + 1);
});

it('reports a save whose answer was lost as saved, by reading the row again', async () => {
  const r = repository();
  const anna = (await r.findByCardUid('04A1B2C3'))!;
  anna.name = 'Anna Opgeslagen';
  let lost = 0;
  lose = (body) => body.includes('UPDATE a08Person SET a08name') && ++lost === 1;
  expect(await r.journal.save(anna, (p) => r.update(p))).toEqual({ kind: 'done', credit: anna.credit });
  expect(lost).toBe(1);
  // The name is on the server although the page never got the answer, so the dropped request had
  // run.
  expect((await annaOnServer())?.a08name).toBe('Anna Opgeslagen');
  // The next save compares with what the server holds, and is not refused.
  anna.name = 'Anna Daarna';
  // The filter is still in place, but lost already stands at 1, so a further match makes it 2 and
  // its answer comes through.
  expect((await r.journal.save(anna, (p) => r.update(p))).kind).toBe('done');
  expect((await annaOnServer())?.a08name).toBe('Anna Daarna');
});
