/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { demoSeed } from '../tds-server/demo_seed';
import { TdsTestServer } from '../tds-server/harness';
import { startTestHost } from './host_test_support';
import { TILL_PATH } from './preview_host';
import { demoTill } from './stack';

// The demo shop's till: the device panel changes a holder's balance as the shop's till would.
jest.setTimeout(60_000);

describe('the demo till', () => {
  let servers: TdsTestServer[];

  beforeAll(async () => {
    // Two instances, because the till has to change both databases of the preview. They are
    // started once for the suite; only the table is made anew for each test.
    servers = await Promise.all([TdsTestServer.start(), TdsTestServer.start()]);
  });
  afterAll(() => Promise.all(servers.map((s) => s.stop())));
  // The tests share the servers and change the same row, so the seed rows are put back each time.
  // The expected balances count from the seeded 12.50.
  beforeEach(async () => {
    const seed = demoSeed();
    for (const s of servers) await s.createTable(seed.database, seed.table, seed.columns, seed.rows);
  });

  // Reads the balance of one card from each server, in the order of `servers`. A missing row gives
  // undefined, which fails the comparison instead of being passed over.
  const credits = () =>
    Promise.all(
      servers.map(
        async (s) => (await s.rows('dereVe', 'a08Person')).find((r) => r.a08uid === '04A1B2C3')?.a08credit,
      ),
    );

  it('changes the balance on both demo instances', async () => {
    // The amount is a signed change and not a new balance: 12.50 - 5 = 7.50 here, then 7.50 + 0.25
    // = 7.75 below.
    await demoTill(servers)('04A1B2C3', -5);
    expect(await credits()).toEqual([7.5, 7.5]);
    await demoTill(servers)('04A1B2C3', 0.25);
    expect(await credits()).toEqual([7.75, 7.75]);
  });

  // The first two UIDs fail on their form, one carrying SQL text and one in lowercase. 1.005 has
  // half a cent, and 1e9 is refused although it is a whole number of cents, so size is limited
  // too. The last UID is well formed but belongs to no row.
  it.each<[string, number, string]>([
    ["04A1B2C3') OR (1 = 1", 1, 'Not a card UID'],
    ['04a1b2c3', 1, 'Not a card UID'],
    ['04A1B2C3', 1.005, 'Not an amount in cents'],
    ['04A1B2C3', Number.NaN, 'Not an amount in cents'],
    ['04A1B2C3', 1e9, 'Not an amount in cents'],
    ['04A21F9C', 1, 'No demo holder has the card 04A21F9C'],
  ])('refuses the card %j with %j', async (uid, amount, text) => {
    await expect(demoTill(servers)(uid, amount)).rejects.toThrow(text);
    // The rejection alone would not show that nothing was written, so both balances are read
    // again.
    expect(await credits()).toEqual([12.5, 12.5]);
  });

  it('is reached through the host with the run token only', async () => {
    const webRoot = mkdtempSync(path.join(tmpdir(), 'kivo-web-'));
    const changes: [string, number][] = [];
    // This till only records its calls, so `changes` shows exactly which requests got past the
    // host's checks.
    const host = await startTestHost(webRoot, {
      till: async (uid, amount) => {
        changes.push([uid, amount]);
      },
    });
    try {
      // node:http, since the test environment's fetch is the app runtime's
      const post = (body: string, token = host.token) =>
        new Promise<{ status: number; text: string }>((resolve, reject) => {
          const req = http.request(
            `${host.origin}${TILL_PATH}`,
            {
              method: 'POST',
              headers: { origin: host.origin, 'content-type': 'application/json', 'x-kivo-token': token },
            },
            (res) => {
              let text = '';
              res.on('data', (d: Buffer) => (text += d.toString()));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
            },
          );
          req.on('error', reject);
          req.end(body);
        });
      const ok = await post(JSON.stringify({ uid: '04A1B2C3', amount: -5 }));
      expect([ok.status, ok.text]).toEqual([200, '{"ok":true,"value":true}']);
      // An amount sent as a string is refused, not converted to a number.
      expect((await post(JSON.stringify({ uid: '04A1B2C3', amount: '5' }))).status).toBe(400);
      expect((await post('{', host.token)).status).toBe(400);
      // The body is valid here, so the 403 can only come from the token.
      expect((await post(JSON.stringify({ uid: '04A1B2C3', amount: 1 }), 'f'.repeat(64))).status).toBe(403);
      // Only the first request reached the till; the three refused ones left no entry.
      expect(changes).toEqual([['04A1B2C3', -5]]);
    } finally {
      await host.close();
      rmSync(webRoot, { recursive: true, force: true });
    }
  });
});
