/*
 * Runs SQL statements through a Catalog filled from the demo seed and checks the rows or the error
 * numbers that come back, next to a table of direct sqlLike cases. Tests that need data build
 * their own catalog, so an UPDATE in one test cannot change what another reads. Tests that expect
 * rows go through rowsOf, which rethrows a statement's error; tests that expect a refusal call
 * execute themselves and read error.number.
 */
import { Catalog, sqlLike } from './engine';
import { demoSeed } from './demo_seed';
import { cellForType, parseType, valueToCell, type SqlValue } from './sql_types';

function catalog(): Catalog {
  const c = new Catalog();
  c.addDatabase('dereVe');
  const seed = demoSeed();
  const types = seed.columns.map((d) => parseType(d.type));
  // createTable gets typed values, not raw seed cells: each cell is converted with the type at its
  // own position, so seed rows must list cells in column order.
  c.createTable(
    seed.database,
    seed.table,
    seed.columns,
    seed.rows.map((r) => r.map((cell, i) => cellForType(cell, types[i]))),
  );
  return c;
}

/**
 * Returns only the last step's rows, so a batch may declare and update first and end with the
 * SELECT under test. Cells come back as plain values, which toEqual can compare.
 */
function rowsOf(c: Catalog, sql: string) {
  const { steps, error } = c.execute(sql, { database: 'dereVe' });
  if (error) throw error;
  const step = steps[steps.length - 1];
  if (step.kind !== 'rows') throw new Error(`no rows from ${sql}`);
  return step.rows.map((r: SqlValue[]) => r.map((v) => valueToCell(v, true)));
}

describe('the engine beyond = and AND', () => {
  it.each<[string, string, boolean]>([
    ['Joëlle Peeters', '%JOË%', true],
    ['Joelle', '%joë%', false],
    ['50% korting', '%[%]%', true],
    ['50 korting', '%[%]%', false],
    ['a_b', '_[_]_', true],
    ['aab', '_[_]_', false],
    ['[x]', '[[]x]', true],
    ['Anna  ', 'anna', false], // trailing blanks count for Unicode texts
    ['Bram', 'b[a-r]am', true],
    ['Bram', 'b[^r]am', false],
  ])('%j LIKE %j is %j', (text, pattern, expected) => {
    expect(sqlLike(text, pattern)).toBe(expected);
  });

  it('selects with OR, LIKE, LOWER, TOP and ORDER BY', () => {
    const c = catalog();
    expect(
      rowsOf(c, 'SELECT a08name FROM a08Person WHERE a08id = 1 OR a08id = 3 ORDER BY a08name DESC'),
    ).toEqual([['Bram Janssens'], ['Anna de Vries']]);
    expect(
      rowsOf(
        c,
        "SELECT TOP (2) a08name FROM a08Person WHERE (LOWER(a08name) LIKE LOWER(N'%E%')) ORDER BY a08name",
      ),
    ).toEqual([['Anna de Vries'], ['Bram Janssens']]);
  });

  it('updates relative to the row, NULL counting through ISNULL, and outputs the new values', () => {
    const c = catalog();
    // For id 1 the stored 12.5 gives 12.5 + 2.5 - 1 = 14; for id 6 the NULL counts as 0 and gives
    // 1.5.
    const sql = (id: number) =>
      `UPDATE a08Person SET a08credit = ISNULL(a08credit, 0) + 2.5 - 1 OUTPUT inserted.a08credit WHERE a08id = ${id}`;
    expect(rowsOf(c, sql(1))).toEqual([[14]]); // 12.5 money
    expect(rowsOf(c, sql(6))).toEqual([[1.5]]); // NULL balance
    expect(rowsOf(c, sql(99))).toEqual([]);
    // Without ISNULL, NULL stays NULL.
    expect(
      rowsOf(
        c,
        'UPDATE a08Person SET a08discount = a08discount + 1 OUTPUT inserted.a08discount WHERE a08id = 5',
      ),
    ).toEqual([[null]]);
  });

  it('refuses an unknown function and a wrong number of arguments', () => {
    const c = catalog();
    expect(c.execute('SELECT UPPER(a08name) FROM a08Person', { database: 'dereVe' }).error?.number).toBe(195);
    expect(c.execute('SELECT ISNULL(a08name) FROM a08Person', { database: 'dereVe' }).error?.number).toBe(
      174,
    );
  });

  it('keeps OUTPUT ... INTO rows in a table variable of the batch', () => {
    const c = catalog();
    const batch =
      'DECLARE @r TABLE (a08name nvarchar(max), a08credit float); ' +
      'UPDATE a08Person SET a08credit = ISNULL(a08credit, 0) + 1 OUTPUT inserted.a08name, inserted.a08credit INTO @r WHERE a08id = 1 OR a08id = 6; ' +
      'SELECT a08name, a08credit FROM @r';
    expect(rowsOf(c, batch)).toEqual([
      ['Anna de Vries', 13.5],
      ['Pieter Maes', 1],
    ]);
    const error = (sql: string) => c.execute(sql, { database: 'dereVe' }).error?.number;
    expect(error('SELECT a08name FROM @r')).toBe(1087); // gone with its batch
    expect(error('DECLARE @r TABLE (x int); DECLARE @r TABLE (y int)')).toBe(134);
    expect(
      error(
        'DECLARE @r TABLE (x int); UPDATE a08Person SET a08credit = 1 OUTPUT inserted.a08id, inserted.a08uid INTO @r',
      ),
    ).toBe(213);
  });
});
