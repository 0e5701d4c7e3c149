import { HOLDER_COLUMN as COL, HOLDER_COLUMNS, HOLDER_TABLE, Person, readValuesOf } from '../models/person';
import { BalanceJournal, RecordChangedError } from './balance_journal';
import type { RandomSource } from '../platform';
import type { DbService } from './db_service';

const ALL = HOLDER_COLUMNS.join(', ');

/** The lookup by card UID, as sent. */
export const LOOKUP = `SELECT ${ALL} FROM ${HOLDER_TABLE} WHERE (${COL.uid} = @uid)`;

// Writes only while the row still holds what was last read of it; NULL counts as the empty name
// or 0, as the screens show it. The row's new values come back, so the next save compares with
// what the server really stored (a money column keeps four decimals). OUTPUT goes INTO a table
// variable because SQL Server refuses a plain OUTPUT on a table with triggers.
const UPDATE =
  `DECLARE @stored TABLE (${COL.name} nvarchar(max), ${COL.credit} float, ${COL.discount} float);` +
  ` UPDATE ${HOLDER_TABLE} SET ${COL.name} = @name, ${COL.credit} = @credit, ${COL.discount} = @discount` +
  ` OUTPUT inserted.${COL.name}, inserted.${COL.credit}, inserted.${COL.discount} INTO @stored` +
  ` WHERE ${COL.id} = @id AND ISNULL(${COL.name}, N'') = ISNULL(@readName, N'')` +
  ` AND ISNULL(${COL.credit}, 0) = @readCredit AND ISNULL(${COL.discount}, 0) = @readDiscount;` +
  ` SELECT ${COL.name}, ${COL.credit}, ${COL.discount} FROM @stored`;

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
    const read = person.lastRead;
    const rows = await this._db.query(
      UPDATE,
      new Map<string, string | number | bigint>([
        ['name', person.name],
        ['credit', person.credit],
        ['discount', person.discount],
        ['id', person.id],
        ['readName', read.name],
        ['readCredit', read.credit],
        ['readDiscount', read.discount],
      ]),
    );
    if (rows.length === 0) throw new RecordChangedError();
    person.lastRead = readValuesOf(rows[0]);
  }
}
