// The demo database: card holders in dereVe.a08Person.

import { HOLDER_COLUMN, HOLDER_TABLE, type HolderField } from '../../src/models/person';
import type { CellValue, ColumnDef } from './model';

/** A SQL Server type for each column of the app's holder table. */
export type HolderTypes = Record<HolderField, string>;

/** The app's holder columns, in the app's order, with the given types. */
export function holderColumns(types: HolderTypes): ColumnDef[] {
  return (Object.keys(HOLDER_COLUMN) as HolderField[]).map((field) => ({
    name: HOLDER_COLUMN[field],
    type: types[field],
  }));
}

export interface DemoHolder {
  id: string; // decimal digits: one id is above 2147483647
  uid: string;
  name: string | null;
  credit: number | null;
  discount: number | null;
}

export const DEMO_DATABASE = 'dereVe';
export const DEMO_TABLE = HOLDER_TABLE;

export const DEMO_COLUMNS: ColumnDef[] = holderColumns({
  id: 'bigint NOT NULL',
  uid: 'nvarchar(32) NOT NULL',
  name: 'nvarchar(100) NULL',
  credit: 'money NULL',
  discount: 'decimal(5,2) NULL',
});

/** 4-byte and 7-byte UIDs in upper-case hex. */
export const DEMO_HOLDERS: readonly DemoHolder[] = [
  { id: '1', uid: '04A1B2C3', name: 'Anna de Vries', credit: 12.5, discount: 10 },
  { id: '2', uid: '8E3F1A77', name: 'Joëlle Peeters', credit: 3.75, discount: 12.5 },
  { id: '3', uid: '04D5E6F7A8B9C0', name: 'Bram Janssens', credit: -4.2, discount: 0 },
  { id: '2147483648', uid: '04112233445566', name: 'Sofie Claes', credit: 250, discount: 5 },
  { id: '5', uid: 'DEADBEEF', name: null, credit: 0, discount: null },
  { id: '6', uid: '1A2B3C4D', name: 'Pieter Maes', credit: null, discount: 2.25 },
];

export function demoSeed(): { database: string; table: string; columns: ColumnDef[]; rows: CellValue[][] } {
  return {
    database: DEMO_DATABASE,
    table: DEMO_TABLE,
    columns: DEMO_COLUMNS,
    rows: DEMO_HOLDERS.map((h) => [{ bigint: h.id }, h.uid, h.name, h.credit, h.discount]),
  };
}

export interface SeedTable {
  database: string;
  table: string;
  columns: ColumnDef[];
  rows: CellValue[][];
}

/** The journal of the app's changes, as docs/sql/a08Mutation.sql creates it; empty at start. */
export const JOURNAL_TABLE = 'a08Mutation';

export const JOURNAL_COLUMNS: ColumnDef[] = [
  { name: 'a08mutId', type: 'uniqueidentifier NOT NULL PRIMARY KEY' },
  { name: 'a08personId', type: 'bigint NOT NULL' },
  { name: 'a08kind', type: 'varchar(8) NOT NULL' },
  { name: 'a08amount', type: 'money NOT NULL' },
  { name: 'a08discount', type: 'money NULL' },
  { name: 'a08balanceAfter', type: 'money NOT NULL' },
  { name: 'a08device', type: 'nvarchar(100) NOT NULL' },
  { name: 'a08undoes', type: 'uniqueidentifier NULL' },
  { name: 'a08timeUtc', type: 'datetime2(3) NOT NULL DEFAULT SYSUTCDATETIME()' },
];

export function journalSeed(): SeedTable {
  return { database: DEMO_DATABASE, table: JOURNAL_TABLE, columns: JOURNAL_COLUMNS, rows: [] };
}

/** Every table of the demo shop; a column's type text may add PRIMARY KEY, UNIQUE or DEFAULT. */
export function demoTables(): SeedTable[] {
  return [demoSeed(), journalSeed()];
}
