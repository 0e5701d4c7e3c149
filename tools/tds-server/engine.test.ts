import { type Bound, Catalog, type Session, sqlLike, UNLIMITED_TEXTSIZE } from './engine';
import { cellForType, parseType, type SqlValue, valueToCell } from './sql_types';
import type { CellValue } from './model';
import { demoSeed } from './demo_seed';

const LOOKUP = 'SELECT a08id, a08uid, a08name, a08credit, a08discount FROM a08Person WHERE (a08uid = @uid)';
const UPDATE =
  'UPDATE a08Person SET a08name = @name, a08credit = @credit, a08discount = @discount WHERE a08id = @id';

function catalog(): Catalog {
  const c = new Catalog();
  c.addDatabase('master');
  c.addDatabase('dereVe');
  c.addDatabase('a]b');
  const seed = demoSeed();
  const types = seed.columns.map((d) => parseType(d.type));
  c.createTable(
    seed.database,
    seed.table,
    seed.columns,
    seed.rows.map((r) => r.map((cell, i) => cellForType(cell, types[i]))),
  );
  return c;
}

function params(entries: [string, string, CellValue][]): Map<string, Bound> {
  return new Map(
    entries.map(([name, type, cell]) => {
      const t = parseType(type);
      return [name.toLowerCase(), { type: t, value: cellForType(cell, t) }];
    }),
  );
}

const cells = (rows: SqlValue[][]): CellValue[][] => rows.map((r) => r.map((v) => valueToCell(v, false)));

function run(c: Catalog, sql: string, p = new Map<string, Bound>(), database = 'dereVe') {
  const session: Session = { database, spid: 51, textSize: UNLIMITED_TEXTSIZE, tran: null };
  return { ...c.execute(sql, session, p), session };
}

describe('the SQL engine', () => {
  it.each([
    ['the exact UID', '8E3F1A77'],
    ['another case', '8e3f1a77'],
    ['trailing blanks', '8E3F1A77   '],
  ])('finds a card holder by %s', (_label, uid) => {
    const { steps, error } = run(catalog(), LOOKUP, params([['@uid', 'nvarchar(max)', uid]]));
    expect(error).toBeNull();
    expect(steps).toHaveLength(1);
    const step = steps[0];
    if (step.kind !== 'rows') throw new Error(step.kind);
    expect(step.columns.map((c) => c.name)).toEqual([
      'a08id',
      'a08uid',
      'a08name',
      'a08credit',
      'a08discount',
    ]);
    expect(cells(step.rows)).toEqual([[2, '8E3F1A77', 'Joëlle Peeters', 3.75, 12.5]]);
  });

  it('does not match a UID with leading blanks, without parentheses either', () => {
    const sql = 'select a08id from A08PERSON where a08uid = @uid';
    const { steps } = run(catalog(), sql, params([['@uid', 'nvarchar(max)', ' 8E3F1A77']]));
    expect(steps).toEqual([expect.objectContaining({ kind: 'rows', rows: [] })]);
  });

  it('takes parameter names with letters beyond ASCII', () => {
    const { steps, error } = run(
      catalog(),
      'SELECT a08id FROM a08Person WHERE a08uid = @p0_é',
      params([['@p0_é', 'nvarchar(max)', 'DEADBEEF']]),
    );
    expect(error).toBeNull();
    expect(steps[0].kind === 'rows' && cells(steps[0].rows)).toEqual([[5]]);
  });

  it('selects every row and column with SELECT *', () => {
    const { steps } = run(catalog(), 'SELECT * FROM [dbo].[a08Person]');
    expect(steps[0].kind === 'rows' && steps[0].rows.length).toBe(demoSeed().rows.length);
  });

  it('updates with conversion into the column types and counts the rows', () => {
    const c = catalog();
    const p = params([
      ['@name', 'nvarchar(max)', 'Zoë'],
      ['@credit', 'float', 12.345678],
      ['@discount', 'float', 7.125],
      ['@id', 'bigint', { bigint: '2147483648' }],
    ]);
    expect(run(c, UPDATE, p).steps).toEqual([{ kind: 'count', count: 1, curCmd: 'update' }]);
    const after = run(c, 'SELECT a08name, a08credit, a08discount FROM a08Person WHERE a08id = 2147483648');
    expect(after.steps[0].kind === 'rows' && cells(after.steps[0].rows)).toEqual([['Zoë', 12.3457, 7.13]]);
  });

  it('stores NULL from a text NULL and counts 0 for a missing row', () => {
    const c = catalog();
    const set = (id: number) =>
      run(
        c,
        UPDATE,
        params([
          ['@name', 'nvarchar(max)', null],
          ['@credit', 'float', null],
          ['@discount', 'float', 1],
          ['@id', 'int', id],
        ]),
      ).steps;
    expect(set(1)).toEqual([expect.objectContaining({ count: 1 })]);
    expect(set(99)).toEqual([expect.objectContaining({ count: 0 })]);
    const row = run(c, 'SELECT a08name, a08credit FROM a08Person WHERE a08id = 1').steps[0];
    expect(row.kind === 'rows' && cells(row.rows)).toEqual([[null, null]]);
  });

  it('changes no row when a conversion fails for one of them', () => {
    const c = catalog();
    const { error, steps } = run(c, 'UPDATE a08Person SET a08discount = 1000');
    expect(steps).toEqual([]);
    expect(error).toMatchObject({ number: 8115 });
    const row = run(c, 'SELECT a08discount FROM a08Person WHERE a08id = 2').steps[0];
    expect(row.kind === 'rows' && cells(row.rows)).toEqual([[12.5]]);
  });

  it('switches databases with USE, "]]" standing for "]", for the statements after it', () => {
    const c = catalog();
    const { steps, session } = run(c, 'USE [a]]b]', undefined, 'master');
    expect(steps).toEqual([{ kind: 'use', database: 'a]b', previous: 'master' }]);
    expect(session.database).toBe('a]b');
    const both = run(c, 'USE dereVe; SELECT a08id FROM a08Person WHERE a08id = 5', undefined, 'master');
    expect(both.error).toBeNull();
    expect(both.steps.map((s) => s.kind)).toEqual(['use', 'rows']);
  });

  it('accepts SET options', () => {
    expect(run(catalog(), 'SET TEXTSIZE 2147483647').steps).toEqual([{ kind: 'set' }]);
    expect(run(catalog(), 'SET ANSI_NULLS ON SET QUOTED_IDENTIFIER ON').steps).toEqual([
      { kind: 'set' },
      { kind: 'set' },
    ]);
  });

  it.each([
    ['an unknown table', 'SELECT a FROM nope', 208, 16, 1, "Invalid object name 'nope'."],
    ['an unknown table with schema', 'SELECT a FROM dbo.nope', 208, 16, 1, "Invalid object name 'dbo.nope'."],
    [
      'an unknown database',
      'USE [x]]y]',
      911,
      16,
      1,
      "Database 'x]y' does not exist. Make sure that the name is entered correctly.",
    ],
    ['an unknown column', 'SELECT a08nope FROM a08Person', 207, 16, 1, "Invalid column name 'a08nope'."],
    [
      'an undeclared variable',
      'SELECT a08id FROM a08Person WHERE a08uid = @uid',
      137,
      15,
      2,
      'Must declare the scalar variable "@uid".',
    ],
    ['bad syntax', 'SELECT FROM a08Person', 102, 15, 1, "Incorrect syntax near 'FROM'."],
    [
      'a NULL into a NOT NULL column',
      'UPDATE a08Person SET a08uid = NULL WHERE a08id = 1',
      515,
      16,
      2,
      "Cannot insert the value NULL into column 'a08uid', table 'dereVe.dbo.a08Person'; column does not allow nulls. UPDATE fails.",
    ],
  ])('fails for %s as SQL Server does', (_label, sql, number, severity, state, message) => {
    const { error } = run(catalog(), sql);
    expect(error).toMatchObject({ number, severity, state, message });
  });

  it('compares a text column with a number by converting the text, as SQL Server does', () => {
    const c = catalog();
    const { error } = run(c, 'SELECT a08id FROM a08Person WHERE a08uid = 5');
    expect(error).toMatchObject({ number: 245 });
  });
});

function rowsOf(c: Catalog, sql: string) {
  const { steps, error } = run(c, sql);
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
