// The demo database: card holders in dereVe.a08Person.

import type { CellValue, ColumnDef } from './model';

export interface DemoHolder {
  a08id: string; // decimal digits: one id is above 2147483647
  a08uid: string;
  a08name: string | null;
  a08credit: number | null;
  a08discount: number | null;
}

export const DEMO_DATABASE = 'dereVe';
export const DEMO_TABLE = 'a08Person';

export const DEMO_COLUMNS: ColumnDef[] = [
  { name: 'a08id', type: 'bigint NOT NULL' },
  { name: 'a08uid', type: 'nvarchar(32) NOT NULL' },
  { name: 'a08name', type: 'nvarchar(100) NULL' },
  { name: 'a08credit', type: 'money NULL' },
  { name: 'a08discount', type: 'decimal(5,2) NULL' },
];

/** 4-byte and 7-byte UIDs in upper-case hex. */
export const DEMO_HOLDERS: readonly DemoHolder[] = [
  { a08id: '1', a08uid: '04A1B2C3', a08name: 'Anna de Vries', a08credit: 12.5, a08discount: 10 },
  { a08id: '2', a08uid: '8E3F1A77', a08name: 'Joëlle Peeters', a08credit: 3.75, a08discount: 12.5 },
  { a08id: '3', a08uid: '04D5E6F7A8B9C0', a08name: 'Bram Janssens', a08credit: -4.2, a08discount: 0 },
  { a08id: '2147483648', a08uid: '04112233445566', a08name: 'Sofie Claes', a08credit: 250, a08discount: 5 },
  { a08id: '5', a08uid: 'DEADBEEF', a08name: null, a08credit: 0, a08discount: null },
  { a08id: '6', a08uid: '1A2B3C4D', a08name: 'Pieter Maes', a08credit: null, a08discount: 2.25 },
];

export function demoSeed(): { database: string; table: string; columns: ColumnDef[]; rows: CellValue[][] } {
  return {
    database: DEMO_DATABASE,
    table: DEMO_TABLE,
    columns: DEMO_COLUMNS,
    rows: DEMO_HOLDERS.map((h) => [{ bigint: h.a08id }, h.a08uid, h.a08name, h.a08credit, h.a08discount]),
  };
}

export interface SeedTable {
  database: string;
  table: string;
  columns: ColumnDef[];
  rows: CellValue[][];
}

/** Every table of the demo shop; a column's type text may add PRIMARY KEY, UNIQUE or DEFAULT. */
export function demoTables(): SeedTable[] {
  return [demoSeed()];
}
