// The decoding benchmark's table: the card holder's columns plus money, decimal, datetime and
// nvarchar, 10,000 rows of varied values with some NULLs.
import { DEMO_COLUMNS } from '../tools/tds-server/demo_seed';
import type { CellValue } from '../tools/tds-server/harness';

export const ROWS = 10_000;
export const DATABASE = 'dereVe';
export const TABLE = 'bench_rows';
/**
 * The order matters: tableRows gives its values by position, five for DEMO_COLUMNS and then one
 * for each of the four columns added here. A change to either list needs the same change there.
 */
export const COLUMNS = [
  ...DEMO_COLUMNS,
  { name: 'amount', type: 'money NULL' },
  { name: 'rate', type: 'decimal(18,4) NULL' },
  { name: 'changed', type: 'datetime NULL' },
  { name: 'note', type: 'nvarchar(200) NULL' },
];
export const SQL = `SELECT ${COLUMNS.map((c) => c.name).join(', ')} FROM ${TABLE}`;

export function tableRows(): CellValue[][] {
  const rows: CellValue[][] = [];
  // Values depend on i alone, so every run gets the same table. Row 0 has all three NULLs
  // together, and the next such row is 2431 (17 × 13 × 11).
  for (let i = 0; i < ROWS; i++) {
    // The hex text has seven digits, so padding restores the leading zero: row 0 gets 04A1B2C3,
    // row 1 04A1B2C4.
    const uid = (0x04a1b2c3 + i).toString(16).toUpperCase().padStart(8, '0');
    rows.push([
      { bigint: String(1_000_000 + i) },
      uid,
      i % 17 === 0 ? null : `Houder ${i} van de Velde`,
      i % 13 === 0 ? null : (i % 5000) / 4 - 300,
      (i % 100) / 4,
      i * 1.25,
      i % 11 === 0 ? null : (i % 997) / 7,
      `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}T12:34:56.789`,
      i % 3 === 0 ? 'Één notitie met een é en een ü' : 'plain note',
    ]);
  }
  return rows;
}
