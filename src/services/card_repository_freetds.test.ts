/**
 * @jest-environment node
 */
import { demoSeed, journalSeed } from '../../tools/tds-server/demo_seed';
import type { CellValue } from '../../tools/tds-server/harness';
import { parseAmount } from '../models/amount';
import type { Person } from '../models/person';
import { buildAppServices } from '../app_services';
import type { FakePlatform } from '../platform/fakes';
import { installAppLinePlatform, tdsServersForFile } from '../../test_support/freetds_env';
import { testServerSettings } from '../../test_support/shop_settings';
import type { CardRepository } from './card_repository';
import { failureText } from './failure_text';
import { SettingsService } from './settings_service';

// The guarded save and the name search over real FreeTDS against the test server.
jest.setTimeout(60_000);

const CHANGED = 'De gegevens zijn intussen gewijzigd. Houd de kaart opnieuw tegen de lezer.';
const tds = tdsServersForFile({ server: { encrypted: true } });
let fake: FakePlatform;

const newRepository = () => buildAppServices(fake).repository;
const topUp = (repository: CardRepository, person: Person, amount: string) =>
  repository.journal.change(person, { kind: 'topup', amount: parseAmount(amount)!, discount: null });
const serverRow = async (uid: string) =>
  (await tds.server.rows('dereVe', 'a08Person')).find((r) => r.a08uid === uid);
/**
 * `keep` is asked with the second cell of a demo row, the card UID, and does not apply to the
 * extra rows. A second call replaces the tables, which is how a test removes or adds holders
 * halfway.
 */
const seedWith = async (extra: CellValue[][] = [], keep = (_uid: string) => true) => {
  const seed = demoSeed();
  const rows = seed.rows.filter((r) => keep(r[1] as string));
  await tds.server.createTable(seed.database, seed.table, seed.columns, [...rows, ...extra]);
  const journal = journalSeed();
  await tds.server.createTable(journal.database, journal.table, journal.columns, journal.rows);
};

beforeEach(async () => {
  fake = await installAppLinePlatform();
  await seedWith();
  await new SettingsService(fake).save(testServerSettings(tds.server));
});

describe('the guarded save', () => {
  it('writes while the row holds what was read, also twice and with NULLs', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid('04A1B2C3'))!;
    anna.name = 'Anna Vries';
    // 12.345678 is stored as 12.3457, so the row differs from what the object holds.
    anna.credit = 12.345678; // the money column keeps four decimals
    await repository.update(anna);
    anna.discount = 20;
    // Succeeds because update takes the values last read from the row the server returns. Guarding
    // with 12.345678 would not match the stored 12.3457 and would refuse this save.
    await repository.update(anna);
    expect(await serverRow('04A1B2C3')).toMatchObject({
      a08name: 'Anna Vries',
      a08credit: 12.3457,
      a08discount: 20,
    });

    // No name and no discount (NULL), no balance (NULL): read as '' and 0, and saved back.
    for (const uid of ['DEADBEEF', '1A2B3C4D']) {
      const holder = (await repository.findByCardUid(uid))!;
      // Saved once without any edit: the guard has to match a NULL in the row although the object
      // shows '' or 0. The second save then checks that the row still matches after that write.
      await repository.update(holder);
      holder.name = 'Nieuw';
      await repository.update(holder);
      expect((await serverRow(uid))?.a08name).toBe('Nieuw');
    }
  });

  it('writes after a top-up of its own', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid('04A1B2C3'))!;
    // The top-up moves the row from 12.50 to 32.50, so it must also renew the values last read.
    // Otherwise the save below would be refused because of the device's own change.
    expect(await topUp(repository, anna, '20')).toEqual({ kind: 'done', credit: 32.5 });
    anna.name = 'Anna na opwaarderen';
    await repository.update(anna);
    expect(await serverRow('04A1B2C3')).toMatchObject({ a08name: 'Anna na opwaarderen', a08credit: 32.5 });
  });

  // Each case changes one guarded column through a second repository: the balance from 12.50 to
  // 15.00, or the name.
  it.each<[string, (other: CardRepository) => Promise<unknown>]>([
    [
      'the balance changed at the till',
      async (other) => topUp(other, (await other.findByCardUid('04A1B2C3'))!, '2.5'),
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
    // Has to run after the lookup above and before the save, so that the values read are out of
    // date by then.
    await changeElsewhere(newRepository());
    const before = await serverRow('04A1B2C3');
    anna.name = 'Anna Hier';
    anna.discount = 30;
    // Catching the error as a value lets its text be checked; a save that went through would yield
    // undefined and fail the comparison.
    expect(failureText(await repository.update(anna).catch((e: unknown) => e))).toBe(CHANGED);
    expect(await serverRow('04A1B2C3')).toEqual(before);
  });

  it('refuses to write a holder who is gone', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid('04A1B2C3'))!;
    // Rebuilds the table without this holder. The update then returns no row, the same result as
    // for a changed row, hence the same text.
    await seedWith([], (uid) => uid !== '04A1B2C3');
    expect(failureText(await repository.update(anna).catch((e: unknown) => e))).toBe(CHANGED);
    expect(await serverRow('04A1B2C3')).toBeUndefined();
  });
});

describe('search by name', () => {
  // The cells follow the column order: id, card UID, name, balance 1 and discount 0. The card is
  // AA followed by the id, so holder 224 has AA224.
  const holder = (id: number, name: string): CellValue[] => [{ bigint: String(id) }, `AA${id}`, name, 1, 0];

  it('finds a part of the name whatever its case and its accents', async () => {
    for (const text of ['joË', 'joe', 'JOE', 'Joël']) {
      expect((await newRepository().search(text)).map((p) => p.name)).toEqual(['Joëlle Peeters']);
    }
    // Ignoring accents makes ë equal to e but not to a, so this finds no one.
    expect(await newRepository().search('joa')).toEqual([]);
    expect((await newRepository().search('AN')).map((p) => p.name)).toEqual([
      'Anna de Vries',
      'Bram Janssens',
    ]);
  });

  // As wildcards, 0% would also find "50 korting" and _b would also find "aab". The search turns
  // them into %0[%]% and %[_]b%, and [x into %[[]x%, where the bracket no longer opens a character
  // set.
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
    // Filled in reverse: n = 0 gives holder 200 "Klant 25" and n = 24 gives holder 224 "Klant 01",
    // so the order found cannot come from the order of insertion. The padding makes the names sort
    // like numbers.
    await seedWith(
      Array.from({ length: 25 }, (_, n) => holder(200 + n, `Klant ${String(25 - n).padStart(2, '0')}`)),
    );
    const found = await newRepository().search('klant');
    expect(found).toHaveLength(20);
    expect(found[0]).toMatchObject({ name: 'Klant 01', uid: 'AA224', credit: 1 });
    // Klant 21 to 25 fall away, which shows that the rows are sorted before the limit cuts them
    // off.
    expect(found[19].name).toBe('Klant 20');
  });
});
