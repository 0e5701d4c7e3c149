// The catalog: databases, tables and their rows, keys, transactions, and the statements run on them.

import { randomBytes } from 'node:crypto';

import type { ColumnDef } from './model';
import { SqlError } from './sql_error';
import { convertValue, MAX_LENGTH, parseType, type SqlValue } from './sql_types';
import { utcTicks } from './temporal';
import type { Column } from './tokens';
import { DEFAULT_COLLATION, foldText } from './collation';
import {
  type Cond,
  type ColumnDecl,
  type Expr,
  type KeyDecl,
  parseColumnDefinition,
  parseStatements,
  type SelectItem,
  type Stmt,
} from './parser';
import {
  type Bound,
  budget,
  columnIndex,
  compareValues,
  conform,
  evaluate,
  matches,
  typeOf,
} from './evaluator';
import { DEFAULT_TEXTSIZE, type Session, Transaction, type TranStep, UNLIMITED_TEXTSIZE } from './session';

/**
 * A row is identified by its array object, not by its contents: the lock and insert maps and a
 * transaction's pending changes use that array as their key. A change to a stored row must
 * therefore rewrite the array in place; putting a new array into rows would cut those links.
 */
export interface Table {
  name: string;
  columns: Column[];
  rows: SqlValue[][];
  /** PRIMARY KEY and UNIQUE constraints, by column positions. */
  keys: Key[];
  /** DEFAULT of each column, or null. */
  defaults: (Expr | null)[];
}

/**
 * Positions index Table.columns, in the order the constraint lists them.
 */
export interface Key {
  primary: boolean;
  name: string;
  columns: number[];
}

export interface Database {
  name: string;
  tables: Map<string, Table>;
}

/** A typed parameter value bound for a statement, keyed by its lower-case name with "@". */
export type Step =
  | { kind: 'rows'; columns: Column[]; rows: SqlValue[][]; noCount?: boolean }
  | { kind: 'count'; count: number; curCmd: 'update' | 'insert'; noCount?: boolean }
  /** A statement failed and the batch went on (as SQL Server does for such errors without XACT_ABORT). */
  | { kind: 'error'; error: SqlError }
  | { kind: 'set' }
  | { kind: 'use'; database: string; previous: string }
  | TranStep;

/**
 * Steps finished before an error are kept, so a caller gets both the results so far and the error.
 * rolledBack is filled in when an error under XACT_ABORT ends the batch; it is null there if no
 * transaction was open.
 */
export interface BatchResult {
  steps: Step[];
  error: SqlError | null;
  rolledBack?: TranStep | null;
}

// ---- execution ----------------------------------------------------------------------------

export class Catalog {
  /**
   * Keyed by lower-case name, which makes lookups ignore case; the Database object keeps the
   * spelling it was created with.
   */
  private readonly _dbs = new Map<string, Database>();
  /** Rows changed or inserted by an open transaction, and which. */
  private readonly _locks = new Map<SqlValue[], Transaction>();
  /** Rows inserted by a transaction that is still open: only that transaction sees them. */
  private readonly _inserts = new Map<SqlValue[], Transaction>();
  /** The table variables of the batch that runs. */
  private _variables = new Map<string, Table>();
  /**
   * Feeds the transaction descriptors. It is raised for each outermost BEGIN and not set back, so
   * descriptors of one catalog differ.
   */
  private _nextTransaction = 1n;
  /** How long one statement may run before it fails. */
  statementBudgetMs = Infinity;

  addDatabase(name: string): Database {
    const key = name.toLowerCase();
    let db = this._dbs.get(key);
    // Adding a name that exists, in whatever case, returns the existing database with its tables
    // and leaves its spelling as it was.
    if (!db) {
      db = { name, tables: new Map() };
      this._dbs.set(key, db);
    }
    return db;
  }

  database(name: string): Database | undefined {
    return this._dbs.get(name.toLowerCase());
  }

  /**
   * Creates (or replaces) a table; rows are converted into the column types. A column's type text
   * may carry what CREATE TABLE takes after the type: NOT NULL, PRIMARY KEY, UNIQUE, DEFAULT ...
   */
  createTable(database: string, table: string, defs: ColumnDef[], rows: SqlValue[][] = []): Table {
    const decls = defs.map((d) => parseColumnDefinition(d.name, d.type));
    const keys = decls.flatMap((c) => (c.key ? [c.key] : []));
    // Passing true for replace skips the 2714 check, so a second call with the same name swaps in
    // a fresh table. CREATE TABLE in a batch passes false.
    return this._create(database, table, decls, keys, rows, true);
  }

  private _create(
    database: string,
    table: string,
    decls: ColumnDecl[],
    keyDecls: KeyDecl[],
    rows: SqlValue[][],
    replace: boolean,
  ): Table {
    const db = this.database(database);
    if (!db)
      throw new SqlError(
        911,
        16,
        1,
        `Database '${database}' does not exist. Make sure that the name is entered correctly.`,
      );
    if (!replace && db.tables.has(table.toLowerCase()))
      throw new SqlError(2714, 16, 6, `There is already an object named '${table}' in the database.`);
    const names = new Set<string>();
    for (const c of decls) {
      if (names.has(c.name.toLowerCase())) {
        throw new SqlError(
          2705,
          16,
          3,
          `Column names in each table must be unique. Column name '${c.name}' in table '${table}' is specified more than once.`,
        );
      }
      names.add(c.name.toLowerCase());
    }
    // The type is copied because a primary key sets nullable to false further down, which must not
    // alter the parsed declaration.
    const columns = decls.map((c) => ({ name: c.name, type: { ...c.type } }));
    const keys: Key[] = [];
    if (keyDecls.filter((k) => k.primary).length > 1) {
      throw new SqlError(8110, 16, 0, `Cannot add multiple PRIMARY KEY constraints to table '${table}'.`);
    }
    for (const k of keyDecls) {
      const positions = k.columns.map((name) => {
        const i = columns.findIndex((c) => c.name.toLowerCase() === name.toLowerCase());
        if (i < 0) {
          throw new SqlError(
            1911,
            16,
            1,
            `Column name '${name}' does not exist in the target table or view.`,
          );
        }
        if (k.primary) {
          // An explicit NULL on a primary key column is an error, while a column that says nothing
          // about nulls is quietly made NOT NULL. This happens before the rows are converted, so a
          // null in a key column of the supplied rows fails with 515.
          if (decls[i].explicitNull) {
            throw new SqlError(
              8111,
              16,
              1,
              `Cannot define PRIMARY KEY constraint on nullable column in table '${table}'.`,
            );
          }
          columns[i].type.nullable = false;
        }
        return i;
      });
      // An unnamed constraint gets a generated name from the kind, the first eight characters of
      // the table name and 16 random hex digits. A primary key on Customers starts with
      // PK__Customer__, so the name differs from run to run.
      keys.push({
        primary: k.primary,
        name: k.name ?? `${k.primary ? 'PK' : 'UQ'}__${table.slice(0, 8)}__${randomHex(16)}`,
        columns: positions,
      });
    }
    // The table stays out of the database until the rows below have been converted and checked. If
    // one of them fails, a table being replaced is still there unchanged.
    const t: Table = { name: table, columns, rows: [], keys, defaults: decls.map((c) => c.default) };
    for (const row of rows) {
      if (row.length !== columns.length) {
        throw new SqlError(
          213,
          16,
          1,
          'Column name or number of supplied values does not match table definition.',
        );
      }
      const r = columns.map((c, i) =>
        checkNull(convertValue(row[i], c.type, { table, column: c.name }), c, db, t),
      );
      // Each row is checked against those already added, so duplicates within the supplied rows
      // are found too. The bare session object has no transaction, so the rows count as committed
      // at once.
      this._checkKeys(db, t, { database }, [r], new Set());
      t.rows.push(r);
    }
    db.tables.set(table.toLowerCase(), t);
    return t;
  }

  table(session: { database: string }, parts: string[]): Table {
    // A single part starting with "@" names a table variable of the running batch and is not
    // looked up in a database.
    if (parts.length === 1 && parts[0].startsWith('@')) {
      const v = this._variables.get(parts[0].toLowerCase());
      if (!v) throw new SqlError(1087, 16, 1, `Must declare the table variable "${parts[0]}".`);
      return v;
    }
    const name = parts[parts.length - 1];
    // With three parts the first is the database and the second the schema; with fewer, the
    // session's current database is used. Only the dbo schema holds tables, so another schema ends
    // in the same 208 as an unknown table or database.
    const dbName = parts.length === 3 ? parts[0] : session.database;
    const schema = parts.length >= 2 ? parts[parts.length - 2] : 'dbo';
    const db = this.database(dbName);
    const t = schema.toLowerCase() === 'dbo' ? db?.tables.get(name.toLowerCase()) : undefined;
    if (!t) throw new SqlError(208, 16, 1, `Invalid object name '${parts.join('.')}'.`);
    return t;
  }

  /** The rows of `t` as `session` sees them: each committed row (or its own pending version). */
  private _visible(t: Table, session: Session): { row: SqlValue[]; values: SqlValue[] }[] {
    const tran = session.tran ?? null;
    const out: { row: SqlValue[]; values: SqlValue[] }[] = [];
    for (const row of t.rows) {
      const owner = this._inserts.get(row);
      // A row that another open transaction inserted is left out entirely, rather than waited for.
      if (owner && owner !== tran) continue;
      // row stays the stored array, needed as the key for locks and pending changes, while values
      // is what the session should read: its own uncommitted version if there is one. Updates that
      // other transactions have pending do not show.
      out.push({ row, values: tran?.pending.get(row) ?? row });
    }
    return out;
  }

  /**
   * Fails with 2627 when a new row repeats the key of a row the session sees (or another new row),
   * and with 1222 when it repeats that of a row another open transaction inserted. `replaced`: rows
   * whose new versions are among `news`.
   */
  private _checkKeys(
    db: Database,
    t: Table,
    session: Session,
    news: SqlValue[][],
    replaced: Set<SqlValue[]>,
  ): void {
    if (t.keys.length === 0) return;
    const tran = session.tran ?? null;
    for (const k of t.keys) {
      // The separator keeps column boundaries apart: without it, the text pairs "a", "sb" and
      // "as", "b" could be joined into the same key.
      const keyOf = (values: SqlValue[]): string => k.columns.map((i) => keyPart(values[i])).join('\u0000');
      const seen = new Map<string, 'seen' | 'locked'>();
      for (const row of t.rows) {
        // The old version of an updated row must not count, or an UPDATE that leaves the key as it
        // is would collide with itself.
        if (replaced.has(row)) continue;
        const owner = this._inserts.get(row);
        // Another transaction's uncommitted row may yet vanish in a rollback, so a clash with it
        // is neither a duplicate nor free. It is reported as a lock time-out instead of 2627.
        if (owner && owner !== tran) seen.set(keyOf(row), 'locked');
        else seen.set(keyOf(tran?.pending.get(row) ?? row), 'seen');
      }
      for (const values of news) {
        const key = keyOf(values);
        const hit = seen.get(key);
        if (hit === 'locked') throw new SqlError(1222, 16, 51, 'Lock request time out period exceeded.');
        if (hit === 'seen') {
          const shown = k.columns.map((i) => keyText(values[i])).join(', ');
          throw new SqlError(
            2627,
            14,
            1,
            `Violation of ${k.primary ? 'PRIMARY' : 'UNIQUE'} KEY constraint '${k.name}'. Cannot insert duplicate key in object 'dbo.${t.name}'. The duplicate key value is (${shown}).`,
          );
        }
        // Recording each new key catches duplicates inside one statement: inserting 7 and 7 fails
        // at the second even if the table is empty.
        seen.set(key, 'seen');
      }
      void db;
    }
  }

  /**
   * Runs a batch or statement text. The whole text is parsed first and its names resolved (a
   * syntax or name error runs nothing; a table that does not exist yet is looked up again when its
   * statement runs). Statement errors such as 2627 end only their statement, other errors the
   * batch; under SET XACT_ABORT ON every error ends the batch and rolls its transaction back.
   * `inProc` (sp_executesql): SET XACT_ABORT and NOCOUNT hold until the call ends.
   */
  execute(
    sql: string,
    session: Session,
    params: Map<string, Bound> = new Map(),
    inProc = false,
  ): BatchResult {
    let stmts: Stmt[];
    try {
      stmts = parseStatements(sql);
    } catch (e) {
      if (e instanceof SqlError) return { steps: [], error: e };
      throw e;
    }
    const steps: Step[] = [];
    // Table variables live as long as their batch.
    this._variables = new Map();
    // Saved for inProc, so that SET statements inside the call can be undone in the finally block,
    // also when the call fails.
    const xactAbort = session.xactAbort ?? false;
    const noCount = session.noCount ?? false;
    try {
      const early = this._bindAhead(stmts, session, params);
      if (early) return { steps, error: early };
      for (const s of stmts) {
        try {
          // Names are bound again right before the statement runs, because earlier statements may
          // have created a table, declared a variable or switched the database. _run relies on
          // this having passed.
          this._bind(s, session, params);
          budget.ms = this.statementBudgetMs;
          // The budget object is shared with the evaluator, so the deadline is set anew for each
          // statement and lifted in the finally block; a statement that throws must not leave an
          // old deadline behind. With the default of Infinity the sum is Infinity as well, which
          // means no limit.
          budget.deadline = Date.now() + this.statementBudgetMs;
          let step: Step;
          try {
            step = this._run(s, session, params);
          } finally {
            budget.deadline = Infinity;
          }
          if (session.noCount && (step.kind === 'rows' || step.kind === 'count')) step.noCount = true;
          // DECLARE leaves the row count alone. Other statements replace it: a result gives its
          // number of rows, an INSERT or UPDATE its count, and the rest, such as SET or USE, give
          // 0.
          if (s.k !== 'declare') {
            session.rowCount =
              step.kind === 'rows' ? step.rows.length : step.kind === 'count' ? step.count : 0;
          }
          steps.push(step);
        } catch (e) {
          if (!(e instanceof SqlError)) throw e;
          // Reads the session's current setting, not the value saved above, since a SET XACT_ABORT
          // earlier in this batch must already apply. Errors that are not SqlErrors have been
          // rethrown before this point and roll nothing back here.
          if (session.xactAbort) {
            const rolledBack = session.tran ? this.transaction(session, 'rollback') : null;
            return { steps, error: e, rolledBack };
          }
          // The failure becomes a step of its own, in order among the results, and the loop goes
          // on with the next statement.
          if (STATEMENT_ERRORS.has(e.number)) {
            steps.push({ kind: 'error', error: e });
            continue;
          }
          return { steps, error: e };
        }
      }
      return { steps, error: null };
    } finally {
      this._variables = new Map();
      if (inProc) {
        session.xactAbort = xactAbort;
        session.noCount = noCount;
      }
    }
  }

  /**
   * Resolves the batch's names before it runs, as SQL Server compiles a batch: until a statement
   * that changes what names mean (USE, CREATE TABLE, DECLARE). Unknown tables wait for their turn.
   */
  private _bindAhead(stmts: Stmt[], session: Session, params: Map<string, Bound>): SqlError | null {
    for (const s of stmts) {
      // Names after this point may mean something else once the statement has run, so checking
      // ahead stops. In "SELECT a FROM t; USE b; SELECT c FROM u" the first SELECT is checked
      // before the batch starts, the second when its turn comes.
      if (s.k === 'use' || s.k === 'create' || s.k === 'declare') return null;
      try {
        this._bind(s, session, params);
      } catch (e) {
        if (!(e instanceof SqlError)) throw e;
        // An unknown table or table variable is not fatal yet: the error comes back from the
        // second _bind if it is still unknown when the statement runs, after earlier statements
        // have had their effect.
        if (e.number === 208 || e.number === 1087) continue;
        return e;
      }
    }
    return null;
  }

  private _bind(s: Stmt, session: Session, params: Map<string, Bound>): void {
    // Collects the leaves of the statement's expressions: columns, parameters and constants. They
    // are checked together at the end, when the table is known, while the roots list below keeps
    // whole expressions for the type check.
    const exprs: Expr[] = [];
    const expr = (e: Expr): void => {
      if (e.k === 'arith') [e.a, e.b].forEach(expr);
      else if (e.k === 'call') e.args.forEach(expr);
      else if (e.k === 'collate' || e.k === 'cast') expr(e.e);
      else exprs.push(e);
    };
    const conds = (c: Cond | null): void => {
      if (!c) return;
      if (c.k === 'eq' || c.k === 'cmp') [c.a, c.b].forEach(expr);
      else if (c.k === 'not') conds(c.c);
      else if (c.k === 'like') [c.a, c.pattern, ...(c.escape ? [c.escape] : [])].forEach(expr);
      else if (c.k === 'isnull') expr(c.e);
      else c.parts.forEach(conds);
    };
    let table: Table | null = null;
    const outputInto = (t: Table, output: string[] | null, into: string | null): void => {
      for (const c of output ?? []) if (c !== '*') exprs.push({ k: 'col', name: c });
      if (into !== null) {
        const target = this.table(session, [into]);
        // Counts the columns OUTPUT yields, with "*" standing for all columns of the changed
        // table: for a table of three columns, "*" plus one named column needs a target of four.
        const count = output!.reduce((n, c) => n + (c === '*' ? t.columns.length : 1), 0);
        if (target.columns.length !== count) {
          throw new SqlError(
            213,
            16,
            1,
            'Column name or number of supplied values does not match table definition.',
          );
        }
      }
    };
    // Type checks need the whole expression, since an operator can be wrong for operands that are
    // fine by themselves. Conditions are split here down to their operands but no further.
    const roots: Expr[] = [];
    const rootConds = (c: Cond | null): void => {
      if (!c) return;
      if (c.k === 'eq' || c.k === 'cmp') roots.push(c.a, c.b);
      else if (c.k === 'not') rootConds(c.c);
      else if (c.k === 'like') roots.push(c.a, c.pattern, ...(c.escape ? [c.escape] : []));
      else if (c.k === 'isnull') roots.push(c.e);
      else c.parts.forEach(rootConds);
    };
    if (s.k === 'select') rootConds(s.where);
    if (s.k === 'update') {
      rootConds(s.where);
      roots.push(...s.sets.map((a) => a.e));
    }
    if (s.k === 'select') {
      if (s.items !== '*') {
        for (const item of s.items) {
          expr(item.e);
          roots.push(item.e);
        }
      }
      conds(s.where);
      const items = s.items === '*' ? null : s.items;
      // The upper limit for ORDER BY positions, with "*" counted as the table's columns: after
      // SELECT a, b a position of 3 fails with 108.
      const count = items?.length ?? (s.from ? this.table(session, s.from).columns.length : 0);
      for (const o of s.order) {
        if (o.ordinal !== null) {
          if (o.ordinal < 1 || o.ordinal > count) {
            throw new SqlError(
              108,
              15,
              1,
              `The ORDER BY position number ${o.ordinal} is out of range of the number of items in the select list.`,
            );
          }
          continue;
        }
        // An alias in the select list wins over a table column of the same name, as it does when
        // _run builds its sort keys. Both places must agree, or a name accepted here could not be
        // found there.
        const alias = items?.some((i) => i.alias?.toLowerCase() === o.col!.toLowerCase());
        if (!alias) exprs.push({ k: 'col', name: o.col! });
        const listed =
          alias ||
          items === null ||
          items.some(
            (i) => i.e.k === 'col' && i.alias === null && i.e.name.toLowerCase() === o.col!.toLowerCase(),
          );
        // DISTINCT merges rows by their selected values, so a column outside the list could have
        // several values for one remaining row and gives no defined order.
        if (s.distinct && !listed) {
          throw new SqlError(
            145,
            15,
            1,
            'ORDER BY items must appear in the select list if SELECT DISTINCT is specified.',
          );
        }
      }
      if (s.from) table = this.table(session, s.from);
    } else if (s.k === 'update') {
      table = this.table(session, s.table);
      for (const a of s.sets) {
        exprs.push({ k: 'col', name: a.col });
        expr(a.e);
      }
      outputInto(table, s.output, s.into);
      conds(s.where);
    } else if (s.k === 'insert') {
      table = this.table(session, s.table);
      const t = table;
      // Without a column list the values go to all columns in table order.
      const names = s.columns ?? t.columns.map((c) => c.name);
      const seen = new Set<string>();
      for (const name of names) {
        if (columnIndex(t, name) < 0) throw new SqlError(207, 16, 1, `Invalid column name '${name}'.`);
        if (seen.has(name.toLowerCase())) {
          throw new SqlError(
            264,
            16,
            1,
            `The column name '${name}' is specified more than once in the SET clause or column list of an INSERT. A column cannot be assigned more than one value in the same clause. Modify the clause to make sure that a column is updated only once. If this statement updates or inserts columns into a view, column aliasing can conceal the duplication in your code.`,
          );
        }
        seen.add(name.toLowerCase());
      }
      if (s.select !== null) {
        // The source SELECT is bound as a statement of its own, so its columns are resolved
        // against its own table and not against the insert target.
        this._bind(s.select, session, params);
        const count =
          s.select.items === '*' ? this.table(session, s.select.from!).columns.length : s.select.items.length;
        if (count !== names.length) {
          throw count < names.length
            ? new SqlError(
                120,
                15,
                1,
                'The select list for the INSERT statement contains fewer items than the insert list. The number of SELECT values must match the number of INSERT columns.',
              )
            : new SqlError(
                121,
                15,
                1,
                'The select list for the INSERT statement contains more items than the insert list. The number of SELECT values must match the number of INSERT columns.',
              );
        }
      }
      for (const row of s.rows) {
        // The order of these checks picks the error number. Without a column list a wrong number
        // of values gives 213; with one, too few values give 109 and too many give 110.
        if (s.columns === null && row.length !== names.length) {
          throw new SqlError(
            213,
            16,
            1,
            'Column name or number of supplied values does not match table definition.',
          );
        }
        if (row.length < names.length) {
          throw new SqlError(
            109,
            15,
            1,
            'There are more columns in the INSERT statement than values specified in the VALUES clause. The number of values in the VALUES clause must match the number of columns specified in the INSERT statement.',
          );
        }
        if (row.length > names.length) {
          throw new SqlError(
            110,
            15,
            1,
            'There are fewer columns in the INSERT statement than values specified in the VALUES clause. The number of values in the VALUES clause must match the number of columns specified in the INSERT statement.',
          );
        }
        // Remembers where this row's leaves start, so that the column check covers just the VALUES
        // and not what was collected earlier. As expressions are already taken apart, a column
        // inside "a + 1" is found too.
        const before = exprs.length;
        row.forEach(expr);
        for (const e of exprs.slice(before)) {
          if (e.k === 'col') {
            throw new SqlError(
              128,
              15,
              1,
              `The name "${e.name}" is not permitted in this context. Valid expressions are constants, constant expressions, and (in some contexts) variables. Column names are not permitted.`,
            );
          }
        }
      }
      outputInto(t, s.output, s.into);
    }
    for (const e of exprs) {
      if (e.k === 'param' && !params.has(e.name.toLowerCase())) {
        throw new SqlError(137, 15, 2, `Must declare the scalar variable "${e.name}".`);
      }
      if (e.k === 'col') {
        // A SELECT without FROM has no table, so a column name in it fails here as well.
        if (!table || columnIndex(table, e.name) < 0)
          throw new SqlError(207, 16, 1, `Invalid column name '${e.name}'.`);
      }
    }
    // Types, so that what cannot be computed fails before anything runs.
    const scope = { table, params };
    for (const e of roots) typeOf(e, scope);
    // VALUES are typed without a table, in line with the rule above that they name no columns.
    if (s.k === 'insert') for (const row of s.rows) for (const e of row) typeOf(e, { table: null, params });
  }

  /** The columns OUTPUT names (inserted.* for all), as positions of `t`. */
  private _outputPicks(t: Table, output: string[]): number[] {
    // With columns a, b, c, the output list b, * becomes the positions 1, 0, 1, 2.
    return output.flatMap((c) => (c === '*' ? t.columns.map((_, i) => i) : [columnIndex(t, c)]));
  }

  /** OUTPUT of changed rows: a result, or rows added to the INTO table variable (then null). */
  private _output(
    session: Session,
    t: Table,
    output: string[],
    into: string | null,
    changes: SqlValue[][],
  ): Step | null {
    const picks = this._outputPicks(t, output);
    if (into !== null) {
      const target = this.table(session, [into]);
      for (const r of changes) {
        // Matches by position, not by name: the first output column goes to the target's first
        // column, converted to that column's type. _bind has already made sure that the numbers of
        // columns agree.
        target.rows.push(
          target.columns.map((c, n) => convertValue(r[picks[n]], c.type, { table: into, column: c.name })),
        );
      }
      return null;
    }
    return {
      kind: 'rows',
      columns: picks.map((i) => t.columns[i]),
      rows: changes.map((r) => picks.map((i) => r[i])),
    };
  }

  private _run(s: Stmt, session: Session, params: Map<string, Bound>): Step {
    switch (s.k) {
      case 'set':
        return { kind: 'set' };
      case 'xactAbort':
        session.xactAbort = s.on;
        return { kind: 'set' };
      case 'nocount':
        session.noCount = s.on;
        return { kind: 'set' };
      case 'declare': {
        const key = s.name.toLowerCase();
        if (this._variables.has(key)) {
          throw new SqlError(
            134,
            15,
            1,
            `The variable name '${s.name}' has already been declared. Variable names must be unique within a query batch or stored procedure.`,
          );
        }
        // A table variable starts without rows, keys or defaults, and lives in _variables under
        // its lower-case name, outside any database.
        this._variables.set(key, {
          name: s.name,
          columns: s.columns.map((d) => ({ name: d.name, type: parseType(d.type) })),
          rows: [],
          keys: [],
          defaults: s.columns.map(() => null),
        });
        return { kind: 'set' };
      }
      case 'create': {
        const dbName = s.table.length === 3 ? s.table[0] : session.database;
        const schema = s.table.length >= 2 ? s.table[s.table.length - 2] : 'dbo';
        if (schema.toLowerCase() !== 'dbo')
          throw new SqlError(
            2760,
            16,
            1,
            `The specified schema name "${schema}" either does not exist or you do not have permission to use it.`,
          );
        this._create(dbName, s.table[s.table.length - 1], s.columns, s.keys, [], false);
        return { kind: 'set' };
      }
      case 'textsize':
        // A negative size means unlimited and 0 restores the default; larger sizes are cut to the
        // upper limit.
        session.textSize =
          s.size < 0
            ? UNLIMITED_TEXTSIZE
            : s.size === 0
              ? DEFAULT_TEXTSIZE
              : Math.min(s.size, UNLIMITED_TEXTSIZE);
        return { kind: 'set' };
      case 'tran':
        return this.transaction(session, s.op);
      case 'use': {
        const db = this.database(s.name);
        if (!db)
          throw new SqlError(
            911,
            16,
            1,
            `Database '${s.name}' does not exist. Make sure that the name is entered correctly.`,
          );
        const previous = session.database;
        // Takes the spelling from the catalog rather than from the statement, so USE SALES on a
        // database added as Sales reports Sales.
        session.database = db.name;
        return { kind: 'use', database: db.name, previous };
      }
      case 'select': {
        const t = s.from ? this.table(session, s.from) : null;
        const scope = { table: t, params };
        // Writing "*" out as one column item per table column lets the rest of the SELECT work on
        // one kind of list.
        const items: SelectItem[] =
          s.items === '*' ? t!.columns.map((c) => ({ e: { k: 'col', name: c.name }, alias: null })) : s.items;
        const columns = items.map((item) => {
          const type = typeOf(item.e, scope);
          const name =
            item.alias ?? (item.e.k === 'col' ? t!.columns[columnIndex(t!, item.e.name)].name : '');
          return { name, type };
        });
        if (!t) {
          // Without FROM there is at most one row. It is a function so that the items are
          // evaluated only if the WHERE condition holds.
          const row = (): SqlValue[] =>
            items.map((item, n) => conform(evaluate(item.e, null, null, params, session), columns[n].type));
          return { kind: 'rows', columns, rows: matches(s.where, null, [], params, session) ? [row()] : [] };
        }
        let hits = this._visible(t, session)
          .map((v) => v.values)
          .filter((r) => matches(s.where, t, r, params, session))
          .map((raw) => ({
            raw,
            out: items.map((item, n) => conform(evaluate(item.e, t, raw, params, session), columns[n].type)),
          }));
        if (s.order.length > 0) {
          // A key is a select item (by alias or position) or a column of the table.
          const keys = s.order.map((o) => {
            const sign = o.desc ? -1 : 1;
            // A key has either an item index into the output or a column index into the table
            // values, and -1 marks the unused one.
            if (o.ordinal !== null) return { item: o.ordinal - 1, i: -1, sign };
            const item = items.findIndex((x) => x.alias?.toLowerCase() === o.col!.toLowerCase());
            return { item, i: item >= 0 ? -1 : columnIndex(t, o.col!), sign };
          });
          // The first key that differs decides, and a descending key flips the sign. JavaScript's
          // sort is stable, so rows equal in all keys keep their table order.
          hits = [...hits].sort((a, b) => {
            for (const { item, i, sign } of keys) {
              const c =
                item >= 0 ? compareValues(a.out[item], b.out[item]) : compareValues(a.raw[i], b.raw[i]);
              if (c !== 0) return c * sign;
            }
            return 0;
          });
        }
        let rows = hits.map((h) => h.out);
        // Runs after the sort and keeps the first row of each group, which preserves the order.
        // keyPart decides what is equal, so texts that differ just in trailing spaces merge and
        // two nulls count as the same.
        if (s.distinct) {
          const seen = new Set<string>();
          rows = rows.filter((r) => {
            const key = r.map(keyPart).join('\u0000');
            if (seen.has(key)) return false;
            seen.add(key);
            return true;
          });
        }
        // TOP comes last, after sorting and removing duplicates: of the sorted values 1, 1, 2,
        // SELECT DISTINCT TOP 2 returns 1 and 2.
        if (s.top !== null) rows = rows.slice(0, s.top);
        return { kind: 'rows', columns, rows };
      }
      case 'insert': {
        const t = this.table(session, s.table);
        const variable = s.table.length === 1 && s.table[0].startsWith('@');
        const db = this.database(s.table.length === 3 ? s.table[0] : session.database)!;
        const target = variable ? t.name : `${db.name}.dbo.${t.name}`;
        // Maps the insert list to table positions: for columns a, b, c and the list (c, a) this is
        // [2, 0].
        const positions = (s.columns ?? t.columns.map((c) => c.name)).map((c) => columnIndex(t, c));
        // The values of each new row, in the order of the insert list.
        let sources: (() => SqlValue)[][];
        if (s.select !== null) {
          // The SELECT finishes before a row is added, so a table can be inserted into itself
          // without reading its own new rows. Its values are wrapped in functions to match the
          // VALUES form.
          const step = this._run(s.select, session, params);
          sources = step.kind === 'rows' ? step.rows.map((r) => r.map((v) => () => v)) : [];
        } else {
          sources = s.rows.map((exprs) => exprs.map((e) => () => evaluate(e, null, null, params, session)));
        }
        const news = sources.map((values) =>
          t.columns.map((c, i) => {
            // With positions [2, 0], column a takes value 1 of the source, c takes value 0, and b
            // gives -1, so it gets its default, or null if it has none. An explicit NULL in the
            // list does not trigger the default.
            const n = positions.indexOf(i);
            const dflt = t.defaults[i];
            const value = n >= 0 ? values[n]() : dflt ? evaluate(dflt, null, null, params, session) : null;
            return checkNull(convertValue(value, c.type, { table: target, column: c.name }), c, db, t);
          }),
        );
        // All new rows are converted and checked before the first one is stored, so a failure in
        // the last row leaves the table as it was.
        this._checkKeys(db, t, session, news, new Set());
        // Table variables take no part in transactions: their inserted rows stay after a ROLLBACK.
        const tran = variable ? null : (session.tran ?? null);
        for (const r of news) {
          t.rows.push(r);
          if (tran) {
            tran.inserted.set(r, t);
            this._inserts.set(r, tran);
            this._locks.set(r, tran);
          }
        }
        if (s.output !== null) {
          const out = this._output(session, t, s.output, s.into, news);
          // OUTPUT without INTO replaces the count by a result. With INTO, _output returns null
          // and the count is reported as usual.
          if (out) return out;
        }
        return { kind: 'count', count: news.length, curCmd: 'insert' };
      }
      case 'update': {
        const t = this.table(session, s.table);
        const db = this.database(s.table.length === 3 ? s.table[0] : session.database)!;
        const tran = session.tran ?? null;
        const hits = this._visible(t, session).filter((v) => matches(s.where, t, v.values, params, session));
        for (const { row } of hits) {
          // All hits are tested before a row changes, so a conflict cannot leave the update half
          // done. A session without a transaction is stopped by another's lock as well.
          const holder = this._locks.get(row);
          // SQL Server would wait for the other transaction; a test would hang, so fail as after a
          // lock time-out.
          if (holder && holder !== tran)
            throw new SqlError(1222, 16, 51, 'Lock request time out period exceeded.');
        }
        const changes = hits.map(({ values: r }) => {
          const next = [...r];
          // Expressions read the old row r while results go into next, so the assignments do not
          // see each other: SET a = b, b = a turns (1, 2) into (2, 1).
          for (const a of s.sets) {
            const i = columnIndex(t, a.col);
            const c = t.columns[i];
            const value = convertValue(evaluate(a.e, t, r, params, session), c.type, {
              table: `${db.name}.dbo.${t.name}`,
              column: c.name,
            });
            next[i] = checkNull(value, c, db, t, 'UPDATE');
          }
          return next;
        });
        // The new versions are checked together, with the old ones left out. Adding 1 to the keys
        // 1, 2, 3 therefore passes, although 2 and 3 are in use while it runs.
        this._checkKeys(db, t, session, changes, new Set(hits.map((h) => h.row)));
        hits.forEach(({ row }, n) => {
          // In a transaction a committed row keeps its old values for other sessions, and the new
          // version waits in pending. A row the transaction itself inserted can be rewritten
          // directly, as others do not see it and a rollback removes it whole. Without a
          // transaction the change is final at once.
          if (tran && !this._inserts.has(row)) {
            tran.pending.set(row, changes[n]);
            this._locks.set(row, tran);
          } else row.splice(0, row.length, ...changes[n]);
        });
        if (s.output !== null) {
          const out = this._output(session, t, s.output, s.into, changes);
          if (out) return out;
        }
        return { kind: 'count', count: hits.length, curCmd: 'update' };
      }
    }
  }

  /**
   * BEGIN nests; COMMIT ends one level and applies the changes at the outermost one; ROLLBACK
   * drops them all. Without an open transaction COMMIT fails with 3902, ROLLBACK with 3903.
   */
  transaction(session: Session, op: 'begin' | 'commit' | 'rollback'): TranStep {
    const tran = session.tran;
    if (op === 'begin') {
      if (tran) {
        // An inner BEGIN just raises the depth. The null descriptor tells that no new transaction
        // started.
        tran.depth++;
        return { kind: 'tran', op, descriptor: null };
      }
      const descriptor = Buffer.alloc(8);
      // The descriptor is the counter added to a fixed base, stored as eight little-endian bytes.
      descriptor.writeBigUInt64LE(0x0000000100000000n + this._nextTransaction++);
      session.tran = new Transaction(descriptor);
      return { kind: 'tran', op, descriptor };
    }
    if (!tran) {
      if (op === 'commit')
        throw new SqlError(
          3902,
          16,
          1,
          'The COMMIT TRANSACTION request has no corresponding BEGIN TRANSACTION.',
        );
      throw new SqlError(
        3903,
        16,
        1,
        'The ROLLBACK TRANSACTION request has no corresponding BEGIN TRANSACTION.',
      );
    }
    // An inner COMMIT applies nothing; the changes stay pending until the depth is back at 1.
    // ROLLBACK skips this branch and ends the whole transaction from whatever depth.
    if (op === 'commit' && tran.depth > 1) {
      tran.depth--;
      return { kind: 'tran', op, descriptor: null };
    }
    if (op === 'commit') {
      // Overwrites the contents of the stored array instead of replacing it, so the table keeps
      // the same row object, which the maps use as key.
      for (const [row, next] of tran.pending) row.splice(0, row.length, ...next);
      for (const row of tran.inserted.keys()) this._inserts.delete(row);
      tran.inserted.clear();
    }
    this.endTransaction(session);
    // tran still holds the ended transaction although the session no longer does, so its
    // descriptor can be reported.
    return { kind: 'tran', op, descriptor: tran.descriptor };
  }

  /** Drops the session's open transaction and its changes (a rollback, or the connection ended). */
  endTransaction(session: Session): void {
    const tran = session.tran;
    // Does nothing without an open transaction, so it can be called for a connection that has
    // none.
    if (!tran) return;
    // Pending updates need no undoing, because the stored rows still hold the committed values;
    // releasing the locks is enough.
    for (const row of tran.pending.keys()) this._locks.delete(row);
    const tables = new Set(tran.inserted.values());
    for (const row of tran.inserted.keys()) {
      this._locks.delete(row);
      this._inserts.delete(row);
    }
    // Inserted rows are already in the table and must be taken out. Each affected table is
    // filtered once, however many rows it received, and the remaining row arrays stay the same
    // objects.
    for (const t of tables) t.rows = t.rows.filter((r) => !tran.inserted.has(r));
    session.tran = null;
  }
}

/** Errors that end only their statement when XACT_ABORT is off; the batch goes on. */
const STATEMENT_ERRORS = new Set([2627, 2601, 515, 547, 2628, 8152, 8115, 8134, 220, 1222, 3902, 3903]);

function randomHex(n: number): string {
  // One byte gives two hex digits, so an odd length is rounded up and then cut: for 5 digits, 3
  // bytes give 6 and the last is dropped.
  return randomBytes(Math.ceil(n / 2))
    .toString('hex')
    .toUpperCase()
    .slice(0, n);
}

/** A key column's value as the unique index compares it (default collation for texts). */
function keyPart(v: SqlValue): string {
  // Nulls share one key, so a UNIQUE column accepts a single null row. Other values start with a
  // type prefix and cannot produce this text.
  if (v === null) return '\u0001';
  switch (v.t) {
    case 'str':
      // Trailing spaces are removed and the rest folded by the default collation, so "ab" and "ab
      // " are duplicates.
      return `s${foldText(v.v.replace(/ +$/, ''), DEFAULT_COLLATION)}`;
    case 'bin':
      return `b${v.v.toString('hex')}`;
    case 'when':
      // Compares points in time in UTC rather than their written form.
      return `w${utcTicks(v)}`;
    case 'dec':
      // The scale belongs to the key, so the same stored number at scale 1 and at scale 2 stays
      // distinct.
      return `d${v.v}/${v.scale}`;
    default:
      return `${v.t}${String(v.v)}`;
  }
}

/** A key value as the 2627 message shows it. */
function keyText(v: SqlValue): string {
  // Handled first, because the conversion below is expected to give an object with a text in v,
  // which a null does not have.
  if (v === null) return '<NULL>';
  const text = convertValue(v, {
    kind: 'nvarchar',
    length: MAX_LENGTH,
    precision: 0,
    scale: 0,
    nullable: true,
  });
  return (text as { v: string }).v;
}

/** A column definition as CREATE TABLE writes it, from a harness ColumnDef. */
function checkNull(value: SqlValue, c: Column, db: Database, t: Table, verb = 'INSERT'): SqlValue {
  // Passes a permitted value through unchanged, so that callers can wrap it around convertValue.
  // It has to see the converted value and the column's final nullability; verb just changes the
  // last words of the message.
  if (value === null && !c.type.nullable) {
    throw new SqlError(
      515,
      16,
      2,
      `Cannot insert the value NULL into column '${c.name}', table '${db.name}.dbo.${t.name}'; column does not allow nulls. ${verb} fails.`,
    );
  }
  return value;
}
