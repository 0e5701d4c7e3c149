import { Money } from '../models/amount';
import {
  HOLDER_COLUMN as COL,
  HOLDER_COLUMNS,
  HOLDER_TABLE,
  numberOf,
  readValuesOf,
  textOf,
  type Person,
} from '../models/person';
import { NOT_CONNECTED, StateError } from '../sqlclient/sql_client_error';
import { newChangeId, undoIdOf } from './change_id';
import type { RandomSource, Row } from '../platform';
import { DbConnectionException, type DbService } from './db_service';
import { failureText } from './failure_text';
import { GUARDED_UPDATE, guardedUpdateParams } from './guarded_save';

// The journal of changes (docs/sql/a08Mutation.sql): every top-up, charge, save of a changed
// balance and undo is one row, written in the same transaction as the change. A change carries
// an id made when staff confirm it; when its answer is lost the id is looked up, so staff learn
// whether it happened, and a retry with that id meets the primary key instead of a second change.

/** What a journal row did. */
export type JournalKind = 'topup' | 'charge' | 'save' | 'undo';

/** An undo is offered for this long after the change, on the device that made it. */
export const UNDO_SECONDS = 5 * 60;

/** A journal table found missing is looked for again after this long. */
export const JOURNAL_RECHECK_MS = 10 * 60 * 1000;

/** Rows the person screen shows. */
export const HISTORY_SIZE = 5;

// Enough rows besides those shown to find this device's latest change among the others' changes.
const HISTORY_READ = 10;

const HISTORY =
  `SELECT TOP (${HISTORY_READ}) a08mutId, a08kind, a08amount, a08discount, a08balanceAfter, a08device,` +
  ' a08undoes, a08timeUtc FROM a08Mutation' +
  ' WHERE a08personId = @id ORDER BY a08timeUtc DESC';

// One transaction under XACT_ABORT: the relative change and its journal row land together or not
// at all. A second run with the same id meets the primary key (2627), which rolls the change back.
const CHANGE =
  'SET XACT_ABORT ON; BEGIN TRANSACTION;' +
  ` DECLARE @stored TABLE (${COL.credit} money);` +
  ` UPDATE ${HOLDER_TABLE} SET ${COL.credit} = ISNULL(${COL.credit}, 0) + CAST(@amount AS money)` +
  ` OUTPUT inserted.${COL.credit} INTO @stored WHERE ${COL.id} = @id;` +
  ' INSERT INTO a08Mutation (a08mutId, a08personId, a08kind, a08amount, a08discount, a08balanceAfter,' +
  ' a08device, a08undoes, a08timeUtc) OUTPUT inserted.a08balanceAfter' +
  ` SELECT @changeId, @id, @kind, CAST(@amount AS money), CAST(@discount AS money), ${COL.credit}, @device,` +
  ' @undoes, SYSUTCDATETIME() FROM @stored;' +
  ' COMMIT TRANSACTION';

// The guarded save of the card repository, with the balance's difference in the journal.
const SAVE =
  `SET XACT_ABORT ON; BEGIN TRANSACTION; ${GUARDED_UPDATE}` +
  ' INSERT INTO a08Mutation (a08mutId, a08personId, a08kind, a08amount, a08discount, a08balanceAfter,' +
  " a08device, a08undoes, a08timeUtc) SELECT @changeId, @id, 'save', CAST(@amount AS money), NULL," +
  ` ${COL.credit}, @device, NULL, SYSUTCDATETIME() FROM @stored;` +
  ' COMMIT TRANSACTION;' +
  ` SELECT ${COL.name}, ${COL.credit}, ${COL.discount} FROM @stored`;

const FIND_CHANGE =
  'SELECT a08mutId, a08personId, a08kind, a08amount, a08balanceAfter FROM a08Mutation WHERE a08mutId = @changeId';

const READ_PERSON = `SELECT ${HOLDER_COLUMNS.join(', ')} FROM ${HOLDER_TABLE} WHERE ${COL.id} = @id`;

/** A shop whose database has no journal table: balance changes are not offered unguarded. */
export class JournalMissingError extends Error {
  constructor() {
    super('De mutatietabel ontbreekt: zie de installatie');
    this.name = 'JournalMissingError';
  }
}

/** An undo asked for after its time. */
export class UndoTooLateError extends Error {
  constructor() {
    super(`Ongedaan maken kan tot ${UNDO_SECONDS / 60} minuten na de wijziging`);
    this.name = 'UndoTooLateError';
  }
}

/** A save or a balance change found the row changed or gone since it was read. */
export class RecordChangedError extends Error {
  constructor() {
    super('De gegevens zijn intussen gewijzigd. Houd de kaart opnieuw tegen de lezer.');
    this.name = 'RecordChangedError';
  }
}

/** One row of the journal as the person screen shows it. */
export interface JournalEntry {
  readonly id: string;
  readonly kind: string;
  /** What the change did to the balance. */
  readonly amount: Money;
  /** What the discount took off a charge, or null. */
  readonly discount: Money | null;
  readonly balanceAfter: Money;
  readonly device: string;
  readonly undoes: string | null;
  /** UTC, as the server wrote it (ISO 8601 without a zone). */
  readonly timeUtc: string;
  /** Seconds since the change by the device's clock, or null when unknown. */
  readonly ageSeconds: number | null;
}

export interface History {
  /** The latest rows first, at most HISTORY_SIZE. */
  readonly entries: readonly JournalEntry[];
  /** The change this device may undo now, or null. */
  readonly undoable: JournalEntry | null;
}

/** How a change ended, as far as the app can tell. */
export type ChangeOutcome =
  /** It happened; the balance right after it. */
  | { readonly kind: 'done'; readonly credit: number }
  /** It did not happen; it may be tried again. */
  | { readonly kind: 'failed'; readonly error: unknown }
  /** The line failed after the change was sent and the journal could not be asked. */
  | { readonly kind: 'unknown'; readonly error: unknown };

/** A top-up or a charge as staff confirmed it. */
export interface BalanceChangeRequest {
  readonly kind: 'topup' | 'charge';
  /** What is added or charged (after the discount), more than zero. */
  readonly amount: Money;
  /** What the discount took off a charge, or null when none was applied. */
  readonly discount: Money | null;
}

/**
 * True when a failure may have come after the statement reached the server: only a connect that
 * failed, a connection object without a client or a host that turned the call away before it ran
 * are known not to have sent anything.
 */
export function mayHaveRun(error: unknown): boolean {
  if (error instanceof DbConnectionException || error instanceof StateError) return false;
  if (error instanceof RecordChangedError || error instanceof JournalMissingError) return false;
  if (error instanceof UndoTooLateError) return false;
  if (error instanceof Error && error.name === 'PreviewHostBusy') return false;
  return !failureText(error).endsWith(NOT_CONNECTED);
}

/**
 * True when the server answered the statement with an error (severity 11 or more): the statement
 * did not change anything, and the line still works.
 */
function refusedByServer(error: unknown): boolean {
  const m = /\[msgno=\d+ state=\d+ severity=(\d+)/.exec(failureText(error));
  return m !== null && Number(m[1]) >= 11;
}

/** True when the failure is the server's "Invalid object name" for the journal table. */
function isJournalMissing(error: unknown): boolean {
  const text = failureText(error);
  return /msgno=208\b/.test(text) && /a08Mutation/i.test(text);
}

function moneyOf(row: Row, column: string): Money {
  return Money.ofNumber(numberOf(row, column));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// DB-Library's text of a datetime2, which it hands over converted: "Feb 29 2024  1:14:15:1230000PM".
const DBLIB_TIME = /^([A-Z][a-z]{2}) +(\d{1,2}) +(\d{4}) +(\d{1,2}):(\d{2}):(\d{2})(?:[:.](\d+))?([AP]M)$/;

/** A time as the server gives it, in ISO 8601 without a zone; unchanged when it is no such time. */
export function isoTime(text: string): string {
  const m = DBLIB_TIME.exec(text.trim());
  if (m === null) return text;
  const [, mon, day, year, hour, minute, second, fraction, half] = m;
  const month = MONTHS.indexOf(mon) + 1;
  if (month === 0) return text;
  const h = (Number(hour) % 12) + (half === 'PM' ? 12 : 0);
  const two = (n: number | string) => String(n).padStart(2, '0');
  const millis = (fraction ?? '').padEnd(3, '0').slice(0, 3);
  return `${year}-${two(month)}-${two(day)}T${two(h)}:${minute}:${second}.${millis}`;
}

function entryOf(row: Row, now: number): JournalEntry {
  const discount = row.a08discount;
  const time = isoTime(textOf(row.a08timeUtc));
  const at = Date.parse(`${time}Z`);
  return {
    id: textOf(row.a08mutId).toUpperCase(),
    kind: textOf(row.a08kind).trim(),
    amount: moneyOf(row, 'a08amount'),
    discount: discount === null || discount === undefined ? null : moneyOf(row, 'a08discount'),
    balanceAfter: moneyOf(row, 'a08balanceAfter'),
    device: textOf(row.a08device),
    undoes:
      row.a08undoes === null || row.a08undoes === undefined ? null : textOf(row.a08undoes).toUpperCase(),
    timeUtc: time,
    ageSeconds: Number.isFinite(now) && Number.isFinite(at) ? (now - at) / 1000 : null,
  };
}

/** The change of `entries` (latest first) that `device` may undo now, or null. */
export function undoableOf(entries: readonly JournalEntry[], device: string): JournalEntry | null {
  const latest = entries.find((e) => e.device === device);
  if (latest === undefined || latest.kind === 'undo' || latest.undoes !== null) return null;
  if (!['topup', 'charge', 'save'].includes(latest.kind) || latest.amount.isZero) return null;
  if (latest.ageSeconds === null || latest.ageSeconds < -60 || latest.ageSeconds > UNDO_SECONDS) return null;
  return latest;
}

type Params = Map<string, string | number | bigint | null>;

/** The journal's reads and the changes that write it. */
export class BalanceJournal {
  // Whether the table was found: null until the first read or change tells. A missing table is
  // asked for again only after JOURNAL_RECHECK_MS, so that a shop without it does not meet a
  // refused statement at every holder.
  private _present: boolean | null = null;
  private _missingSince = 0;

  constructor(
    private readonly _db: DbService,
    private readonly _deviceName: () => Promise<string>,
    private readonly _random: Pick<RandomSource, 'uuid'>,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** The holder's latest changes; fails with JournalMissingError without the table. */
  async history(person: Person): Promise<History> {
    if (this._present === false && this._now() - this._missingSince < JOURNAL_RECHECK_MS) {
      throw new JournalMissingError();
    }
    let rows: Row[];
    try {
      rows = await this._db.query(HISTORY, new Map([['id', person.id]]));
    } catch (error) {
      if (isJournalMissing(error)) {
        this._present = false;
        this._missingSince = this._now();
        throw new JournalMissingError();
      }
      throw error;
    }
    this._present = true;
    const now = this._now();
    const entries = rows.map((row) => entryOf(row, now));
    return {
      entries: entries.slice(0, HISTORY_SIZE),
      undoable: undoableOf(entries, await this._deviceName()),
    };
  }

  /** Whether the journal table exists, read when not yet known. Fails when it cannot be read. */
  async present(person: Person): Promise<boolean> {
    if (this._present !== true) {
      try {
        await this.history(person);
      } catch (error) {
        if (!(error instanceof JournalMissingError)) throw error;
      }
    }
    return this._present === true;
  }

  /** Adds or charges an amount, exactly once, and says how it ended. */
  change(person: Person, request: BalanceChangeRequest): Promise<ChangeOutcome> {
    const amount = request.kind === 'topup' ? request.amount : request.amount.negate();
    return this._run(person, newChangeId(this._random), request.kind, amount, request.discount, null);
  }

  /**
   * Takes a change back by its opposite amount, exactly once however often it is asked; only
   * within UNDO_SECONDS of the change, by the device's clock at the time of asking.
   */
  undo(person: Person, entry: JournalEntry): Promise<ChangeOutcome> {
    const at = Date.parse(`${entry.timeUtc}Z`);
    if (!Number.isFinite(at) || (this._now() - at) / 1000 > UNDO_SECONDS) {
      return Promise.resolve({ kind: 'failed', error: new UndoTooLateError() });
    }
    return this._run(person, undoIdOf(entry.id), 'undo', entry.amount.negate(), null, entry.id);
  }

  /**
   * The card repository's guarded save, with a changed balance written into the journal too.
   * A failure that may have come after the save was sent is settled by reading the row again:
   * when it holds what was written, the save happened.
   */
  async save(person: Person, plainSave: (person: Person) => Promise<void>): Promise<ChangeOutcome> {
    const written = { name: person.name, credit: person.credit, discount: person.discount };
    const read = person.lastRead;
    try {
      const difference = Money.ofNumber(written.credit).minus(Money.ofNumber(read.credit));
      if (difference.isZero || !(await this.present(person))) await plainSave(person);
      else await this._journaledSave(person, difference);
      return { kind: 'done', credit: person.credit };
    } catch (error) {
      if (!mayHaveRun(error) || refusedByServer(error)) return { kind: 'failed', error };
      let row: Row | undefined;
      try {
        [row] = await this._db.query(READ_PERSON, new Map([['id', person.id]]));
      } catch {
        return { kind: 'unknown', error };
      }
      if (row === undefined) return { kind: 'failed', error };
      const stored = readValuesOf(row);
      const holdsWritten =
        stored.name === written.name &&
        Money.ofNumber(stored.credit).cents === Money.ofNumber(written.credit).cents &&
        stored.discount === written.discount;
      if (!holdsWritten) return { kind: 'failed', error };
      person.lastRead = stored;
      return { kind: 'done', credit: stored.credit };
    }
  }

  private async _journaledSave(person: Person, difference: Money): Promise<void> {
    const rows = await this._db.query(
      SAVE,
      new Map<string, string | number | bigint | null>([
        ...guardedUpdateParams(person),
        ['changeId', newChangeId(this._random)],
        ['amount', difference.text],
        ['device', await this._deviceName()],
      ]),
    );
    if (rows.length === 0) throw new RecordChangedError();
    person.lastRead = readValuesOf(rows[0]);
  }

  private async _run(
    person: Person,
    changeId: string,
    kind: JournalKind,
    amount: Money,
    discount: Money | null,
    undoes: string | null,
  ): Promise<ChangeOutcome> {
    let params: Params;
    try {
      if (!(await this.present(person))) return { kind: 'failed', error: new JournalMissingError() };
      params = new Map<string, string | number | bigint | null>([
        ['amount', amount.text],
        ['id', person.id],
        ['changeId', changeId],
        ['kind', kind],
        ['discount', discount === null ? null : discount.text],
        ['device', await this._deviceName()],
        ['undoes', undoes],
      ]);
    } catch (error) {
      return { kind: 'failed', error };
    }
    try {
      const rows = await this._db.query(CHANGE, params);
      if (rows.length === 0) return { kind: 'failed', error: new RecordChangedError() };
      return this._done(person, numberOf(rows[0], 'a08balanceAfter'));
    } catch (error) {
      if (!mayHaveRun(error)) return { kind: 'failed', error };
      return this._settle(person, changeId, error);
    }
  }

  /** Looks a change whose answer was lost up in the journal. */
  private async _settle(person: Person, changeId: string, error: unknown): Promise<ChangeOutcome> {
    let rows: Row[];
    try {
      rows = await this._db.query(FIND_CHANGE, new Map([['changeId', changeId]]));
    } catch {
      return { kind: 'unknown', error };
    }
    const row = rows[0];
    const holder = row?.a08personId;
    const ours =
      row !== undefined &&
      (typeof holder === 'bigint' || typeof holder === 'number') &&
      BigInt(holder) === person.id;
    if (!ours) return { kind: 'failed', error };
    return this._done(person, numberOf(row, 'a08balanceAfter'));
  }

  private _done(person: Person, credit: number): ChangeOutcome {
    person.credit = credit;
    person.lastRead = { ...person.lastRead, credit };
    return { kind: 'done', credit };
  }

  /** Reads the holder's row again after an outcome that is not known; updates `person`. */
  async reread(person: Person): Promise<void> {
    const [row] = await this._db.query(READ_PERSON, new Map([['id', person.id]]));
    if (row === undefined) throw new RecordChangedError();
    const stored = readValuesOf(row);
    person.name = stored.name;
    person.credit = stored.credit;
    person.discount = stored.discount;
    person.lastRead = stored;
  }
}
