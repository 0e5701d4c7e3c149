/**
 * @jest-environment node
 */
import { demoSeed } from '../../tools/tds-server/demo_seed';
import { TdsTestServer, type CellValue } from '../../tools/tds-server/harness';
import { installFakePlatform } from '../platform/fakes';
import {
  appSqlConnections,
  encryptedServer,
  isolateFreeTds,
  trustTestServers,
} from '../sqlclient/freetds_test_env';
import { CardRepository } from './card_repository';
import { ConnectionResolver } from './connection_resolver';
import { DbService } from './db_service';
import { failureText } from './failure_text';
import { SettingsService } from './settings_service';

// Balance changes, the guarded save and the name search over real FreeTDS against the test server.
jest.setTimeout(60_000);

const CHANGED = 'De gegevens zijn intussen gewijzigd. Houd de kaart opnieuw tegen de lezer.';
let restoreEnv: () => void;
let server: TdsTestServer;

const newRepository = () =>
  new CardRepository(new DbService(new ConnectionResolver(), new SettingsService()));
const serverRow = async (uid: string) =>
  (await server.rows('dereVe', 'a08Person')).find((r) => r.a08uid === uid);
const seedWith = async (extra: CellValue[][] = [], keep = (_uid: string) => true) => {
  const seed = demoSeed();
  const rows = seed.rows.filter((r) => keep(r[1] as string));
  await server.createTable(seed.database, seed.table, seed.columns, [...rows, ...extra]);
};

beforeAll(async () => {
  restoreEnv = isolateFreeTds();
  server = await TdsTestServer.start(encryptedServer());
});

afterAll(async () => {
  await server?.stop();
  restoreEnv?.();
});

beforeEach(async () => {
  installFakePlatform({ sqlConnections: appSqlConnections() });
  await trustTestServers();
  await seedWith();
  await new SettingsService().save({
    localSsid: 'Velmar Crew',
    localHost: server.host,
    localPort: String(server.port),
    tunnelHost: server.host,
    tunnelPort: String(server.port),
    dbName: 'dereVe',
    dbUser: 'sa',
    dbPassword: server.password,
    updateManifestUrl: '',
  });
});

describe('top up and charge', () => {
  it('change the row by exactly the amount and give back the new balance', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid('04A1B2C3'))!;
    expect(await repository.topUp(anna, 20)).toBe(32.5);
    expect(anna.credit).toBe(32.5);
    expect((await serverRow('04A1B2C3'))?.a08credit).toBe(32.5);
    expect(await repository.charge(anna, 4.5)).toBe(28);
    expect((await serverRow('04A1B2C3'))?.a08credit).toBe(28);
    // A charge beyond the balance leaves it negative; a missing balance counts as 0.
    expect(await repository.charge(anna, 30.3)).toBe(-2.3);
    const pieter = (await repository.findByCardUid('1A2B3C4D'))!;
    expect(await repository.topUp(pieter, 0.1)).toBe(0.1);
  });

  it('add on top of what the till changed meanwhile, and both devices count at once', async () => {
    const [one, two] = [newRepository(), newRepository()];
    const onOne = (await one.findByCardUid('04A1B2C3'))!;
    const onTwo = (await two.findByCardUid('04A1B2C3'))!;
    await Promise.all([one.topUp(onOne, 10), two.topUp(onTwo, 5), one.charge(onOne, 2.25)]);
    expect((await serverRow('04A1B2C3'))?.a08credit).toBe(25.25);
  });

  it('fail with the changed text for a holder who is gone, changing nothing', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid('04A1B2C3'))!;
    await seedWith([], (uid) => uid !== '04A1B2C3');
    expect(failureText(await repository.topUp(anna, 5).catch((e: unknown) => e))).toBe(CHANGED);
    expect(anna.credit).toBe(12.5);
  });
});

describe('the guarded save', () => {
  it('writes while the row holds what was read, also twice and with NULLs', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid('04A1B2C3'))!;
    anna.name = 'Anna Vries';
    anna.credit = 12.345678; // the money column keeps four decimals
    await repository.update(anna);
    anna.discount = 20;
    await repository.update(anna);
    expect(await serverRow('04A1B2C3')).toMatchObject({
      a08name: 'Anna Vries',
      a08credit: 12.3457,
      a08discount: 20,
    });

    // No name and no discount (NULL), no balance (NULL): read as '' and 0, and saved back.
    for (const uid of ['DEADBEEF', '1A2B3C4D']) {
      const holder = (await repository.findByCardUid(uid))!;
      await repository.update(holder);
      holder.name = 'Nieuw';
      await repository.update(holder);
      expect((await serverRow(uid))?.a08name).toBe('Nieuw');
    }
  });

  it('writes after a top-up of its own', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid('04A1B2C3'))!;
    await repository.topUp(anna, 20);
    anna.name = 'Anna na opwaarderen';
    await repository.update(anna);
    expect(await serverRow('04A1B2C3')).toMatchObject({ a08name: 'Anna na opwaarderen', a08credit: 32.5 });
  });

  it.each<[string, (other: CardRepository) => Promise<unknown>]>([
    [
      'the balance changed at the till',
      async (other) => other.charge((await other.findByCardUid('04A1B2C3'))!, 2.5),
    ],
    [
      'the name changed on another device',
      async (other) => {
        const anna = (await other.findByCardUid('04A1B2C3'))!;
        anna.name = 'Anna Andere';
        await other.update(anna);
      },
    ],
  ])('refuses to write when %s, and the other change stays', async (_case, changeElsewhere) => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid('04A1B2C3'))!;
    await changeElsewhere(newRepository());
    const before = await serverRow('04A1B2C3');
    anna.name = 'Anna Hier';
    anna.discount = 30;
    expect(failureText(await repository.update(anna).catch((e: unknown) => e))).toBe(CHANGED);
    expect(await serverRow('04A1B2C3')).toEqual(before);
  });

  it('refuses to write a holder who is gone', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid('04A1B2C3'))!;
    await seedWith([], (uid) => uid !== '04A1B2C3');
    expect(failureText(await repository.update(anna).catch((e: unknown) => e))).toBe(CHANGED);
    expect(await serverRow('04A1B2C3')).toBeUndefined();
  });
});

describe('search by name', () => {
  const holder = (id: number, name: string): CellValue[] => [{ bigint: String(id) }, `AA${id}`, name, 1, 0];

  it('finds a part of the name whatever its case and its accents', async () => {
    for (const text of ['joË', 'joe', 'JOE', 'Joël']) {
      expect((await newRepository().search(text)).map((p) => p.name)).toEqual(['Joëlle Peeters']);
    }
    expect(await newRepository().search('joa')).toEqual([]);
    expect((await newRepository().search('AN')).map((p) => p.name)).toEqual([
      'Anna de Vries',
      'Bram Janssens',
    ]);
  });

  it.each([
    ['0%', ['50% korting']],
    ['_b', ['a_b']],
    ['[x', ['[x] klant']],
  ])('takes %s literally', async (text, expected) => {
    await seedWith([
      holder(100, '50% korting'),
      holder(101, '50 korting'),
      holder(102, 'a_b'),
      holder(103, 'aab'),
      holder(104, '[x] klant'),
      holder(105, 'x klant'),
    ]);
    expect((await newRepository().search(text)).map((p) => p.name)).toEqual(expected);
  });

  it('returns at most 20 holders, by name', async () => {
    await seedWith(
      Array.from({ length: 25 }, (_, n) => holder(200 + n, `Klant ${String(25 - n).padStart(2, '0')}`)),
    );
    const found = await newRepository().search('klant');
    expect(found).toHaveLength(20);
    expect(found[0]).toMatchObject({ name: 'Klant 01', uid: 'AA224', credit: 1 });
    expect(found[19].name).toBe('Klant 20');
  });
});
