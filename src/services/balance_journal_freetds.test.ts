/**
 * @jest-environment node
 */
import { demoSeed, journalSeed } from '../../tools/tds-server/demo_seed';
import type { CellValue } from '../../tools/tds-server/harness';
import { Money, parseAmount } from '../models/amount';
import type { Person } from '../models/person';
import { buildAppServices } from '../app_services';
import type { FakePlatform } from '../platform/fakes';
import { installAppLinePlatform, tdsServersForFile } from '../../test_support/freetds_env';
import { testServerSettings } from '../../test_support/shop_settings';
import { JOURNAL_RECHECK_MS, UNDO_SECONDS, type ChangeOutcome } from './balance_journal';
import * as changeIds from './change_id';
import { CardRepository } from './card_repository';
import { failureText } from './failure_text';
import { SettingsService } from './settings_service';

// Balance changes and their journal over real FreeTDS against the test tds.server.
jest.setTimeout(60_000);

const CHANGED = 'De gegevens zijn intussen gewijzigd. Houd de kaart opnieuw tegen de lezer.';
const ANNA = '04A1B2C3';
let fake: FakePlatform;

/**
 * Each call builds its own services over the shared fake platform, so two repositories act as two
 * devices on the same settings. The device name ends up in a08device of the rows they write.
 */
const newRepository = (device = 'Toestel A') =>
  new CardRepository(buildAppServices(fake).db, async () => device, fake.random);
/**
 * The `!` only quiets the type checker: a text that parseAmount rejects would travel on as null,
 * so pass well-formed amounts only.
 */
const euros = (text: string) => parseAmount(text)!;
const topUp = (r: CardRepository, p: Person, amount: string) =>
  r.journal.change(p, { kind: 'topup', amount: euros(amount), discount: null });
const charge = (r: CardRepository, p: Person, amount: string, discount: string | null = null) =>
  r.journal.change(p, {
    kind: 'charge',
    amount: euros(amount),
    discount: discount === null ? null : euros(discount),
  });
/**
 * Reads the row from the test server itself, past the repository, so a check does not depend on
 * what the client believes it stored. Undefined when no row has that card. It looks in dereVe
 * only.
 */
const serverRow = async (uid: string) =>
  (await tds.server.rows('dereVe', 'a08Person')).find((r) => r.a08uid === uid);
const journalRows = () => tds.server.rows('dereVe', 'a08Mutation');
const done = (credit: number): ChangeOutcome => ({ kind: 'done', credit });
// The journal orders by its time column; changes made through the screen lie further apart.
const later = () => new Promise((resolve) => setTimeout(resolve, 5));

// The shop's database, and one of a shop that has not installed the journal.
const SHOP = 'dereVe';
const WITHOUT_JOURNAL = 'zonderJournaal';
/**
 * Recording goes with the received() and clearReceived() calls below, which inspect the statements
 * that reached the server.
 */
const tds = tdsServersForFile({ server: { encrypted: true, databases: [WITHOUT_JOURNAL], record: true } });

/**
 * Recreating a table replaces its rows, so a test may call this again with extra holders after
 * beforeEach did. The extra rows go into both databases.
 */
async function seed(extra: CellValue[][] = []): Promise<void> {
  const holders = demoSeed();
  for (const db of [SHOP, WITHOUT_JOURNAL]) {
    await tds.server.createTable(db, holders.table, holders.columns, [...holders.rows, ...extra]);
  }
  // The journal goes into the first database only; the tests for a shop without it depend on its
  // absence from the other.
  const j = journalSeed();
  await tds.server.createTable(SHOP, j.table, j.columns, j.rows);
}

function saveSettings(dbName = SHOP): Promise<void> {
  return new SettingsService(fake).save(testServerSettings(tds.server, tds.server, { dbName }));
}

// The platform must come first: the settings are saved into it, and each repository built later
// reads from it.
beforeEach(async () => {
  fake = await installAppLinePlatform();
  await seed();
  await saveSettings();
});

// Several tests move Date.now or fix the change id; a spy left in place would shift the clock or
// repeat the id in the next test.
afterEach(() => jest.restoreAllMocks());

describe('a change and its journal row', () => {
  // Worked through: 12.50 + 20 = 32.50, then − 4.05 = 28.45, then − 30.30 = −1.85. The discount of
  // 0.45 is noted in the row but not taken off the balance a second time.
  it('move the balance by exactly the amount, write one row each and give back the new balance', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid(ANNA))!;
    expect(await topUp(repository, anna, '20')).toEqual(done(32.5));
    // A change that succeeds also updates the holder object, so the next change can go on with it
    // without a new lookup.
    expect(anna.credit).toBe(32.5);
    expect(await charge(repository, anna, '4.05', '0.45')).toEqual(done(28.45));
    // A charge beyond the balance leaves it negative; a missing balance counts as 0.
    expect(await charge(repository, anna, '30.3')).toEqual(done(-1.85));
    const pieter = (await repository.findByCardUid('1A2B3C4D'))!;
    expect(await topUp(repository, pieter, '0.1')).toEqual(done(0.1));

    expect((await serverRow(ANNA))?.a08credit).toBe(-1.85);
    const rows = await journalRows();
    // Charges are stored with a minus sign, so the amounts of a holder add up to the movement of
    // the balance. Ids are bigint columns and arrive as text in an object, not as numbers.
    expect(
      rows.map((r) => [r.a08personId, r.a08kind, r.a08amount, r.a08discount, r.a08balanceAfter, r.a08device]),
    ).toEqual([
      [{ bigint: '1' }, 'topup', 20, null, 32.5, 'Toestel A'],
      [{ bigint: '1' }, 'charge', -4.05, 0.45, 28.45, 'Toestel A'],
      [{ bigint: '1' }, 'charge', -30.3, null, -1.85, 'Toestel A'],
      [{ bigint: '6' }, 'topup', 0.1, null, 0.1, 'Toestel A'],
    ]);
    expect(new Set(rows.map((r) => r.a08mutId)).size).toBe(4);
    for (const r of rows) {
      // The column's text carries no time zone. Without the added Z, Date.parse would take it as
      // local time and the difference could be hours on a machine outside UTC.
      const at = Date.parse(`${String(r.a08timeUtc)}Z`);
      expect(Math.abs(Date.now() - at)).toBeLessThan(60_000);
    }
  });

  // 922337203685000 + 477.58 lies just under the money maximum of 922337203685477.5807. Doubles of
  // this size are 0.125 apart, so a sum made in the client would land on .625 instead of .58.
  it('adds without losing a cent at the top of the money range', async () => {
    await seed([[{ bigint: '9' }, 'BIGBIG01', 'Groot', 922337203685000, 0]]);
    const repository = newRepository();
    const big = (await repository.findByCardUid('BIGBIG01'))!;
    expect((await topUp(repository, big, '477.58')).kind).toBe('done');
    // The server's own comparison: the double the client reads back cannot hold the cents.
    const exact = await buildAppServices(fake).db.query(
      'SELECT a08id FROM a08Person WHERE a08credit = 922337203685477.58',
      new Map(),
    );
    expect(exact).toHaveLength(1);
  });

  // 922337203685000 + 10000 exceeds the money maximum, so the server raises error 8115 while it
  // runs the batch.
  it('fails when the server refused the batch after it arrived: not in the journal, nothing moved', async () => {
    await seed([[{ bigint: '9' }, 'BIGBIG01', 'Groot', 922337203685000, 0]]);
    const repository = newRepository();
    const big = (await repository.findByCardUid('BIGBIG01'))!;
    // Drops the lookup's statements, so that what is recorded from here on belongs to the change
    // alone.
    await tds.server.clearReceived();
    const outcome = await topUp(repository, big, '10000');
    // When the outcome is not a failure the expression is false, which toMatch rejects, so an
    // unexpected success cannot slip through. The same form is used for the other failures below.
    expect(outcome.kind === 'failed' && failureText(outcome.error)).toMatch(
      /^SQLException: \[msgno=8115 .*\] Arithmetic overflow error/,
    );
    // The journal was asked, and said it never happened.
    const sent = (await tds.server.received())
      .filter((r) => r.kind === 'rpc')
      .map((r) => r.kind === 'rpc' && r.stmt);
    // The last statement must be the question by change id: an error by itself does not tell
    // whether the batch took effect, and the journal row does.
    expect(sent.at(-1)).toMatch(/^SELECT .* FROM a08Mutation WHERE a08mutId = @changeId$/);
    expect((await serverRow('BIGBIG01'))?.a08credit).toBe(922337203685000);
    expect(await journalRows()).toEqual([]);
  });

  it('runs once for one id: a second run meets the primary key, changes nothing, and is found done', async () => {
    // With the id fixed, two separate calls look to the server like one change sent twice.
    jest.spyOn(changeIds, 'newChangeId').mockReturnValue('6F9619FF-8B86-4011-B42D-00C04FC964FF');
    const repository = newRepository();
    const anna = (await repository.findByCardUid(ANNA))!;
    expect(await topUp(repository, anna, '5')).toEqual(done(17.5));
    // A fresh read starts at 17.50, so a second booking would show as 22.50. Getting 17.50 back
    // means that the recorded change was reported.
    const again = (await repository.findByCardUid(ANNA))!;
    // The same id again, as a retry whose first answer was lost would send it.
    expect(await topUp(repository, again, '5')).toEqual(done(17.5));
    expect((await serverRow(ANNA))?.a08credit).toBe(17.5);
    expect(await journalRows()).toHaveLength(1);
    // 2627 is SQL Server's error for a violated primary key or unique constraint. Exactly one
    // shows that the second run did reach the server and was stopped there.
    const sent = (await tds.server.received()).filter((r) => r.kind === 'rpc' && r.error === 2627);
    expect(sent).toHaveLength(1);
  });

  it('fails with the changed text for a holder who is gone, writing nothing', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid(ANNA))!;
    // Replaces the holders table by an empty one after the lookup, so the object in hand refers to
    // a row that no longer exists.
    await tds.server.createTable('dereVe', 'a08Person', demoSeed().columns, []);
    const outcome = await topUp(repository, anna, '5');
    expect(outcome.kind === 'failed' && failureText(outcome.error)).toBe(CHANGED);
    // A failed change must leave the object at the balance read, or the screen would show money
    // that was never booked.
    expect(anna.credit).toBe(12.5);
    expect(await journalRows()).toEqual([]);
  });

  // The five changes of a device share one holder object and start together, so the balance they
  // hold soon goes stale. The total comes out right only if the amounts are added to the row's
  // current balance on the server.
  it('keep the sum exact with two devices and the till at once', async () => {
    const [one, two] = [newRepository('Toestel A'), newRepository('Toestel B')];
    const onOne = (await one.findByCardUid(ANNA))!;
    const onTwo = (await two.findByCardUid(ANNA))!;
    const outcomes = await Promise.all([
      ...Array.from({ length: 5 }, () => topUp(one, onOne, '1.10')),
      ...Array.from({ length: 5 }, () => charge(two, onTwo, '0.35')),
      ...Array.from({ length: 5 }, () =>
        tds.server.execute('dereVe', 'UPDATE a08Person SET a08credit = a08credit + 2 WHERE a08id = 1'),
      ),
    ]);
    // Only the first ten results are change outcomes; the last five come from the plain UPDATE
    // statements and have another shape.
    expect(outcomes.slice(0, 10).every((o) => typeof o === 'object' && o.kind === 'done')).toBe(true);
    // 12.50 + 5 × 1.10 − 5 × 0.35 + 5 × 2
    expect((await serverRow(ANNA))?.a08credit).toBe(26.25);
    const rows = await journalRows();
    // The till's updates bypass the journal, so there are ten rows, not fifteen, and their sum is
    // 5.50 − 1.75 = 3.75, without the 10.00 from the till.
    expect(rows).toHaveLength(10);
    // Summed as Money, because adding values such as 1.1 and −0.35 as doubles may drift away from
    // 3.75.
    const sum = rows.reduce(
      (total, r) => total.plus(Money.ofNumber(r.a08amount as number)),
      Money.ofCents(0n),
    );
    expect(sum.text).toBe('3.75');
  });
});

describe('history and undo', () => {
  it('lists the latest changes first and offers this device its latest one, for five minutes', async () => {
    const repository = newRepository('Toestel A');
    const other = newRepository('Toestel B');
    const anna = (await repository.findByCardUid(ANNA))!;
    await topUp(repository, anna, '5');
    await later();
    await charge(repository, anna, '2');
    await later();
    // The second device looks the holder up itself and so starts from 15.50, the balance after the
    // first two changes.
    await topUp(other, (await other.findByCardUid(ANNA))!, '1');
    const history = await repository.journal.history(anna);
    expect(history.entries.map((e) => [e.kind, e.amount.text, e.balanceAfter.text, e.device])).toEqual([
      ['topup', '1.00', '16.50', 'Toestel B'],
      ['charge', '-2.00', '15.50', 'Toestel A'],
      ['topup', '5.00', '17.50', 'Toestel A'],
    ]);
    // The newest row belongs to Toestel B, yet Toestel A is offered its own charge: the offer
    // follows the device, not the top of the list.
    expect(history.undoable?.amount.text).toBe('-2.00');
    expect((await other.journal.history(anna)).undoable?.amount.text).toBe('1.00');

    // The argument is evaluated while the new spy still calls through to the real clock, so time
    // is then frozen at now plus the undo period and five seconds.
    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + (UNDO_SECONDS + 5) * 1000);
    expect((await newRepository('Toestel A').journal.history(anna)).undoable).toBeNull();
  });

  it('undoes once however often it is asked, as a row that points to the change', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid(ANNA))!;
    await topUp(repository, anna, '5');
    await later();
    // The entry is kept and used for both attempts, so the second one asks to undo a change that
    // is already undone. Undoing twice would give 7.50 instead of 12.50.
    const { undoable } = await repository.journal.history(anna);
    expect(await repository.journal.undo(anna, undoable!)).toEqual(done(12.5));
    // A second try, as after an answer that was lost: found done, nothing moves.
    expect(await repository.journal.undo(anna, undoable!)).toEqual(done(12.5));
    expect((await serverRow(ANNA))?.a08credit).toBe(12.5);
    const rows = await journalRows();
    expect(rows.map((r) => [r.a08kind, r.a08amount, r.a08balanceAfter])).toEqual([
      ['topup', 5, 17.5],
      ['undo', -5, 12.5],
    ]);
    expect(rows[1].a08undoes).toBe(rows[0].a08mutId);
    // Neither the change that was undone nor the undo row itself may be offered again.
    expect((await repository.journal.history(anna)).undoable).toBeNull();
  });

  it('refuses an undo offered before, once its five minutes have passed, running nothing', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid(ANNA))!;
    await topUp(repository, anna, '5');
    // The offer is fetched while it is still valid and the clock moves afterwards, so undo has to
    // check the time itself and cannot lean on what history offered.
    const { undoable } = await repository.journal.history(anna);
    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + (UNDO_SECONDS + 5) * 1000);
    const outcome = await repository.journal.undo(anna, undoable!);
    expect(outcome.kind === 'failed' && failureText(outcome.error)).toBe(
      'Ongedaan maken kan tot 5 minuten na de wijziging',
    );
    expect((await serverRow(ANNA))?.a08credit).toBe(17.5);
    expect(await journalRows()).toHaveLength(1);
  });
});

describe('the save with the journal', () => {
  it('writes the balance difference as a save row, and no row when the balance stays', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid(ANNA))!;
    // Edits the object as a form would. The journal row must hold the difference from the balance
    // read: 20 − 12.50 = 7.50.
    anna.credit = 20;
    const save = () => repository.journal.save(anna, (p) => repository.update(p));
    expect(await save()).toEqual(done(20));
    anna.name = 'Anna Vries';
    // The difference is now 0, so only the name is written. This also needs the first save to have
    // renewed the values last read; measured against 12.50 there would be a second row of 7.50.
    expect(await save()).toEqual(done(20));
    expect(await serverRow(ANNA)).toMatchObject({ a08name: 'Anna Vries', a08credit: 20 });
    expect((await journalRows()).map((r) => [r.a08kind, r.a08amount, r.a08balanceAfter])).toEqual([
      ['save', 7.5, 20],
    ]);
  });

  it('refuses to write when the till changed the balance, writing no row', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid(ANNA))!;
    // Changes the row after the lookup. Writing 20 now would wipe out the till's change, so the
    // save must compare with the 12.50 that was read.
    await tds.server.execute('dereVe', 'UPDATE a08Person SET a08credit = 1 WHERE a08id = 1');
    anna.credit = 20;
    const outcome = await repository.journal.save(anna, (p) => repository.update(p));
    expect(outcome.kind === 'failed' && failureText(outcome.error)).toBe(CHANGED);
    expect(await journalRows()).toEqual([]);
  });
});

describe('a shop without the journal table', () => {
  // Runs after the outer beforeEach and overwrites the settings saved there, so repositories in
  // this group use the database that has no journal.
  beforeEach(() => saveSettings(WITHOUT_JOURNAL));

  it('looks up and saves as before, and refuses changes with what is missing', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid(ANNA))!;
    // History reports the missing table by rejecting, whereas a change below returns it as a
    // failed outcome; callers have to handle both.
    await expect(repository.journal.history(anna)).rejects.toThrow(
      'De mutatietabel ontbreekt: zie de installatie',
    );
    const outcome = await topUp(repository, anna, '5');
    expect(outcome.kind === 'failed' && failureText(outcome.error)).toBe(
      'De mutatietabel ontbreekt: zie de installatie',
    );
    anna.credit = 20;
    expect(await repository.journal.save(anna, (p) => repository.update(p))).toEqual(done(20));
    // Looked up by hand, since serverRow reads the other database.
    const row = (await tds.server.rows(WITHOUT_JOURNAL, 'a08Person')).find((r) => r.a08uid === ANNA);
    expect(row?.a08credit).toBe(20);
  });

  it('refuses an undo too, without running anything', async () => {
    const repository = newRepository();
    const anna = (await repository.findByCardUid(ANNA))!;
    await tds.server.clearReceived();
    // Built by hand because history cannot supply an entry here. The age of one second keeps the
    // time limit from being the reason for the refusal.
    const entry = {
      id: '6F9619FF-8B86-4011-B42D-00C04FC964FF',
      kind: 'topup',
      amount: euros('5'),
      discount: null,
      balanceAfter: euros('17.5'),
      device: 'Toestel A',
      undoes: null,
      timeUtc: new Date().toISOString().slice(0, -1),
      ageSeconds: 1,
    };
    const outcome = await repository.journal.undo(anna, entry);
    expect(outcome.kind === 'failed' && failureText(outcome.error)).toBe(
      'De mutatietabel ontbreekt: zie de installatie',
    );
    const sent = (await tds.server.received()).filter((r) => r.kind === 'rpc');
    // Other statements may have been sent, such as one that finds the table missing; what counts
    // is that no UPDATE was among them.
    expect(sent.every((r) => r.kind === 'rpc' && !r.stmt.includes('UPDATE'))).toBe(true);
  });
  // Last: it installs the table.
  it('asks for the table again only after a while, and then finds it installed', async () => {
    // One repository serves the whole test, because the knowledge that the table is missing has to
    // outlast the single call.
    const repository = newRepository();
    const anna = (await repository.findByCardUid(ANNA))!;
    await tds.server.clearReceived();
    const journalStatements = async () =>
      (await tds.server.received()).filter((r) => r.kind === 'rpc' && r.stmt.includes('a08Mutation')).length;
    await expect(repository.journal.history(anna)).rejects.toThrow('De mutatietabel ontbreekt');
    await expect(repository.journal.history(anna)).rejects.toThrow('De mutatietabel ontbreekt');
    expect((await topUp(repository, anna, '5')).kind).toBe('failed');
    // One refused statement, not one per holder shown or change asked for.
    expect(await journalStatements()).toBe(1);

    const j = journalSeed();
    // The seeding before each test does not remove this table, so it stays in this database for
    // whatever runs afterwards.
    await tds.server.createTable(WITHOUT_JOURNAL, j.table, j.columns, j.rows);
    // One second past the recheck period; until then the repository would go on refusing without
    // asking the server.
    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + JOURNAL_RECHECK_MS + 1000);
    expect((await repository.journal.history(anna)).entries).toEqual([]);
    // 12.50 + 5 = 17.50: the top-up refused earlier has left nothing behind that is booked now.
    expect(await topUp(repository, anna, '5')).toEqual(done(17.5));
  });
});
