import { Person } from '../models/person';
import type { DbService } from './db_service';

const LOOKUP = 'SELECT a08id, a08uid, a08name, a08credit, a08discount FROM a08Person WHERE (a08uid = @uid)';
const UPDATE =
  'UPDATE a08Person SET a08name = @name, a08credit = @credit, a08discount = @discount WHERE a08id = @id';

/** The card holders table: one lookup by card UID, one update by key. */
export class CardRepository {
  private readonly _db: DbService;

  constructor(db: DbService) {
    this._db = db;
  }

  async findByCardUid(uid: string): Promise<Person | null> {
    const rows = await this._db.query(LOOKUP, new Map([['uid', uid]]));
    return rows.length === 0 ? null : Person.fromRow(rows[0]);
  }

  async update(person: Person): Promise<void> {
    await this._db.execute(
      UPDATE,
      new Map<string, string | number | bigint>([
        ['name', person.name],
        ['credit', person.credit],
        ['discount', person.discount],
        ['id', person.id],
      ]),
    );
  }
}
