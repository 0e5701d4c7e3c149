import { HOLDER_COLUMN as COL, HOLDER_TABLE, type Person } from '../models/person';

// Writes only while the row still holds what was last read of it; NULL counts as the empty name
// or 0, as the screens show it. The row's new values go into @stored, so the next save compares
// with what the server really stored (a money column keeps four decimals). OUTPUT goes INTO a
// table variable because SQL Server refuses a plain OUTPUT on a table with triggers.
export const GUARDED_UPDATE =
  `DECLARE @stored TABLE (${COL.name} nvarchar(max), ${COL.credit} float, ${COL.discount} float);` +
  ` UPDATE ${HOLDER_TABLE} SET ${COL.name} = @name, ${COL.credit} = @credit, ${COL.discount} = @discount` +
  ` OUTPUT inserted.${COL.name}, inserted.${COL.credit}, inserted.${COL.discount} INTO @stored` +
  ` WHERE ${COL.id} = @id AND ISNULL(${COL.name}, N'') = ISNULL(@readName, N'')` +
  ` AND ISNULL(${COL.credit}, 0) = @readCredit AND ISNULL(${COL.discount}, 0) = @readDiscount;`;

/** What a guarded update writes of `person`, and what it must still find there. */
export function guardedUpdateParams(person: Person): [string, string | number | bigint][] {
  const read = person.lastRead;
  return [
    ['name', person.name],
    ['credit', person.credit],
    ['discount', person.discount],
    ['id', person.id],
    ['readName', read.name],
    ['readCredit', read.credit],
    ['readDiscount', read.discount],
  ];
}
