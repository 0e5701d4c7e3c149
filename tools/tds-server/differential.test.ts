/**
 * @jest-environment node
 */
// The engine against SQLite on what the two languages share: random small tables and random
// queries (seeded, bounded), run on both and compared row for row. Where T-SQL and SQLite differ,
// the query is written for each in its own words; the differences are the table at the end.

import Database from 'better-sqlite3';

import { Catalog } from './catalog';
import type { Session } from './session';
import { cellToValue, type SqlValue, valueToCell } from './sql_types';

/** A seeded generator (mulberry32). */
function random(seed: number): () => number {
  // The state is an unsigned 32-bit number that each call moves on by a fixed step, so the same
  // seed yields the same tables and queries again.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain * would round products above 2^53
    // and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned before it is divided by 2^32, so the result lies
    // from 0 up to but not including 1, as _int needs.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One expression or condition in both languages. */
interface Both {
  /**
   * t is the text for the engine and s the one for SQLite. Both come from the same draws and must
   * mean the same.
   */
  t: string;
  s: string;
}

/**
 * Builds queries as pairs of texts. Each choice takes a number from _next, so the order of the
 * draws counts: adding, removing or moving one changes what a seed yields from there on.
 */
class Generator {
  constructor(private readonly _next: () => number) {}

  /**
   * A whole number from 0 to n - 1: with n = 41, a draw of 0.5 gives 20.
   */
  private _int(n: number): number {
    return Math.floor(this._next() * n);
  }

  /**
   * The list must not be empty, or the pick is undefined.
   */
  private _pick<T>(xs: readonly T[]): T {
    return xs[this._int(xs.length)];
  }

  /** ASCII letters and blanks, so that the two collations agree on case and order. */
  text(max = 4): string {
    let v = '';
    // The length runs from 0 to max, so the empty text comes up too. The blank among the letters
    // can make texts that differ only at their end.
    for (let i = this._int(max + 1); i > 0; i--) v += this._pick(['a', 'b', 'A', 'B', ' ']);
    return v;
  }

  /**
   * NULL in one draw of five, else a number from -20 to 20 or a text of at most 4 characters,
   * which fits the nvarchar(8) columns.
   */
  value(kind: 'int' | 'text'): number | string | null {
    if (this._int(5) === 0) return null;
    return kind === 'int' ? this._int(41) - 20 : this.text();
  }

  /**
   * Gives a leaf at depth 0 or below, and in one draw of three above that. Otherwise the operands
   * are built one level lower and joined.
   */
  intExpr(depth: number): Both {
    const leaf = depth <= 0 || this._int(3) === 0;
    if (leaf) {
      switch (this._int(4)) {
        case 0: {
          const n = this._int(41) - 20;
          return { t: `(${n})`, s: `(${n})` };
        }
        case 1:
          return { t: 'NULL', s: 'NULL' };
        // Draws 2 and 3 both come here, so a column is twice as likely as a number or a NULL.
        default: {
          const c = this._pick(['a', 'b']);
          return { t: c, s: c };
        }
      }
    }
    // Drawn ahead of the switch because each branch below uses it as its first operand.
    const a = this.intExpr(depth - 1);
    switch (this._int(6)) {
      case 5: {
        const c = this.cond(1);
        const b = this.intExpr(depth - 1);
        // Half the draws give the searched CASE, half the simple one. The simple one has no ELSE
        // and so gives NULL when nothing matches. With a = 2 and b = 5 it gives 5; with a = 2 and
        // b = 2 it gives 1, as the first match wins.
        return this._int(2) === 0
          ? {
              t: `CASE WHEN ${c.t} THEN ${a.t} ELSE ${b.t} END`,
              s: `CASE WHEN ${c.s} THEN ${a.s} ELSE ${b.s} END`,
            }
          : {
              t: `CASE ${a.t} WHEN ${b.t} THEN 1 WHEN 2 THEN ${b.t} END`,
              s: `CASE ${a.s} WHEN ${b.s} THEN 1 WHEN 2 THEN ${b.s} END`,
            };
      }
      case 0: {
        const b = this.intExpr(depth - 1);
        return { t: `ISNULL(${a.t}, ${b.t})`, s: `IFNULL(${a.s}, ${b.s})` };
      }
      // The divisor comes from a fixed list without 0, since T-SQL fails on a division by zero
      // where SQLite answers NULL.
      case 1: {
        const op = this._pick(['/', '%']);
        const d = this._pick([1, 2, 3, -3, 7]);
        return { t: `(${a.t} ${op} ${d})`, s: `(${a.s} ${op} ${d})` };
      }
      default: {
        const op = this._pick(['+', '-', '*']);
        const b = this.intExpr(depth - 1);
        // The parentheses keep the tree as it was drawn, so the precedence of the operators plays
        // no part.
        return { t: `(${a.t} ${op} ${b.t})`, s: `(${a.s} ${op} ${b.s})` };
      }
    }
  }

  /**
   * The text counterpart of intExpr. A literal is N'...' for T-SQL and '...' for SQLite, and texts
   * are joined with + in the one and || in the other.
   */
  textExpr(depth: number): Both {
    const leaf = depth <= 0 || this._int(3) === 0;
    if (leaf) {
      if (this._int(3) === 0) {
        // The drawn text holds no quote, so it can be put between quotes without doubling any.
        const v = this.text();
        return { t: `N'${v}'`, s: `'${v}'` };
      }
      const c = this._pick(['s', 'u']);
      return { t: c, s: c };
    }
    switch (this._int(4)) {
      case 3: {
        const c = this.cond(1);
        const a = this.textExpr(depth - 1);
        const b = this.textExpr(depth - 1);
        return {
          t: `CASE WHEN ${c.t} THEN ${a.t} ELSE ${b.t} END`,
          s: `CASE WHEN ${c.s} THEN ${a.s} ELSE ${b.s} END`,
        };
      }
      // SQLite's LOWER changes ASCII letters only, which is enough for the letters drawn here.
      case 0: {
        const a = this.textExpr(depth - 1);
        return { t: `LOWER(${a.t})`, s: `LOWER(${a.s})` };
      }
      // Only a bare column is the first argument. A literal such as N'a' has length 1 and would
      // cut the replacement to one character, which IFNULL does not do.
      case 1: {
        // ISNULL cuts the replacement to the first argument's length: a column's 8 leaves 4 whole.
        const c = this._pick(['s', 'u']);
        const v = this.text();
        return { t: `ISNULL(${c}, N'${v}')`, s: `IFNULL(${c}, '${v}')` };
      }
      default: {
        // No guard against NULL is needed: joined with NULL, a text becomes NULL in both
        // languages.
        const a = this.textExpr(depth - 1);
        const b = this.textExpr(depth - 1);
        return { t: `(${a.t} + ${b.t})`, s: `(${a.s} || ${b.s})` };
      }
    }
  }

  /**
   * One to four pieces. The flag goes back with the text because "!%" means a plain percent sign
   * only if the query also says ESCAPE '!'. Brackets are left out, as SQLite has no sets in LIKE.
   */
  pattern(): { text: string; escaped: boolean } {
    const escaped = this._int(3) === 0;
    let p = '';
    for (let i = 1 + this._int(4); i > 0; i--) {
      p += this._pick(escaped ? ['a', 'B', '%', '_', ' ', '!%', '!_'] : ['a', 'B', '%', '_', ' ']);
    }
    return { text: p, escaped };
  }

  /**
   * A condition may be true, false or unknown. NOT leaves unknown as it is, and WHERE drops the
   * row in either language, so NULL operands test that logic as well.
   */
  cond(depth: number): Both {
    const leaf = depth <= 0 || this._int(2) === 0;
    if (!leaf) {
      switch (this._int(3)) {
        case 0: {
          const c = this.cond(depth - 1);
          return { t: `NOT (${c.t})`, s: `NOT (${c.s})` };
        }
        // Draws 1 and 2 both come here, so AND or OR is twice as likely as NOT.
        default: {
          const op = this._pick(['AND', 'OR']);
          const a = this.cond(depth - 1);
          const b = this.cond(depth - 1);
          return { t: `(${a.t} ${op} ${b.t})`, s: `(${a.s} ${op} ${b.s})` };
        }
      }
    }
    // Drawn before the switch although LIKE, IS NULL, BETWEEN and IN do not use it. Moving it into
    // the other cases would shift the later draws of a seed.
    const op = this._pick(['=', '<>', '<', '>', '<=', '>=']);
    switch (this._int(7)) {
      case 0: {
        const a = this.intExpr(2);
        const b = this.intExpr(2);
        return { t: `${a.t} ${op} ${b.t}`, s: `${a.s} ${op} ${b.s}` };
      }
      case 1: {
        // T-SQL's comparison ignores trailing blanks and case: in SQLite, rtrim and NOCASE.
        const a = this.textExpr(1);
        const b = this.textExpr(1);
        // One COLLATE on the right operand is enough, as SQLite then uses it for the whole
        // comparison.
        return { t: `${a.t} ${op} ${b.t}`, s: `rtrim(${a.s}) ${op} rtrim(${b.s}) COLLATE NOCASE` };
      }
      case 2: {
        const a = this.textExpr(1);
        // No rtrim in this case: trailing blanks count for LIKE on Unicode texts in T-SQL as they
        // do in SQLite, and SQLite's LIKE ignores ASCII case by itself.
        const p = this.pattern();
        const not = this._int(3) === 0 ? 'NOT ' : '';
        const esc = p.escaped ? " ESCAPE '!'" : '';
        return { t: `${a.t} ${not}LIKE N'${p.text}'${esc}`, s: `${a.s} ${not}LIKE '${p.text}'${esc}` };
      }
      case 3: {
        const e = this._int(2) === 0 ? this.intExpr(1) : this.textExpr(1);
        const not = this._int(2) === 0 ? 'NOT ' : '';
        return { t: `${e.t} IS ${not}NULL`, s: `${e.s} IS ${not}NULL` };
      }
      case 4: {
        const a = this.intExpr(1);
        const lo = this._int(21) - 10;
        // hi is never below lo: lo runs from -10 to 10 and hi adds 0 to 9, so the range holds at
        // least one number.
        const hi = lo + this._int(10);
        const not = this._int(3) === 0 ? 'NOT ' : '';
        return { t: `${a.t} ${not}BETWEEN ${lo} AND ${hi}`, s: `${a.s} ${not}BETWEEN ${lo} AND ${hi}` };
      }
      case 5: {
        const a = this.intExpr(1);
        // One to three items, each NULL in one draw of four. A NULL in the list means that NOT IN
        // is true for no row: 5 NOT IN (1, NULL) is unknown.
        const list = Array.from({ length: 1 + this._int(3) }, () =>
          this._int(4) === 0 ? 'NULL' : String(this._int(11) - 5),
        ).join(', ');
        const not = this._int(3) === 0 ? 'NOT ' : '';
        return { t: `${a.t} ${not}IN (${list})`, s: `${a.s} ${not}IN (${list})` };
      }
      default: {
        const c = this._pick(['a', 'b']);
        // From -5 to 5, well inside the -20 to 20 that the columns hold.
        const k = this._int(11) - 5;
        return { t: `${c} ${op} ${k}`, s: `${c} ${op} ${k}` };
      }
    }
  }

  /** A query in both languages, with whether its rows come in a defined order. */
  query(): { t: string; s: string; ordered: boolean } {
    const items: Both[] = Array.from({ length: 1 + this._int(3) }, () =>
      this._int(2) === 0 ? this.intExpr(3) : this.textExpr(2),
    );
    const where = this._int(4) === 0 ? null : this.cond(3);
    const ordered = this._int(2) === 0;
    // TOP is drawn only with an order. Without one, the two engines could keep different rows and
    // both be right.
    const top = ordered && this._int(2) === 0 ? 1 + this._int(4) : null;
    let t = `SELECT ${top !== null ? `TOP (${top}) ` : ''}${items.map((x) => x.t).join(', ')} FROM t`;
    let s = `SELECT ${items.map((x) => x.s).join(', ')} FROM t`;
    if (where) {
      t += ` WHERE ${where.t}`;
      s += ` WHERE ${where.s}`;
    }
    if (ordered) {
      const keys = Array.from({ length: 1 + this._int(2) }, () => ({
        col: this._pick(['a', 'b', 's', 'u']),
        desc: this._int(2) === 0,
      }));
      // The unique id closes the key list and settles ties, so the rows have one order and can be
      // compared place by place.
      t += ` ORDER BY ${[...keys.map((k) => `${k.col}${k.desc ? ' DESC' : ''}`), 'id'].join(', ')}`;
      // Text keys need the same rtrim and NOCASE as the comparisons. In SQLite's binary order 'B'
      // would come before 'a'.
      s += ` ORDER BY ${[
        ...keys.map((k) => {
          const key = k.col === 's' || k.col === 'u' ? `rtrim(${k.col}) COLLATE NOCASE` : k.col;
          return `${key}${k.desc ? ' DESC' : ''}`;
        }),
        'id',
      ].join(', ')}`;
      // LIMIT belongs after ORDER BY, whereas TOP already stands behind SELECT.
      if (top !== null) s += ` LIMIT ${top}`;
    }
    return { t, s, ordered };
  }

  /** SELECT DISTINCT of integer items, ordered by position or not (texts would meet SQLite's binary DISTINCT). */
  distinct(): { t: string; s: string; ordered: boolean } {
    const items = Array.from({ length: 1 + this._int(2) }, () => this.intExpr(2));
    const where = this._int(3) === 0 ? null : this.cond(2);
    const ordered = this._int(2) === 0;
    // Each item is a key, so rows that tie would be equal in full, and DISTINCT has dropped those.
    // The text is built once for both languages, so DESC falls on the same items.
    const order = ordered
      ? ` ORDER BY ${items.map((_, i) => `${i + 1}${this._int(2) === 0 ? ' DESC' : ''}`).join(', ')}`
      : '';
    const w = (c: Both | null, side: 't' | 's') => (c ? ` WHERE ${c[side]}` : '');
    return {
      t: `SELECT DISTINCT ${items.map((x) => x.t).join(', ')} FROM t${w(where, 't')}${order}`,
      s: `SELECT DISTINCT ${items.map((x) => x.s).join(', ')} FROM t${w(where, 's')}${order}`,
      ordered,
    };
  }
}

type Plain = number | string | null;

/**
 * Narrows an engine value to what SQLite's rows hold here. A cell may also be an object, which
 * could not equal a plain number from SQLite, so it stops the test.
 */
function plain(v: SqlValue): Plain {
  const cell = valueToCell(v);
  if (cell === null || typeof cell === 'number' || typeof cell === 'string') return cell;
  throw new Error(`unexpected value ${JSON.stringify(cell)}`);
}

/**
 * A new session for each query, so that no transaction carries over.
 */
const session = (): Session => ({ database: 'db', tran: null });

/**
 * Runs one statement and returns its rows. An error that ended the batch and one that ended only
 * the statement are both thrown as "number: message", the form the table of differences is matched
 * against.
 */
function engineRows(c: Catalog, sql: string): Plain[][] {
  const { steps, error } = c.execute(sql, session());
  const failed = error ?? steps.find((s) => s.kind === 'error')?.error;
  if (failed) throw new Error(`${failed.number}: ${failed.message}`);
  const step = steps[0];
  if (step.kind !== 'rows') throw new Error(step.kind);
  return step.rows.map((r) => r.map(plain));
}

/**
 * Each row becomes a text and the texts are sorted, so two answers are equal if they hold the same
 * rows equally often, in whatever order.
 */
const sorted = (rows: Plain[][]): string[] => rows.map((r) => JSON.stringify(r)).sort();

describe('the engine and SQLite agree', () => {
  let sqlite: Database;
  // One connection serves the three seeds, which is why each round has to replace the table.
  beforeAll(() => {
    sqlite = new Database(':memory:');
  });
  afterAll(() => sqlite.close());

  it.each([1, 2, 3])('on 1,000 random tables and queries (seed %d)', (seed) => {
    // Tables and queries are drawn from one generator in turn, so a failing round is reached again
    // only by running its seed from the start.
    const g = new Generator(random(seed));
    let answered = 0;
    for (let n = 0; n < 1000; n++) {
      // n % 7 gives 0 to 6 rows, so one round in seven runs on an empty table. The ids count from
      // 1.
      const rows = Array.from({ length: n % 7 }, (_, id) => [
        id + 1,
        g.value('int'),
        g.value('int'),
        g.value('text'),
        g.value('text'),
      ]);
      const c = new Catalog();
      c.addDatabase('db');
      c.createTable(
        'db',
        't',
        [
          { name: 'id', type: 'int PRIMARY KEY' },
          { name: 'a', type: 'int NULL' },
          { name: 'b', type: 'int NULL' },
          { name: 's', type: 'nvarchar(8) NULL' },
          { name: 'u', type: 'nvarchar(8) NULL' },
        ],
        rows.map((r) => r.map((v) => cellToValue(v))),
      );
      sqlite.exec(
        'DROP TABLE IF EXISTS t; CREATE TABLE t (id INTEGER PRIMARY KEY, a INTEGER, b INTEGER, s TEXT, u TEXT)',
      );
      const insert = sqlite.prepare('INSERT INTO t VALUES (?, ?, ?, ?, ?)');
      for (const r of rows) insert.run(...r);
      // Rounds 4, 9, 14 and so on ask for DISTINCT, which makes 200 of the 1,000.
      const q = n % 5 === 4 ? g.distinct() : g.query();
      let ours: Plain[][];
      let theirs: Plain[][];
      // A failure on either side is thrown again with both queries and the rows, which is enough
      // to repeat the case alone.
      try {
        ours = engineRows(c, q.t);
        // raw(true) gives each row as an array, like the engine's rows. As objects, two items with
        // the same name would share one key.
        theirs = sqlite.prepare(q.s).raw(true).all() as Plain[][];
      } catch (e) {
        throw new Error(`${q.t}\n${q.s}\n${JSON.stringify(rows)}\n${String(e)}`);
      }
      const same = q.ordered
        ? JSON.stringify(ours) === JSON.stringify(theirs)
        : JSON.stringify(sorted(ours)) === JSON.stringify(sorted(theirs));
      // Counts the rounds in which the engine found rows, for the check after the loop.
      if (ours.length > 0) answered++;
      if (!same) {
        throw new Error(
          `T-SQL:  ${q.t}\nSQLite: ${q.s}\nrows: ${JSON.stringify(rows)}\nengine: ${JSON.stringify(ours)}\nSQLite: ${JSON.stringify(theirs)}`,
        );
      }
    }
    // Most queries find rows: the comparison is not one of empty answers.
    expect(answered).toBeGreaterThan(400);
  });
});

/**
 * Where T-SQL and SQLite differ: the T-SQL rule (the engine's answer) and SQLite's answer to the
 * same text. The random queries above write each of these in each language's own words.
 */
const DIFFERENCES: [string, string, Plain[][] | number, string, Plain[][] | string][] = [
  [
    'integer division by zero fails (8134); SQLite gives NULL',
    'SELECT 1 / 0',
    8134,
    'SELECT 1 / 0',
    [[null]],
  ],
  [
    'integer division truncates toward zero in both',
    'SELECT -7 / 2, -7 % 2',
    [[-3, -1]],
    'SELECT -7 / 2, -7 % 2',
    [[-3, -1]],
  ],
  [
    "+ joins texts; SQLite's + takes numbers (its || joins)",
    "SELECT N'a' + N'b'",
    [['ab']],
    "SELECT 'a' + 'b'",
    [[0]],
  ],
  [
    'int arithmetic overflows past 32 bits (8115); SQLite counts in 64',
    'SELECT 2147483647 + 1',
    8115,
    'SELECT 2147483647 + 1',
    [[2147483648]],
  ],
  [
    'a decimal literal is exact (numeric); SQLite reads a double',
    'SELECT 0.1 + 0.2',
    [[0.3]],
    'SELECT 0.1 + 0.2',
    [[0.30000000000000004]],
  ],
  [
    "= ignores trailing blanks; SQLite's does not",
    "SELECT 1 WHERE N'a' = N'a  '",
    [[1]],
    "SELECT 1 WHERE 'a' = 'a  '",
    [],
  ],
  [
    '= ignores case (collation CI); SQLite compares binary',
    "SELECT 1 WHERE N'A' = N'a'",
    [[1]],
    "SELECT 1 WHERE 'A' = 'a'",
    [],
  ],
  [
    'LIKE ignores case beyond ASCII too; SQLite only in ASCII',
    "SELECT 1 WHERE N'É' LIKE N'é'",
    [[1]],
    "SELECT 1 WHERE 'É' LIKE 'é'",
    [],
  ],
  [
    'LIKE knows [sets]; SQLite takes [ as itself',
    "SELECT 1 WHERE N'b' LIKE N'[abc]'",
    [[1]],
    "SELECT 1 WHERE 'b' LIKE '[abc]'",
    [],
  ],
  [
    'NULL sorts first in both',
    'SELECT a FROM t ORDER BY a',
    [[null], [1]],
    'SELECT a FROM t ORDER BY a',
    [[null], [1]],
  ],
  [
    'ISNULL(a, b) is IFNULL(a, b) in SQLite, which has no ISNULL',
    'SELECT ISNULL(NULL, 2)',
    [[2]],
    'SELECT ISNULL(NULL, 2)',
    'near "ISNULL": syntax error',
  ],
  [
    "ISNULL cuts the replacement to the first argument's length",
    "SELECT ISNULL(s, N'abcdefghij') FROM t WHERE a IS NULL",
    [['abcdefgh']],
    "SELECT IFNULL(s, 'abcdefghij') FROM t WHERE a IS NULL",
    [['abcdefghij']],
  ],
  [
    'TOP (n) is LIMIT n',
    'SELECT TOP (1) a FROM t ORDER BY a DESC',
    [[1]],
    'SELECT TOP (1) a FROM t',
    'no such function: TOP',
  ],
];

describe('where T-SQL and SQLite differ', () => {
  // A number as the engine's answer is the error it must fail with; a text as SQLite's answer is
  // part of its error message. Otherwise both answers are rows.
  it.each(DIFFERENCES)('%s', (_rule, tsql, ours, sql, theirs) => {
    const c = new Catalog();
    c.addDatabase('db');
    // The same two rows go into SQLite below, so a differing answer comes from the language and
    // not from the data.
    c.createTable(
      'db',
      't',
      [
        { name: 'a', type: 'int NULL' },
        { name: 's', type: 'nvarchar(8) NULL' },
      ],
      [
        [null, null],
        [
          { t: 'int', v: 1n },
          { t: 'str', v: 'x' },
        ],
      ],
    );
    const sqlite = new Database(':memory:');
    try {
      sqlite.exec("CREATE TABLE t (a INTEGER, s TEXT); INSERT INTO t VALUES (NULL, NULL), (1, 'x')");
      // engineRows puts the number first and a colon after it, so the pattern is anchored at both
      // ends: 8134 cannot pass as 134 or 813.
      if (typeof ours === 'number') expect(() => engineRows(c, tsql)).toThrow(new RegExp(`^${ours}: `));
      else expect(engineRows(c, tsql)).toEqual(ours);
      // prepare is called inside the function because SQLite reports a syntax error or an unknown
      // function there, before a row is read.
      if (typeof theirs === 'string') expect(() => sqlite.prepare(sql).raw(true).all()).toThrow(theirs);
      else expect(sqlite.prepare(sql).raw(true).all()).toEqual(theirs);
    } finally {
      // Closes the database even when an expectation above has thrown.
      sqlite.close();
    }
  });
});
