import { HOLDER_COLUMN as COL, HOLDER_COLUMNS, HOLDER_TABLE, Person } from '../models/person';
import { RecordChangedError, type CardRepository } from './card_repository';
import type { DbService } from './db_service';

// A new card for a holder: written only while the row still holds the card read with it.
const LINK =
  `DECLARE @stored TABLE (${COL.id} bigint, ${COL.uid} nvarchar(max), ${COL.name} nvarchar(max),` +
  ` ${COL.credit} float, ${COL.discount} float);` +
  ` UPDATE ${HOLDER_TABLE} SET ${COL.uid} = @uid` +
  ` OUTPUT ${HOLDER_COLUMNS.map((column) => `inserted.${column}`).join(', ')} INTO @stored` +
  ` WHERE ${COL.id} = @id AND ${COL.uid} = @readUid;` +
  ` SELECT ${HOLDER_COLUMNS.join(', ')} FROM @stored`;

/** A card that is to be linked to a holder belongs to another holder already. */
export class CardInUseError extends Error {
  constructor(
    readonly uid: string,
    readonly holderName: string,
  ) {
    super(`Kaart ${uid} hoort al bij ${holderName === '' ? '(geen naam)' : holderName}.`);
    this.name = 'CardInUseError';
  }
}

/** Gives holders a new card, the usual case of a card that replaces a lost one. */
export class CardLink {
  constructor(
    private readonly _db: DbService,
    private readonly _repository: CardRepository,
  ) {}

  /**
   * Gives `person` the card `uid` in place of the one read with them, unless that card is
   * another holder's or the row no longer holds the card read. Yields the holder as stored.
   */
  async linkCard(person: Person, uid: string): Promise<Person> {
    const owner = await this._repository.findByCardUid(uid);
    if (owner !== null && owner.id !== person.id) throw new CardInUseError(uid, owner.name);
    if (owner !== null) return owner;
    const rows = await this._db.query(
      LINK,
      new Map<string, string | bigint>([
        ['uid', uid],
        ['id', person.id],
        ['readUid', person.uid],
      ]),
    );
    if (rows.length === 0) throw new RecordChangedError();
    return Person.fromRow(rows[0]);
  }
}
