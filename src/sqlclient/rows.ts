import type { Row, RowValue } from '../platform/sql_connections';
import type { CoreValue } from './db_core';

/** The name of each position: the column's, or "col" + position past the named ones. */
function namesFor(columns: readonly string[], width: number): string[] {
  const names: string[] = [];
  for (let i = 0; i < width; i++) names.push(i < columns.length ? columns[i] : `col${i + 1}`);
  return names;
}

function own(value: CoreValue): RowValue {
  // bytes from the native side get an array of this realm
  return value instanceof Uint8Array || (typeof value === 'object' && value !== null)
    ? new Uint8Array(value as Uint8Array)
    : value;
}

/**
 * Row objects from the core's rows of values. A name that comes twice is a member once, at its
 * first place, with the value of its last column.
 */
export function rowsOf(columns: readonly string[], rows: readonly (readonly CoreValue[])[]): Row[] {
  let names: string[] = [];
  return rows.map((values) => {
    if (names.length !== values.length) names = namesFor(columns, values.length);
    const row: Record<string, RowValue> = {};
    for (let i = 0; i < values.length; i++) {
      const name = names[i];
      if (name === '__proto__') {
        Object.defineProperty(row, name, {
          value: own(values[i]),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        row[name] = own(values[i]);
      }
    }
    return row;
  });
}
