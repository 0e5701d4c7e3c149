/*
 * Runs SQL texts through Catalog.execute and checks the steps, the errors and the rows left in the
 * tables. The tables live in the catalog, while the current database and an open transaction
 * belong to the session. catalog() builds new demo tables, run() executes one batch in a session
 * of its own, and rowsOf() reads the rows of a batch's last step. Tests that follow a transaction
 * over several batches keep a session and pass it to execute themselves.
 */
import { type Bound, Catalog, type Session, sqlLike, type Step, UNLIMITED_TEXTSIZE } from './engine';
import type { SqlError } from './sql_error';
import { cellForType, parseType, type SqlValue, typeName, valueToCell } from './sql_types';
import type { CellValue } from './model';
import { demoSeed } from './demo_seed';

const LOOKUP = 'SELECT a08id, a08uid, a08name, a08credit, a08discount FROM a08Person WHERE (a08uid = @uid)';
const UPDATE =
  'UPDATE a08Person SET a08name = @name, a08credit = @credit, a08discount = @discount WHERE a08id = @id';

/**
 * New tables for each call, so an update in one test is not seen by the next. The name a]b is
 * there for the USE test, as its bracket must be doubled when quoted.
 */
function catalog(): Catalog {
  const c = new Catalog();
  c.addDatabase('master');
  c.addDatabase('dereVe');
  c.addDatabase('a]b');
  const seed = demoSeed();
  // Seed cells are plain values. Each is converted to its column's type by position, so the cells
  // of a row must stand in the order of the columns.
  const types = seed.columns.map((d) => parseType(d.type));
  c.createTable(
    seed.database,
    seed.table,
    seed.columns,
    seed.rows.map((r) => r.map((cell, i) => cellForType(cell, types[i]))),
  );
  return c;
}

/**
 * Builds the parameters of a batch from name, type and plain value. The value is converted to the
 * declared type first, as the engine takes typed values.
 */
function params(entries: [string, string, CellValue][]): Map<string, Bound> {
  return new Map(
    entries.map(([name, type, cell]) => {
      const t = parseType(type);
      return [name.toLowerCase(), { type: t, value: cellForType(cell, t) }];
    }),
  );
}

/**
 * With false, a bigint comes out as a plain number such as 2. rowsOf passes true and gets {
 * bigint: '2' } for whole numbers, so expected values differ between the two.
 */
const cells = (rows: SqlValue[][]): CellValue[][] => rows.map((r) => r.map((v) => valueToCell(v, false)));

/**
 * Executes one batch in a new session, so neither an open transaction nor a SET option reaches the
 * next call. The session is returned too, because USE changes its database.
 */
function run(c: Catalog, sql: string, p = new Map<string, Bound>(), database = 'dereVe') {
  const session: Session = { database, spid: 51, textSize: UNLIMITED_TEXTSIZE, tran: null };
  return { ...c.execute(sql, session, p), session };
}

/** The error that ended the batch, or the first one that ended only its statement. */
function firstError(r: { steps: Step[]; error: SqlError | null }): SqlError | null {
  if (r.error) return r.error;
  for (const s of r.steps) if (s.kind === 'error') return s.error;
  return null;
}

describe('the SQL engine', () => {
  it.each([
    ['the exact UID', '8E3F1A77'],
    ['another case', '8e3f1a77'],
    ['trailing blanks', '8E3F1A77   '],
  ])('finds a card holder by %s', (_label, uid) => {
    // The parameter is nvarchar(max) while the column is nvarchar(32). The comparison ignores case
    // and trailing blanks but not the length of what is left.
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
    // The UID comes back as it is stored, whatever spelling was searched for.
    expect(cells(step.rows)).toEqual([[2, '8E3F1A77', 'Joëlle Peeters', 3.75, 12.5]]);
  });

  it('does not match a UID with leading blanks, without parentheses either', () => {
    const sql = 'select a08id from A08PERSON where a08uid = @uid';
    // Blanks in front count, unlike those at the end. No match is still an answer: a rows step
    // with no rows, not an error.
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
    // The id is one past the largest int, so it is given as bigint digits.
    const p = params([
      ['@name', 'nvarchar(max)', 'Zoë'],
      ['@credit', 'float', 12.345678],
      ['@discount', 'float', 7.125],
      ['@id', 'bigint', { bigint: '2147483648' }],
    ]);
    // Without OUTPUT an update yields a count step and no rows.
    expect(run(c, UPDATE, p).steps).toEqual([{ kind: 'count', count: 1, curCmd: 'update' }]);
    const after = run(c, 'SELECT a08name, a08credit, a08discount FROM a08Person WHERE a08id = 2147483648');
    // The floats are rounded to the columns' scales: money keeps four decimals, so 12.345678
    // becomes 12.3457, and decimal(5,2) keeps two, so 7.125 becomes 7.13.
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
    // An id that does not exist is no error, so a caller learns of it only from the count.
    expect(set(99)).toEqual([expect.objectContaining({ count: 0 })]);
    const row = run(c, 'SELECT a08name, a08credit FROM a08Person WHERE a08id = 1').steps[0];
    expect(row.kind === 'rows' && cells(row.rows)).toEqual([[null, null]]);
  });

  it('changes no row when a conversion fails for one of them', () => {
    const c = catalog();
    // decimal(5,2) ends at 999.99, so 1000 fits no row.
    const { error, steps } = run(c, 'UPDATE a08Person SET a08discount = 1000');
    // The statement ends; without XACT_ABORT the batch would go on.
    expect(error).toBeNull();
    expect(steps).toEqual([{ kind: 'error', error: expect.objectContaining({ number: 8115 }) }]);
    // Reading a row back shows that the failed statement left the old value in place.
    const row = run(c, 'SELECT a08discount FROM a08Person WHERE a08id = 2').steps[0];
    expect(row.kind === 'rows' && cells(row.rows)).toEqual([[12.5]]);
  });

  it('switches databases with USE, "]]" standing for "]", for the statements after it', () => {
    const c = catalog();
    // The step reports the database left as well as the one entered, and the session holds the new
    // one for later batches.
    const { steps, session } = run(c, 'USE [a]]b]', undefined, 'master');
    expect(steps).toEqual([{ kind: 'use', database: 'a]b', previous: 'master' }]);
    expect(session.database).toBe('a]b');
    // The batch starts in master, where catalog() creates no tables. The SELECT finds a08Person
    // only because USE already holds for the rest of its own batch.
    const both = run(c, 'USE dereVe; SELECT a08id FROM a08Person WHERE a08id = 5', undefined, 'master');
    expect(both.error).toBeNull();
    expect(both.steps.map((s) => s.kind)).toEqual(['use', 'rows']);
  });

  it('accepts SET options', () => {
    expect(run(catalog(), 'SET TEXTSIZE 2147483647').steps).toEqual([{ kind: 'set' }]);
    // No semicolon separates the two SET statements, and still each gives its own step.
    expect(run(catalog(), 'SET ANSI_NULLS ON SET QUOTED_IDENTIFIER ON').steps).toEqual([
      { kind: 'set' },
      { kind: 'set' },
    ]);
  });

  // Each entry gives a label, the SQL and then the error's number, severity, state and message,
  // all four of which are compared.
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
    // firstError takes an error from the batch or from a step, so the table need not say which of
    // the two a case gives.
    expect(firstError(run(catalog(), sql))).toMatchObject({ number, severity, state, message });
  });

  it('compares a text column with a number by converting the text, as SQL Server does', () => {
    const c = catalog();
    // The number's type wins over the text's, so the UIDs are converted to int. One such as
    // 04A1B2C3 is no number and fails with 245. Unlike the overflow above, this ends the batch, so
    // it is read from error and not from the steps.
    const { error } = run(c, 'SELECT a08id FROM a08Person WHERE a08uid = 5');
    expect(error).toMatchObject({ number: 245 });
  });
});

/**
 * Returns the rows of the last step, so a batch may prepare things before its final SELECT. An
 * error that ended the batch is thrown, and a last step of another kind, such as a failed
 * statement, throws as well.
 */
function rowsOf(c: Catalog, sql: string) {
  const { steps, error } = run(c, sql);
  if (error) throw error;
  const step = steps[steps.length - 1];
  if (step.kind !== 'rows') throw new Error(`no rows from ${sql}`);
  return step.rows.map((r: SqlValue[]) => r.map((v) => valueToCell(v, true)));
}

describe('the engine beyond = and AND', () => {
  // In a pattern [%] is a plain percent sign and [[] a plain opening bracket; [a-r] is a range and
  // [^r] any character except r. Case is ignored but accents count, so %joë% does not find Joelle.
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
    // Without backtracking: a regular expression takes minutes for this one.
    ['a'.repeat(100), '%a%a%a%a%a%a%b', false],
    ['a'.repeat(100), '%a%a%a%a%a%a%', true],
  ])('%j LIKE %j is %j', (text, pattern, expected) => {
    expect(sqlLike(text, pattern)).toBe(expected);
  });

  it('selects with OR, LIKE, LOWER, TOP and ORDER BY', () => {
    const c = catalog();
    expect(
      rowsOf(c, 'SELECT a08name FROM a08Person WHERE a08id = 1 OR a08id = 3 ORDER BY a08name DESC'),
    ).toEqual([['Bram Janssens'], ['Anna de Vries']]);
    // Five of the demo names hold an e. The order is applied before TOP cuts the list, so the
    // first two by name are left, and the holder whose name is NULL does not match.
    expect(
      rowsOf(
        c,
        "SELECT TOP (2) a08name FROM a08Person WHERE (LOWER(a08name) LIKE LOWER(N'%E%')) ORDER BY a08name",
      ),
    ).toEqual([['Anna de Vries'], ['Bram Janssens']]);
  });

  it('updates relative to the row, NULL counting through ISNULL, and outputs the new values', () => {
    const c = catalog();
    // ISNULL turns a missing balance into 0 before the sum; OUTPUT then returns the row as it
    // stands after the change.
    const sql = (id: number) =>
      `UPDATE a08Person SET a08credit = ISNULL(a08credit, 0) + 2.5 - 1 OUTPUT inserted.a08credit WHERE a08id = ${id}`;
    expect(rowsOf(c, sql(1))).toEqual([[14]]); // 12.5 money
    expect(rowsOf(c, sql(6))).toEqual([[1.5]]); // NULL balance
    // With no row to update, OUTPUT still gives a rows step, only an empty one.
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
    // 195 is for a name that is no function at all. UPPER exists in T-SQL, so it gets the engine's
    // own number 50000, which keeps a gap in the engine apart from a mistake in the query.
    expect(c.execute('SELECT NOPE(a08name) FROM a08Person', { database: 'dereVe' }).error?.number).toBe(195);
    // A function of T-SQL that the engine lacks is refused as such.
    expect(c.execute('SELECT UPPER(a08name) FROM a08Person', { database: 'dereVe' }).error).toMatchObject({
      number: 50000,
      message: 'The test server does not have UPPER().',
    });
    // ISNULL takes exactly two arguments; with one it fails with 174.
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
    // 12.5 + 1 gives 13.5 and the NULL balance counts as 0 and gives 1.
    expect(rowsOf(c, batch)).toEqual([
      ['Anna de Vries', 13.5],
      ['Pieter Maes', 1],
    ]);
    // Each call is a batch of its own, so the names declared in one are unknown in the next.
    const error = (sql: string) => c.execute(sql, { database: 'dereVe' }).error?.number;
    expect(error('SELECT a08name FROM @r')).toBe(1087); // gone with its batch
    expect(error('DECLARE @r TABLE (x int); DECLARE @r TABLE (y int)')).toBe(134);
    // Two output columns do not fit a table variable of one column, which gives 213.
    expect(
      error(
        'DECLARE @r TABLE (x int); UPDATE a08Person SET a08credit = 1 OUTPUT inserted.a08id, inserted.a08uid INTO @r',
      ),
    ).toBe(213);
  });
});

describe('INSERT, keys and transactions', () => {
  // The key constraint has a name so that the message of a duplicate can be compared in full.
  // Holder, amount and id must be given, while at has a default and note may stay NULL.
  const JOURNAL =
    'CREATE TABLE dbo.jrnl (id uniqueidentifier NOT NULL CONSTRAINT PK_jrnl PRIMARY KEY, holder bigint NOT NULL, amount money NOT NULL, at datetime2(3) NOT NULL DEFAULT SYSUTCDATETIME(), note nvarchar(20) NULL)';
  // Written in upper case, the form in which a uniqueidentifier is returned, so it can be compared
  // with the rows as it is.
  const ID = '6F9619FF-8B86-D011-B42D-00C04FC964FF';
  const MOVE =
    'SET XACT_ABORT ON; BEGIN TRANSACTION; ' +
    'INSERT INTO jrnl (id, holder, amount) VALUES (@id, 1, 2.5); ' +
    'UPDATE a08Person SET a08credit = a08credit + 2.5 OUTPUT inserted.a08credit WHERE a08id = 1; ' +
    'COMMIT TRANSACTION';
  const withJournal = (): Catalog => {
    const c = catalog();
    expect(run(c, JOURNAL).error).toBeNull();
    return c;
  };
  const id = (value: string) => params([['@id', 'uniqueidentifier', value]]);
  // For tests that call execute more than once and need the transaction state to last between the
  // calls, which run() does not offer.
  const session = (): Session => ({ database: 'dereVe', spid: 51, textSize: UNLIMITED_TEXTSIZE, tran: null });

  it('inserts with defaults and outputs the new row, also into a table variable', () => {
    const c = withJournal();
    // at is left out and takes its default. NEWID() gives the first row a key of its own, the
    // parameter gives the second one.
    const out = run(
      c,
      'INSERT jrnl (id, holder, amount) OUTPUT inserted.holder, inserted.amount VALUES (NEWID(), 7, 1.25), (@id, 8, 2)',
      id(ID),
    );
    expect(out.error).toBeNull();
    expect(out.steps[0].kind === 'rows' && cells(out.steps[0].rows)).toEqual([
      [7, 1.25],
      [8, 2],
    ]);
    // rowsOf takes no parameters, so the id is written into the text. It is in lower case here and
    // still finds the row, and it comes back in upper case.
    const rows = rowsOf(c, 'SELECT id, at FROM jrnl WHERE id = @id'.replace('@id', `'${ID.toLowerCase()}'`));
    expect(rows).toEqual([[ID, expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/)]]);
    expect(
      rowsOf(
        c,
        'DECLARE @r TABLE (h bigint); INSERT INTO jrnl (id, holder, amount) OUTPUT inserted.holder INTO @r VALUES (NEWID(), 9, 0); SELECT h FROM @r',
      ),
    ).toEqual([[{ bigint: '9' }]]);
  });

  it.each([
    [
      'a repeated key',
      `INSERT jrnl (id, holder, amount) VALUES ('${ID}', 1, 1), ('${ID}', 2, 2)`,
      2627,
      14,
      1,
      `Violation of PRIMARY KEY constraint 'PK_jrnl'. Cannot insert duplicate key in object 'dbo.jrnl'. The duplicate key value is (${ID}).`,
    ],
    [
      'a column named twice',
      'INSERT jrnl (id, id) VALUES (NEWID(), NEWID())',
      264,
      16,
      1,
      expect.stringContaining("The column name 'id' is specified more than once"),
    ],
    [
      'too few values',
      'INSERT jrnl (id, holder, amount) VALUES (NEWID(), 1)',
      109,
      15,
      1,
      expect.stringContaining('more columns in the INSERT statement'),
    ],
    [
      'a NOT NULL column left out',
      'INSERT jrnl (id, amount) VALUES (NEWID(), 1)',
      515,
      16,
      2,
      "Cannot insert the value NULL into column 'holder', table 'dereVe.dbo.jrnl'; column does not allow nulls. INSERT fails.",
    ],
    [
      'a column in VALUES',
      'INSERT jrnl (id, holder, amount) VALUES (NEWID(), holder, 1)',
      128,
      15,
      1,
      expect.stringContaining('The name "holder" is not permitted in this context.'),
    ],
    [
      'an unknown collation',
      "SELECT a08id FROM a08Person WHERE a08name COLLATE Dutch_CI_AI LIKE 'x'",
      448,
      16,
      1,
      "Invalid collation 'Dutch_CI_AI'.",
    ],
  ])('refuses %s as SQL Server does', (_label, sql, number, severity, state, message) => {
    // Each case starts with an empty journal, so the check at the end can demand that no row at
    // all was stored.
    const c = withJournal();
    expect(firstError(run(c, sql))).toMatchObject({ number, severity, state, message });
    // The insert with a repeated key has a valid first row, and that one is gone too: a statement
    // stores all its rows or none.
    expect(rowsOf(c, 'SELECT id FROM jrnl')).toEqual([]);
  });

  it('refuses a second UNIQUE value, also by UPDATE, and takes one NULL', () => {
    const c = catalog();
    run(c, 'CREATE TABLE u (holder int PRIMARY KEY, note nvarchar(20) NULL UNIQUE)');
    // Holder 2 has the one NULL that the UNIQUE column allows. The checks below depend on it.
    run(c, "INSERT u (holder, note) VALUES (1, 'a'), (2, NULL)");
    // 'A ' equals the stored 'a' because case and trailing blanks are ignored, and the message
    // shows the value as it was sent. The constraint has no given name, so its generated one is
    // matched by its form.
    expect(firstError(run(c, "INSERT u (holder, note) VALUES (3, 'A ')"))?.message).toMatch(
      /^Violation of UNIQUE KEY constraint 'UQ__u__[0-9A-F]{16}'\. .* The duplicate key value is \(A \)\.$/,
    );
    expect(firstError(run(c, "UPDATE u SET note = 'a' WHERE holder = 2"))?.number).toBe(2627);
    // note is left out and so becomes NULL, which counts as equal to the NULL of holder 2.
    expect(firstError(run(c, 'INSERT u (holder) VALUES (3)'))?.number).toBe(2627);
    // Neither of the refused inserts left a row, so holder 3 is missing.
    expect(rowsOf(c, 'SELECT holder FROM u ORDER BY holder')).toEqual([[{ bigint: '1' }], [{ bigint: '2' }]]);
  });

  it('lands a batch whole, and under XACT_ABORT a repeat changes nothing and ends the transaction', () => {
    const c = withJournal();
    const s = session();
    const first = c.execute(MOVE, s, id(ID));
    expect(first.error).toBeNull();
    // 12.5 + 2.5 = 15, held as a whole number of ten-thousandths: 150000.
    expect(first.steps.find((x) => x.kind === 'rows')).toMatchObject({ rows: [[{ t: 'dec', v: 150000n }]] });
    // The same id in the same session: the INSERT meets the key, and XACT_ABORT turns that into
    // the end of the batch.
    const again = c.execute(MOVE, s, id(ID));
    expect(again.error).toMatchObject({ number: 2627 });
    // The rollback is reported beside the error and not as a step, since no statement of the batch
    // asked for it.
    expect(again.rolledBack).toMatchObject({ kind: 'tran', op: 'rollback' });
    // An open transaction left here would swallow the session's later work.
    expect(s.tran).toBeNull();
    // 15 and not 17.5: the repeat added nothing.
    expect(rowsOf(c, 'SELECT a08credit FROM a08Person WHERE a08id = 1')).toEqual([[15]]);
    expect(rowsOf(c, 'SELECT holder FROM jrnl')).toEqual([[{ bigint: '1' }]]);
  });

  it('without XACT_ABORT goes on after a duplicate key, as SQL Server does', () => {
    const c = withJournal();
    const s = session();
    // Without the option a duplicate key ends only the INSERT. The UPDATE and the COMMIT after it
    // still run.
    const move = MOVE.replace('SET XACT_ABORT ON; ', '');
    c.execute(move, s, id(ID));
    const again = c.execute(move, s, id(ID));
    expect(again.error).toBeNull();
    // The second step is the failed INSERT, and the third is the rows of the UPDATE that ran in
    // spite of it.
    expect(again.steps.map((x) => x.kind)).toEqual(['tran', 'error', 'rows', 'tran']);
    // The credit was raised by both runs: 12.5, then 15, then 17.5. This is what XACT_ABORT
    // prevents in the test before.
    expect(rowsOf(c, 'SELECT a08credit FROM a08Person WHERE a08id = 1')).toEqual([[17.5]]);
  });

  it('rolls back inserts and keeps them from other sessions until COMMIT', () => {
    const c = withJournal();
    const a = session();
    const b = session();
    // The batch ends with its transaction still open, so the new row is stored but not committed.
    c.execute('BEGIN TRAN; INSERT jrnl (id, holder, amount) VALUES (@id, 1, 1)', a, id(ID));
    // The reader is not made to wait; it gets the committed state, in which the row does not
    // exist.
    const other = c.execute('SELECT holder FROM jrnl', b);
    expect(other.steps[0]).toMatchObject({ rows: [] });
    // The same key from another session waits for the first: here a lock time-out.
    expect(
      firstError(c.execute('INSERT jrnl (id, holder, amount) VALUES (@id, 2, 1)', b, id(ID)))?.number,
    ).toBe(1222);
    // A transaction belongs to the session and not to the batch, so a later batch of session a can
    // undo it.
    c.execute('ROLLBACK', a);
    expect(rowsOf(c, 'SELECT holder FROM jrnl')).toEqual([]);
    // The rollback freed the key, so the same id can be inserted again, and this time COMMIT shows
    // it to session b.
    c.execute(
      'BEGIN TRAN; INSERT jrnl (id, holder, amount) VALUES (@id, 1, 1); SELECT @@TRANCOUNT; COMMIT',
      a,
      id(ID),
    );
    expect(c.execute('SELECT holder FROM jrnl', b).steps[0]).toMatchObject({ rows: [[{ t: 'int', v: 1n }]] });
  });

  it('runs nothing of a batch with a name error, as SQL Server compiles the batch first', () => {
    const c = withJournal();
    // Only the second statement has the unknown column, but names are checked for the whole batch
    // before the first one runs.
    const r = run(c, "UPDATE a08Person SET a08name = 'X' WHERE a08id = 1; SELECT nope FROM a08Person");
    expect(r).toMatchObject({ steps: [], error: { number: 207 } });
    expect(rowsOf(c, 'SELECT a08name FROM a08Person WHERE a08id = 1')).toEqual([['Anna de Vries']]);
  });

  it.each<[string, string, boolean]>([
    ['Joëlle Peeters', '%joelle%', true],
    ['JOËLLE', 'joelle', true],
    ['Joelle', '%JOË%', true],
    ['Bram', 'br_m', true],
    ['Bram', 'x%', false],
  ])('compares %j COLLATE Latin1_General_CI_AI with %j: %j', (name, pattern, expected) => {
    const c = catalog();
    const p = params([
      ['@n', 'nvarchar(100)', name],
      ['@q', 'nvarchar(100)', pattern],
    ]);
    // The condition does not depend on the row, so it finds all the holders or none. It is enough
    // to ask whether any row came back.
    const like = run(c, 'SELECT a08id FROM a08Person WHERE @n COLLATE Latin1_General_CI_AI LIKE @q', p);
    expect(like.steps[0].kind === 'rows' && like.steps[0].rows.length > 0).toBe(expected);
    // For = the characters % and _ are ordinary ones, so only a pattern without them can be
    // expected to give the same answer as LIKE.
    if (!pattern.includes('%') && !pattern.includes('_')) {
      const eq = run(c, 'SELECT a08id FROM a08Person WHERE @n COLLATE Latin1_General_CI_AI = @q', p);
      expect(eq.steps[0].kind === 'rows' && eq.steps[0].rows.length > 0).toBe(expected);
    }
  });

  it('creates tables through the catalog with keys in the type text', () => {
    const c = catalog();
    // createTable takes column types as text and reads PRIMARY KEY from it, so such a key is
    // enforced just like one made by CREATE TABLE.
    c.createTable('dereVe', 'k', [
      { name: 'id', type: 'int PRIMARY KEY' },
      { name: 'v', type: 'nvarchar(10) NULL' },
    ]);
    // Without a column list the values go to the columns in the order of the table.
    expect(run(c, 'INSERT k VALUES (1, NULL)').error).toBeNull();
    expect(firstError(run(c, 'INSERT k VALUES (1, NULL)'))?.number).toBe(2627);
    // The name is taken by the table made through the catalog, hence 2714.
    expect(firstError(run(c, 'CREATE TABLE k (x int)'))).toMatchObject({ number: 2714 });
  });
});

describe('expression types, as SQL Server gives them', () => {
  // Runs one SELECT on new demo tables and returns the type and name of each column with the cells
  // of the first row, so a query must give at least one row for its cells to be compared.
  const select = (sql: string, p = new Map<string, Bound>()) => {
    const { steps, error } = run(catalog(), sql, p);
    if (error) throw error;
    const step = steps[0];
    if (step.kind !== 'rows') throw new Error(step.kind);
    return {
      type: step.columns.map((c) => typeName(c.type)),
      names: step.columns.map((c) => c.name),
      cells: cells(step.rows)[0],
    };
  };
  // The result type follows the operands. In 1.5 + 1 the literal is numeric(2,1) and the int
  // counts as 10 digits without decimals: 10 + 1 digits and one for the carry make numeric(12,1).
  // CASE adds nothing up, so 1 and 2.5 need no carry digit and give numeric(11,1).
  it.each<[string, string, CellValue]>([
    ['1 + 1', 'int', 2],
    ['2147483647 + 0', 'int', 2147483647],
    ['1.5 + 1', 'numeric(12,1)', 2.5],
    ['1.25 - 0.5', 'numeric(4,2)', 0.75],
    ['1e0 + 1', 'float', 2],
    ["N'a' + 'bc'", 'nvarchar(3)', 'abc'],
    ["'a' + NULL", 'varchar(2)', null],
    ['NULL + 1', 'int', null],
    ['ISNULL(NULL, 5)', 'int', 5],
    ["LOWER(N'ÀB')", 'nvarchar(2)', 'àb'],
    ['@@TRANCOUNT', 'int', 0],
    ['7 / 2', 'int', 3],
    ['-7 / 2', 'int', -3],
    ['-7 % 3', 'int', -1],
    ['2 + 3 * 4', 'int', 14],
    ['(2 + 3) * 4', 'int', 20],
    ['7e0 / 2', 'float', 3.5],
    ['CASE WHEN 1 = 1 THEN 1 ELSE 2.5 END', 'numeric(11,1)', 1],
    ["CASE 2 WHEN 1 THEN N'one' WHEN 2 THEN 'two' END", 'nvarchar(3)', 'two'],
    ['CASE WHEN 1 = 0 THEN 1 END', 'int', null],
    ['CASE WHEN NULL = NULL THEN 1 ELSE 0 END', 'int', 0],
  ])('SELECT %s is %s %j', (expr, type, cell) => {
    expect(select(`SELECT ${expr}`)).toMatchObject({ type: [type], cells: [cell] });
  });

  // Column types count in the same way. decimal(5,2) plus an int has 10 digits before the point, 2
  // after it and one for the carry: decimal(13,2). With money, which has 15 before and 4 after, it
  // becomes decimal(20,4).
  it.each<[string, string, CellValue]>([
    ['ISNULL(a08credit, 0)', 'money', 3.75],
    ['a08credit + 1', 'money', 4.75],
    ['a08discount + 1', 'decimal(13,2)', 13.5],
    ['a08discount + a08credit', 'decimal(20,4)', 16.25],
    ['a08id + 1', 'bigint', 3],
    ['LOWER(a08name)', 'nvarchar(100)', 'joëlle peeters'],
    ["ISNULL(a08name, 'x')", 'nvarchar(100)', 'Joëlle Peeters'],
  ])('SELECT %s FROM a08Person is %s %j', (expr, type, cell) => {
    // Holder 2 has a credit of 3.75 and a discount of 12.5, on which the expected cells are based.
    expect(select(`SELECT ${expr} FROM a08Person WHERE a08id = 2`)).toMatchObject({
      type: [type],
      cells: [cell],
    });
  });

  it('names columns by AS, by a bare alias and by alias =, and keeps a column its name', () => {
    // Shows four ways to name a column: AS with a bracketed name, a bare word, a name with = in
    // front and a quoted text. The last item has no alias and keeps the column's name.
    expect(
      select(
        "SELECT a08id AS [id], a08name n, total = a08credit + 1, 'x' 'text', a08uid FROM a08Person WHERE a08id = 2",
      ).names,
    ).toEqual(['id', 'n', 'total', 'text', 'a08uid']);
    const p = params([['@p', 'datetime2(7)', '2024-02-29T13:14:15.1230000']]);
    expect(select('SELECT @p AS p', p)).toMatchObject({ type: ['datetime2(7)'], names: ['p'] });
  });

  // 50000 marks what the engine itself does not support; the other numbers are SQL Server's. 65536
  // * 65536 is 4294967296, and since int times int stays int, it passes the limit of 2147483647.
  it.each([
    ['2147483647 + 1', 8115, 'Arithmetic overflow error converting expression to data type int.'],
    ['NEWID() + 1', 8117, 'Operand data type uniqueidentifier is invalid for add operator.'],
    ["'a' - 'b'", 8117, 'Operand data type varchar is invalid for subtract operator.'],
    ["'a' + 1", 50000, expect.stringMatching(/^The test server does not/)],
    ['LOWER(1)', 50000, expect.stringMatching(/^The test server does not/)],
    ["ISNULL(NULL, 'a') COLLATE Latin1_General_CI_AI + 1", 50000, expect.stringMatching(/^The test server/)],
    ['1 COLLATE Latin1_General_CI_AI', 447, 'Expression type int is invalid for COLLATE clause.'],
    ['1 / 0', 8134, 'Divide by zero error encountered.'],
    ["CASE WHEN 1 = 1 THEN 1 ELSE N'x' END", 50000, expect.stringMatching(/^The test server does not mix/)],
    ['65536 * 65536', 8115, 'Arithmetic overflow error converting expression to data type int.'],
    ['5e0 % 2', 402, 'The data types float and int are incompatible in the modulo operator.'],
  ])('refuses SELECT %s with %d', (expr, number, message) => {
    const c = catalog();
    // A type error is found before anything of the batch runs.
    const r = run(c, `UPDATE a08Person SET a08name = 'X' WHERE a08id = 1; SELECT ${expr}`);
    expect(firstError(r)).toMatchObject({ number, message });
    // Errors while it runs come after the statements before them.
    const ran = number === 8115 || number === 8134;
    // Overflow and division by zero depend on values and show only when the SELECT runs, after the
    // UPDATE has set X. The other errors follow from the types alone, so the name is still the old
    // one.
    expect(rowsOf(c, 'SELECT a08name FROM a08Person WHERE a08id = 1')).toEqual([
      [ran ? 'X' : 'Anna de Vries'],
    ]);
  });
});

describe('conditions in three-valued logic', () => {
  // Each condition runs on new demo tables. The ids come back as bigint digits and are turned into
  // numbers; ordering by id puts 2147483648 last.
  const ids = (where: string) =>
    rowsOf(catalog(), `SELECT a08id FROM a08Person WHERE ${where} ORDER BY a08id`).map((r) =>
      Number((r[0] as { bigint: string }).bigint),
    );
  // Holder 6 has no credit and holder 5 neither name nor discount. A comparison with NULL is
  // unknown and stays so under NOT, so credit <> 0 leaves out 6 as well as 5. NOT IN (1, NULL)
  // finds nobody: it is false for 1 and unknown for the others. BETWEEN includes both ends, here
  // 2.25 and 10.
  it.each<[string, number[]]>([
    ['a08credit > 3.75', [1, 2147483648]],
    ['a08credit >= 3.75', [1, 2, 2147483648]],
    ['a08credit < 0', [3]],
    ['a08credit <> 0', [1, 2, 3, 2147483648]],
    ['a08credit != 0', [1, 2, 3, 2147483648]],
    ['NOT a08credit = 0', [1, 2, 3, 2147483648]],
    ['NOT (a08discount > 5)', [3, 6, 2147483648]],
    ['a08id IN (1, 3, NULL)', [1, 3]],
    ['a08id NOT IN (1, NULL)', []],
    ['a08id NOT IN (1, 2)', [3, 5, 6, 2147483648]],
    ['a08discount BETWEEN 2.25 AND 10', [1, 6, 2147483648]],
    ['a08discount NOT BETWEEN 2.25 AND 10', [2, 3]],
    ["a08name > 'b' AND a08name < 'C'", [3]],
    ["NOT a08name LIKE '%e%'", []],
    ['a08name IS NULL OR a08credit IS NULL', [5, 6]],
  ])('WHERE %s', (where, expected) => {
    expect(ids(where)).toEqual(expected);
  });
});

describe('SET options', () => {
  // Each text gives exactly one step, also the one that sets two options at once.
  it.each([
    'SET ANSI_NULLS ON',
    'SET QUOTED_IDENTIFIER, ANSI_PADDING ON',
    'SET ARITHABORT OFF',
    'SET LANGUAGE us_english',
    'SET DATEFORMAT mdy',
    'SET TRANSACTION ISOLATION LEVEL READ COMMITTED',
    'SET LOCK_TIMEOUT -1',
    'SET NOCOUNT ON',
    'SET STATISTICS IO OFF',
  ])('takes %s', (sql) => {
    expect(run(catalog(), sql)).toMatchObject({ error: null, steps: [{ kind: 'set' }] });
  });

  // 195 is for a name that is no option. The others are known options with a value the engine does
  // not support, and it refuses them with 50000 instead of accepting a setting it would not
  // follow.
  it.each<[string, number]>([
    ['SET ANSI_NULLS OFF', 50000],
    ['SET IMPLICIT_TRANSACTIONS ON', 50000],
    ['SET TRANSACTION ISOLATION LEVEL SERIALIZABLE', 50000],
    ['SET DATEFORMAT dmy', 50000],
    ['SET NOPE ON', 195],
    ['SET STATISTICS TIME ON', 50000],
  ])('refuses %s with %d', (sql, number) => {
    expect(run(catalog(), sql).error?.number).toBe(number);
  });

  it('leaves the counts out under NOCOUNT', () => {
    const r = run(
      catalog(),
      "SET NOCOUNT ON; UPDATE a08Person SET a08name = 'X' WHERE a08id = 1; SET NOCOUNT OFF; UPDATE a08Person SET a08name = 'Y' WHERE a08id = 1",
    );
    // Under NOCOUNT the count is still recorded as a step but marked with noCount, so a caller can
    // tell it from one to be sent. After SET NOCOUNT OFF the mark is gone again within the same
    // batch.
    expect(r.steps.filter((s) => s.kind === 'count')).toEqual([
      expect.objectContaining({ count: 1, noCount: true }),
      { kind: 'count', count: 1, curCmd: 'update' },
    ]);
  });
});

describe('CAST and INSERT ... SELECT', () => {
  const JOURNAL =
    'CREATE TABLE dbo.jrnl (id uniqueidentifier NOT NULL PRIMARY KEY, holder bigint NOT NULL, balance money NOT NULL)';
  const MOVE =
    'SET XACT_ABORT ON; BEGIN TRANSACTION; DECLARE @stored TABLE (credit money);' +
    ' UPDATE a08Person SET a08credit = ISNULL(a08credit, 0) + CAST(@amount AS money)' +
    ' OUTPUT inserted.a08credit INTO @stored WHERE a08id = @holder;' +
    ' INSERT INTO jrnl (id, holder, balance) OUTPUT inserted.balance SELECT @id, @holder, credit FROM @stored;' +
    ' COMMIT TRANSACTION';
  const ID = '6F9619FF-8B86-D011-B42D-00C04FC964FF';
  // The amount travels as text and is cast in the SQL, so no rounding of a float gets into it. The
  // id is text too and is converted when it is stored in the uniqueidentifier column.
  const move = (amount: string, holder: number) =>
    params([
      ['@amount', 'nvarchar(max)', amount],
      ['@holder', 'bigint', holder],
      ['@id', 'nvarchar(max)', ID],
    ]);
  const withJournal = (): Catalog => {
    const c = catalog();
    expect(run(c, JOURNAL).error).toBeNull();
    return c;
  };
  // Returns the type and the value of the first column of a one-row SELECT, so that a cast can be
  // checked for both.
  const value = (sql: string) => {
    const { steps, error } = run(catalog(), sql);
    if (error) throw error;
    const step = steps[0];
    if (step.kind !== 'rows') throw new Error(step.kind);
    return { type: typeName(step.columns[0].type), cell: cells(step.rows)[0][0] };
  };

  it.each<[string, string, CellValue]>([
    ["CAST('12.50' AS money)", 'money', 12.5],
    ["CAST(N'-0.05' AS decimal(19,4))", 'decimal(19,4)', -0.05],
    ["CAST('7' AS int)", 'int', 7],
    ['CAST(12.5 AS nvarchar(10))', 'nvarchar(10)', '12.5'],
    ['CAST(NULL AS money)', 'money', null],
  ])('takes %s as %s', (expr, type, cell) => {
    expect(value(`SELECT ${expr} AS v`)).toEqual({ type, cell });
  });

  it('refuses a text that is no amount, as SQL Server does', () => {
    expect(firstError(run(catalog(), "SELECT CAST('1,5' AS int) AS v"))).toMatchObject({ number: 245 });
  });

  it('adds a text amount exactly at the top of the money range', () => {
    const c = catalog();
    // The sum is 922337203685477.58, just below the largest money value, 922337203685477.5807.
    run(c, 'UPDATE a08Person SET a08credit = 922337203685000 WHERE a08id = 1');
    const r = run(
      c,
      'UPDATE a08Person SET a08credit = a08credit + CAST(@amount AS money) OUTPUT inserted.a08credit WHERE a08id = 1',
      move('477.58', 1),
    );
    expect(r.error).toBeNull();
    // Compared as a bigint of ten-thousandths. A double of this size moves in steps of an eighth
    // and could not hold .58.
    expect(r.steps[0]).toMatchObject({ rows: [[{ t: 'dec', v: 9223372036854775800n, scale: 4 }]] });
  });

  it('inserts the rows of a SELECT, once: a repeat meets the key and changes nothing', () => {
    const c = withJournal();
    const s: Session = { database: 'dereVe', spid: 51, textSize: UNLIMITED_TEXTSIZE, tran: null };
    const first = c.execute(MOVE, s, move('2.25', 1));
    expect(first.error).toBeNull();
    // 12.5 + 2.25 = 14.75, which is 147500 ten-thousandths.
    expect(first.steps.find((x) => x.kind === 'rows')).toMatchObject({ rows: [[{ t: 'dec', v: 147500n }]] });
    expect(c.execute(MOVE, s, move('2.25', 1)).error).toMatchObject({ number: 2627 });
    // Had the repeat's UPDATE stayed, the credit would be 17.
    expect(rowsOf(c, 'SELECT a08credit FROM a08Person WHERE a08id = 1')).toEqual([[14.75]]);
    expect(rowsOf(c, 'SELECT holder, balance FROM jrnl')).toEqual([[{ bigint: '1' }, 14.75]]);
  });

  it('inserts nothing when the SELECT finds nothing', () => {
    const c = withJournal();
    const r = run(c, MOVE, move('2.25', 99));
    expect(r.error).toBeNull();
    expect(r.steps.find((x) => x.kind === 'rows')).toMatchObject({ rows: [] });
    expect(rowsOf(c, 'SELECT id FROM jrnl')).toEqual([]);
  });

  it.each([
    ['fewer', 'INSERT INTO jrnl (id, holder, balance) SELECT a08uid, a08id FROM a08Person', 120],
    ['more', 'INSERT INTO jrnl (id, holder) SELECT a08uid, a08id, a08credit FROM a08Person', 121],
  ])('refuses a SELECT with %s items than the insert list', (_case, sql, number) => {
    // The number of items is checked ahead of their values: a08uid holds no uniqueidentifier, yet
    // the error is about the count, 120 for too few and 121 for too many.
    expect(firstError(run(withJournal(), sql))).toMatchObject({ number });
  });
});

describe('ORDER BY, DISTINCT and @@ROWCOUNT', () => {
  it('orders by an alias, a position or a column, and takes TOP after the order', () => {
    const c = catalog();
    // c is known only as an alias of the select list. NULL sorts lowest and so comes last under
    // DESC, which keeps holder 6 out of the two rows.
    expect(rowsOf(c, 'SELECT TOP (2) a08credit AS c FROM a08Person ORDER BY c DESC')).toEqual([
      [250],
      [12.5],
    ]);
    // The numbers are positions in the select list: first the discount, then the id for equal
    // discounts.
    expect(
      rowsOf(c, 'SELECT a08id, ISNULL(a08discount, 0) FROM a08Person WHERE a08id < 4 ORDER BY 2, 1'),
    ).toEqual([
      [{ bigint: '3' }, 0],
      [{ bigint: '1' }, 10],
      [{ bigint: '2' }, 12.5],
    ]);
    // The list has one item, so position 2 is out of range.
    expect(firstError(run(c, 'SELECT a08id FROM a08Person ORDER BY 2'))).toMatchObject({ number: 108 });
  });

  it('drops repeated rows under DISTINCT, texts compared by the collation', () => {
    const c = catalog();
    // The name of holder 3 now differs from that of holder 1 only in case and a trailing blank.
    run(c, "UPDATE a08Person SET a08name = N'anna DE vries ' WHERE a08id = 3");
    // The difference is 0 for each of the six holders, and one row of them is left.
    expect(rowsOf(c, 'SELECT DISTINCT a08id - a08id FROM a08Person')).toEqual([[{ bigint: '0' }]]);
    expect(rowsOf(c, 'SELECT DISTINCT a08name FROM a08Person WHERE a08id IN (1, 3)')).toHaveLength(1);
    // After DISTINCT one name may stand for several ids, so an order by a column outside the
    // select list has no clear meaning and is refused.
    expect(firstError(run(c, 'SELECT DISTINCT a08name FROM a08Person ORDER BY a08id'))).toMatchObject({
      number: 145,
    });
  });

  it('counts the rows of the statement before in @@ROWCOUNT, and refuses the globals it lacks', () => {
    const c = catalog();
    // Ids 1, 2 and 3 are below 4, which makes three updated rows.
    expect(rowsOf(c, "UPDATE a08Person SET a08name = N'x' WHERE a08id < 4; SELECT @@ROWCOUNT")).toEqual([
      [{ bigint: '3' }],
    ]);
    // A SELECT sets the count as well, here to the six demo holders.
    expect(rowsOf(c, 'SELECT a08id FROM a08Person; SELECT @@ROWCOUNT')).toEqual([[{ bigint: '6' }]]);
    expect(firstError(run(c, 'SELECT @@ERROR'))).toMatchObject({ number: 50000 });
    expect(firstError(run(c, 'SELECT @@NOPE'))).toMatchObject({ number: 137 });
  });
});

describe('FROM', () => {
  it('takes a table alias and refuses joins and hints as such', () => {
    const c = catalog();
    // The alias may stand in front of a column name but, as the next query shows, need not.
    expect(rowsOf(c, 'SELECT p.a08name FROM a08Person AS p WHERE p.a08id = 1')).toEqual([['Anna de Vries']]);
    expect(rowsOf(c, 'SELECT a08name FROM dbo.a08Person p WHERE a08id = 1')).toEqual([['Anna de Vries']]);
    for (const sql of [
      'SELECT a08name FROM a08Person WITH (NOLOCK)',
      'SELECT a08name FROM a08Person JOIN a08Person ON 1 = 1',
      'SELECT a08name FROM a08Person, a08Person',
    ]) {
      // The engine's own number, not the syntax error 102, tells the user that the feature is
      // lacking and the text is not simply misspelt.
      expect(firstError(run(c, sql))).toMatchObject({ number: 50000 });
    }
  });
});
