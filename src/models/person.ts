import type { Row, RowValue } from '../platform/sql_connections';
import { floatText } from './json_value';

function kindOf(value: RowValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'bigint') return 'integer';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value;
}

export function textOf(value: RowValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return floatText(value);
  return String(value);
}

export function numberOf(row: Row, column: string): number {
  const value = row[column];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`${column}: expected a number or null, found ${kindOf(value)}`);
}

/** The card holders' table. */
export const HOLDER_TABLE = 'a08Person';

/** The columns of the holders' table that the app reads and writes, by the `Person` field each fills. */
export const HOLDER_COLUMN = {
  id: 'a08id',
  uid: 'a08uid',
  name: 'a08name',
  credit: 'a08credit',
  discount: 'a08discount',
} as const;

/** A field of `Person` that a column of the holders' table fills. */
export type HolderField = keyof typeof HOLDER_COLUMN;

/** The five in the table's order, as a lookup selects them. */
export const HOLDER_COLUMNS: readonly string[] = Object.values(HOLDER_COLUMN);

/** Name, balance and discount as the server last gave them for a holder. */
export interface ReadValues {
  readonly name: string;
  readonly credit: number;
  readonly discount: number;
}

/** The name, balance and discount of a row that holds those columns. */
export function readValuesOf(row: Row): ReadValues {
  return {
    name: textOf(row[HOLDER_COLUMN.name]),
    credit: numberOf(row, HOLDER_COLUMN.credit),
    discount: numberOf(row, HOLDER_COLUMN.discount),
  };
}

/** One card holder as the screens show and edit it. */
export class Person {
  /**
   * The values last read from the server (at lookup, or given back by a save or a balance change).
   * A save writes only while the row still holds them, so a change made elsewhere in between is
   * never overwritten.
   */
  lastRead: ReadValues;

  constructor(
    readonly id: bigint,
    readonly uid: string,
    public name: string,
    public credit: number,
    public discount: number,
  ) {
    this.lastRead = { name, credit, discount };
  }

  static fromRow(row: Row): Person {
    const id = row[HOLDER_COLUMN.id];
    let key: bigint;
    if (typeof id === 'bigint') key = id;
    else if (typeof id === 'number' && Number.isFinite(id)) key = BigInt(Math.trunc(id));
    else throw new TypeError(`${HOLDER_COLUMN.id}: expected a number, found ${kindOf(id)}`);
    const { name, credit, discount } = readValuesOf(row);
    return new Person(key, textOf(row[HOLDER_COLUMN.uid]), name, credit, discount);
  }
}
