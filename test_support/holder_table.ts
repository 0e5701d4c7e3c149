// The holder table as the tests' shops have it: the app's columns with an int key and no NOT NULL.
import { HOLDER_TABLE } from '../src/models/person';
import { holderColumns, type HolderTypes } from '../tools/tds-server/demo_seed';
import type { CellValue, TdsTestServer } from '../tools/tds-server/harness';

export const SHOP_HOLDER_TYPES: HolderTypes = {
  id: 'int',
  uid: 'nvarchar(32)',
  name: 'nvarchar(100)',
  credit: 'money',
  discount: 'decimal(5,2)',
};

/** Replaces dereVe's holder table with `rows`, each in the columns' order (id, uid, name, credit, discount). */
export function seedHolders(
  server: TdsTestServer,
  rows: CellValue[][],
  types: HolderTypes = SHOP_HOLDER_TYPES,
): Promise<void> {
  return server.createTable('dereVe', HOLDER_TABLE, holderColumns(types), rows);
}
