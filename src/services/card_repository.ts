import { HOLDER_COLUMN as COL, HOLDER_COLUMNS, HOLDER_TABLE, Person, readValuesOf } from '../models/person';
import { BalanceJournal, RecordChangedError } from './balance_journal';
import type { RandomSource } from '../platform';
import type { DbService } from './db_service';
import { GUARDED_UPDATE, guardedUpdateParams } from './guarded_save';

const ALL = HOLDER_COLUMNS.join(', ');

/** The lookup by card UID, as sent. */
export const LOOKUP = `SELECT ${ALL} FROM ${HOLDER_TABLE} WHERE (${COL.uid} = @uid)`;

// The guarded update; the row's new values come back.
const UPDATE = `${GUARDED_UPDATE} SELECT ${COL.name}, ${COL.credit}, ${COL.discount} FROM @stored`;

const SEARCH =
  `SELECT TOP (20) ${ALL} FROM ${HOLDER_TABLE}` +
  // case and accents do not count ("joe" finds Joëlle), whatever the column's own collation
  ` WHERE (${COL.name} COLLATE Latin1_General_CI_AI LIKE @pattern) ORDER BY ${COL.name}`;

/** Holders a search shows at most. */
export const SEARCH_LIMIT = 20;

export { RecordChangedError } from './balance_journal';

/** A LIKE pattern that finds `text` anywhere, its own %, _ and [ taken as plain characters. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[[%_]/g, (c) => `[${c}]`)}%`;
}

/** The card holders table: lookup by card UID, search by name, guarded save; its journal. */
export class CardRepository {
  private readonly _db: DbService;
  /** Balance changes, exactly once each, and the history of a holder's changes. */
  readonly journal: BalanceJournal;

  /** `device`: the device's name in the journal. */
  constructor(db: DbService, device: () => Promise<string>, random: Pick<RandomSource, 'uuid'>) {
    this._db = db;
    this.journal = new BalanceJournal(db, device, random);
  }

  async findByCardUid(uid: string): Promise<Person | null> {
    const rows = await this._db.query(LOOKUP, new Map([['uid', uid]]));
    return rows.length === 0 ? null : Person.fromRow(rows[0]);
  }

  /** Holders whose name contains `text`, case and accents aside, by name, at most SEARCH_LIMIT. */
  async search(text: string): Promise<Person[]> {
    const rows = await this._db.query(SEARCH, new Map([['pattern', containsPattern(text)]]));
    return rows.slice(0, SEARCH_LIMIT).map((row) => Person.fromRow(row));
  }

  /** Stores name, balance and discount, unless the row changed since it was last read. */
  async update(person: Person): Promise<void> {
    const rows = await this._db.query(UPDATE, new Map(guardedUpdateParams(person)));
    if (rows.length === 0) throw new RecordChangedError();
    person.lastRead = readValuesOf(rows[0]);
  }
}
