import { numberOf, Person, textOf } from '../models/person';
import type { Row } from '../platform/sql_connections';
import { BalanceJournal, RecordChangedError } from './balance_journal';
import type { DbService } from './db_service';

const LOOKUP = 'SELECT a08id, a08uid, a08name, a08credit, a08discount FROM a08Person WHERE (a08uid = @uid)';

// Writes only while the row still holds what was last read of it; NULL counts as the empty name
// or 0, as the screens show it. The row's new values come back, so the next save compares with
// what the server really stored (a money column keeps four decimals). OUTPUT goes INTO a table
// variable because SQL Server refuses a plain OUTPUT on a table with triggers.
const UPDATE =
  'DECLARE @stored TABLE (a08name nvarchar(max), a08credit float, a08discount float);' +
  ' UPDATE a08Person SET a08name = @name, a08credit = @credit, a08discount = @discount' +
  ' OUTPUT inserted.a08name, inserted.a08credit, inserted.a08discount INTO @stored' +
  " WHERE a08id = @id AND ISNULL(a08name, N'') = ISNULL(@readName, N'')" +
  ' AND ISNULL(a08credit, 0) = @readCredit AND ISNULL(a08discount, 0) = @readDiscount;' +
  ' SELECT a08name, a08credit, a08discount FROM @stored';

const SEARCH =
  'SELECT TOP (20) a08id, a08uid, a08name, a08credit, a08discount FROM a08Person' +
  // case and accents do not count ("joe" finds Joëlle), whatever the column's own collation
  ' WHERE (a08name COLLATE Latin1_General_CI_AI LIKE @pattern) ORDER BY a08name';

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
  constructor(db: DbService, device: () => Promise<string>) {
    this._db = db;
    this.journal = new BalanceJournal(db, device);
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
    person.lastRead = readValues(rows[0]);
  }
}

function readValues(row: Row): Person['lastRead'] {
  return {
    name: textOf(row.a08name),
    credit: numberOf(row, 'a08credit'),
    discount: numberOf(row, 'a08discount'),
  };
}
