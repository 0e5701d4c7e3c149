// The T-SQL parser: tokens to statements and expressions as trees.

import type { ColumnDef } from './model';
import { SqlError } from './sql_error';
import { parseType, type SqlType, type SqlValue } from './sql_types';
import { type Tok, syntaxNear, tokenize } from './lexer';
import { type Collation, collationNamed } from './collation';

/**
 * Parentheses leave no node, since nesting already shows the grouping. A qualified column keeps
 * only the last part of its name, and a sign before a number is part of the literal, so there is
 * no unary minus here.
 */
export type Expr =
  | { k: 'col'; name: string }
  | { k: 'param'; name: string }
  | { k: 'global'; name: string }
  | { k: 'lit'; value: SqlValue; type: SqlType }
  | { k: 'null' }
  | { k: 'case'; whens: { when: Cond; then: Expr }[]; otherwise: Expr | null }
  | { k: 'arith'; op: '+' | '-' | '*' | '/' | '%'; a: Expr; b: Expr }
  | { k: 'call'; fn: FunctionName; args: Expr[] }
  | { k: 'collate'; e: Expr; collation: Collation }
  | { k: 'cast'; e: Expr; type: SqlType };

/**
 * These names must match the keys of FUNCTIONS: the parser looks a name up there and then casts it
 * to this type, so the compiler does not notice when the two drift apart.
 */
export type FunctionName = 'isnull' | 'lower' | 'db_name' | 'newid' | 'sysutcdatetime';

/**
 * The SET switches the engine takes, with the setting it runs by ('any': either changes nothing it
 * answers). XACT_ABORT and NOCOUNT it follows.
 */
const SET_SWITCHES: Record<string, 'on' | 'off' | 'any'> = {
  ansi_nulls: 'on',
  ansi_warnings: 'on',
  ansi_padding: 'on',
  ansi_null_dflt_on: 'on',
  concat_null_yields_null: 'on',
  quoted_identifier: 'any',
  arithabort: 'any',
  numeric_roundabort: 'off',
  cursor_close_on_commit: 'any',
  implicit_transactions: 'off',
  nocount: 'any',
  xact_abort: 'any',
  fmtonly: 'off',
  parseonly: 'off',
  noexec: 'off',
  showplan_all: 'off',
  showplan_text: 'off',
  showplan_xml: 'off',
  ansi_defaults: 'off',
  forceplan: 'any',
};

/** The SET statements with a value of their own (TEXTSIZE is parsed apart), and the values taken. */
const SET_VALUES: Record<string, (v: string) => boolean> = {
  // The checks get the value in lower case, with a leading minus joined to it, so they compare
  // with lower-case texts only.
  language: (v) => v === 'us_english' || v === 'english',
  dateformat: (v) => v === 'mdy',
  // A minus is part of the text tested, so -1 fails this pattern and is refused.
  datefirst: (v) => /^[1-7]$/.test(v),
  lock_timeout: (v) => /^-?\d+$/.test(v),
  deadlock_priority: (v) => ['low', 'normal', 'high'].includes(v) || /^-?\d+$/.test(v),
};

function refuseSet(what: string): SqlError {
  return new SqlError(50000, 16, 1, `The test server does not run with SET ${what}.`);
}

/** T-SQL's built-in functions that the engine does not have: refused as such, not as unknown (195). */
const BUILT_INS = new Set(
  (
    'abs ascii ceiling char charindex choose coalesce concat concat_ws convert count count_big ' +
    'current_timestamp datalength dateadd datediff datefromparts datename datepart day ' +
    'eomonth error_message error_number floor format getdate getutcdate iif isdate isjson isnumeric ' +
    'json_value left len log ltrim max min month newsequentialid nullif object_id parse patindex ' +
    'power quotename replace replicate reverse right round row_number rtrim scope_identity sign ' +
    'space sqrt str string_agg stuff substring sum avg switchoffset sysdatetime sysdatetimeoffset ' +
    'todatetimeoffset translate trim try_cast try_convert try_parse unicode upper user_name year'
  ).split(' '),
);

/** An ORDER BY key: a column or a select item's alias (`col`), or a select item's position. */
export interface OrderKey {
  /**
   * Exactly one of `col` and `ordinal` is set: ORDER BY 2 gives ordinal 2 and a null col, ORDER BY
   * p.Name gives col 'Name' and a null ordinal.
   */
  col: string | null;
  ordinal: number | null;
  desc: boolean;
}

/** An item of a SELECT list; without an alias a column keeps its name, an expression has none. */
export interface SelectItem {
  e: Expr;
  alias: string | null;
}

/**
 * IN and BETWEEN have no kind of their own: the parser rewrites them into `or`, `and`, `eq` and
 * `cmp`. The `and` and `or` nodes it builds hold at least two parts, because a single part is
 * returned bare.
 */
export type Cond =
  | { k: 'eq'; a: Expr; b: Expr }
  | { k: 'like'; a: Expr; pattern: Expr; not: boolean; escape: Expr | null }
  | { k: 'isnull'; e: Expr; not: boolean }
  | { k: 'cmp'; op: '<' | '>' | '<=' | '>=' | '<>'; a: Expr; b: Expr }
  | { k: 'not'; c: Cond }
  | { k: 'and'; parts: Cond[] }
  | { k: 'or'; parts: Cond[] };

/**
 * Statements as the parser hands them over, with names still unresolved. `set` stands for an
 * accepted SET that leaves nothing to do, which is why it carries no data.
 */
export type Stmt =
  | { k: 'use'; name: string }
  | { k: 'set' }
  | { k: 'textsize'; size: number }
  | { k: 'tran'; op: 'begin' | 'commit' | 'rollback' }
  | { k: 'xactAbort'; on: boolean }
  | { k: 'nocount'; on: boolean }
  | { k: 'create'; table: string[]; columns: ColumnDecl[]; keys: KeyDecl[] }
  | {
      k: 'insert';
      table: string[];
      /**
       * Null when the statement gives no column list, as opposed to a list that was written out.
       */
      columns: string[] | null;
      output: string[] | null;
      into: string | null;
      /**
       * Empty when `select` supplies the rows; otherwise one entry for each parenthesised group
       * after VALUES.
       */
      rows: Expr[][];
      /** INSERT ... SELECT: the rows come from this query instead of VALUES. */
      select: SelectStmt | null;
    }
  | { k: 'declare'; name: string; columns: ColumnDef[] }
  | {
      k: 'select';
      items: SelectItem[] | '*';
      /**
       * Null for a SELECT without FROM, which the parser accepts only when the items are not `*`.
       */
      from: string[] | null;
      where: Cond | null;
      top: number | null;
      order: OrderKey[];
      distinct: boolean;
    }
  | {
      k: 'update';
      table: string[];
      sets: { col: string; e: Expr }[];
      output: string[] | null;
      /** OUTPUT ... INTO this table variable instead of a result. */
      into: string | null;
      where: Cond | null;
    };

export type SelectStmt = Extract<Stmt, { k: 'select' }>;

/** A column of CREATE TABLE (or of the harness's createTable): its type, key and default. */
export interface ColumnDecl {
  name: string;
  /**
   * Its `nullable` flag is set from the NULL or NOT NULL of the definition, and is true when
   * neither is written.
   */
  type: SqlType;
  /**
   * In a parsed CREATE TABLE this is the same object as the entry in the statement's `keys`, so a
   * name filled in on one shows up on the other.
   */
  key: KeyDecl | null;
  default: Expr | null;
  /** Declared NULL in so many words (a primary key cannot take such a column). */
  explicitNull: boolean;
}

/** A PRIMARY KEY or UNIQUE constraint; `name` null until the table names it. */
export interface KeyDecl {
  primary: boolean;
  name: string | null;
  columns: string[];
}

/** The functions the engine knows, with their number of arguments. */
const FUNCTIONS = new Map<string, number>([
  ['isnull', 2],
  ['lower', 1],
  ['db_name', 0],
  ['newid', 0],
  ['sysutcdatetime', 0],
]);

/**
 * Words that an unquoted name or alias may not be. They also end a select item or a FROM clause:
 * in "from t where", `where` would be read as the alias of t if it were not listed. A word that
 * begins a new clause or statement therefore belongs here, while `cast`, `left` and `with` are
 * left out and get tests of their own.
 */
const KEYWORDS = new Set([
  'select',
  'update',
  'use',
  'set',
  'insert',
  'delete',
  'from',
  'where',
  'and',
  'is',
  'not',
  'null',
  'or',
  'begin',
  'commit',
  'rollback',
  'like',
  'top',
  'order',
  'by',
  'output',
  'into',
  'declare',
  'table',
  'values',
  'create',
  'primary',
  'key',
  'constraint',
  'unique',
  'default',
  'collate',
  'distinct',
  'as',
  'asc',
  'desc',
  'group',
  'having',
  'union',
  'join',
  'on',
  'case',
  'when',
  'then',
  'else',
  'end',
  'escape',
  'in',
  'between',
  'exists',
]);
const TRAN_WORDS = new Set(['tran', 'transaction']);

/** Nesting and operand chains deeper than this are refused, as SQL Server refuses its deepest. */
const MAX_DEPTH = 500;

/**
 * The number is 191 and not 102, so the retry in _term0 passes this error on instead of trying the
 * text again as an expression.
 */
function tooDeep(): SqlError {
  return new SqlError(
    191,
    15,
    1,
    'Some part of your SQL statement is nested too deeply. Rewrite the query or break it up into smaller queries.',
  );
}

/**
 * A recursive-descent parser over one token list, with a cursor that moves forward as tokens are
 * taken. _isWord and _peek only look; _word, _ident and _sym also take what they match. Each
 * method starts on the first token of its construct and leaves the cursor just after it. Only
 * _term0 goes back, by restoring the cursor and the depth.
 */
class Parser {
  private _i = 0;
  /**
   * Counts the _term, _expr and _case calls in progress. They lower it on a normal return only, so
   * whoever catches an error and goes on has to put the old value back.
   */
  private _depth = 0;
  /** Places of "(" that hold an expression, not a condition. */
  private readonly _notCondition = new Set<number>();
  constructor(private readonly _t: Tok[]) {}

  private _peek(): Tok | undefined {
    return this._t[this._i];
  }

  /**
   * Builds the error and leaves the throwing to the caller. Past the last token it reports an
   * empty text.
   */
  private _near(): SqlError {
    const t = this._peek();
    if (!t) return syntaxNear('');
    if (t.k === 'str') return syntaxNear(t.v);
    return syntaxNear(t.v);
  }

  /**
   * `word` must be in lower case, and a quoted name such as [select] does not match. An undefined
   * second argument falls back to the current token, so a look-ahead beyond the end tests the
   * current one. The callers have already matched that token as something else, which makes the
   * answer false.
   */
  private _isWord(word: string, t = this._peek()): boolean {
    return !!t && t.k === 'id' && !t.quoted && t.v.toLowerCase() === word;
  }

  private _word(word: string): void {
    if (!this._isWord(word)) throw this._near();
    this._i++;
  }

  /**
   * Takes the symbol only when it matches, so a false result leaves the cursor in place and
   * another alternative can be tried.
   */
  private _sym(s: string): boolean {
    const t = this._peek();
    if (t && t.k === 'sym' && t.v === s) {
      this._i++;
      return true;
    }
    return false;
  }

  /**
   * A keyword passes as a name only when quoted: [order] is a column, order is a syntax error.
   */
  private _ident(): string {
    const t = this._peek();
    if (!t || t.k !== 'id' || (!t.quoted && KEYWORDS.has(t.v.toLowerCase()))) throw this._near();
    this._i++;
    return t.v;
  }

  /**
   * One to three parts. The count is checked after the whole name is taken, so the error for a
   * longer one points at the token that follows it.
   */
  private _dotted(): string[] {
    const parts = [this._ident()];
    while (this._sym('.')) parts.push(this._ident());
    if (parts.length > 3) throw this._near();
    return parts;
  }

  /** Fails unless every token was taken. */
  end(): void {
    if (this._peek()) throw this._near();
  }

  /**
   * Semicolons are optional and may repeat. "select 1 select 2" gives two statements, because the
   * second `select` is a keyword and cannot be the alias of 1; a text with no statement gives an
   * empty list.
   */
  statements(): Stmt[] {
    const out: Stmt[] = [];
    while (this._peek()) {
      if (this._sym(';')) continue;
      out.push(this._statement());
    }
    return out;
  }

  /**
   * Picks the branch by the first word. INSERT ... SELECT calls it again for its query, so the
   * select branch must stop at the end of that query and not expect the end of the batch.
   */
  private _statement(): Stmt {
    const t = this._peek()!;
    if (this._isWord('use')) {
      this._i++;
      return { k: 'use', name: this._ident() };
    }
    // Tested before the general SET branch, whose tables do not contain TEXTSIZE and would report
    // it as an unknown option.
    if (this._isWord('set') && this._isWord('textsize', this._t[this._i + 1])) {
      this._i += 2;
      const minus = this._sym('-');
      const n = this._peek();
      if (!n || n.k !== 'num' || !/^\d+$/.test(n.v)) throw this._near();
      this._i++;
      return { k: 'textsize', size: Number(n.v) * (minus ? -1 : 1) };
    }
    if (this._isWord('declare')) {
      this._i++;
      const v = this._peek();
      if (!v || v.k !== 'param' || v.v.startsWith('@@')) throw this._near();
      this._i++;
      if (!this._isWord('table')) {
        throw new SqlError(50000, 16, 1, 'The test server declares table variables only.');
      }
      this._i++;
      if (!this._sym('(')) throw this._near();
      const columns: ColumnDef[] = [];
      // The types stay as text here, unlike those of CREATE TABLE, which parseType has already
      // read.
      do columns.push({ name: this._ident(), type: this._typeText() });
      while (this._sym(','));
      if (!this._sym(')')) throw this._near();
      return { k: 'declare', name: v.v, columns };
    }
    if (this._isWord('begin')) {
      this._i++;
      const t = this._peek();
      // BEGIN is taken only as the start of a transaction, so a BEGIN ... END block is a syntax
      // error at the word after BEGIN.
      if (!t || t.k !== 'id' || t.quoted || !TRAN_WORDS.has(t.v.toLowerCase())) throw this._near();
      this._i++;
      this._tranName();
      return { k: 'tran', op: 'begin' };
    }
    if (this._isWord('commit') || this._isWord('rollback')) {
      const op = (this._peek() as { v: string }).v.toLowerCase() as 'commit' | 'rollback';
      this._i++;
      const t = this._peek();
      // The word after COMMIT or ROLLBACK is optional. Anything else is left alone, so "commit
      // select 1" is a commit followed by a select.
      if (
        t &&
        t.k === 'id' &&
        !t.quoted &&
        (TRAN_WORDS.has(t.v.toLowerCase()) || t.v.toLowerCase() === 'work')
      ) {
        this._i++;
        // WORK takes no name, so what follows it is already the next statement.
        if (t.v.toLowerCase() !== 'work') this._tranName();
      }
      return { k: 'tran', op };
    }
    if (this._isWord('create')) {
      this._i++;
      this._word('table');
      return this._createTable();
    }
    if (this._isWord('insert')) {
      this._i++;
      if (this._isWord('into')) this._i++;
      const table = this._tableName();
      let columns: string[] | null = null;
      if (this._sym('(')) {
        columns = [this._ident()];
        while (this._sym(',')) columns.push(this._ident());
        if (!this._sym(')')) throw this._near();
      }
      const { output, into } = this._output();
      if (this._isWord('select')) {
        // The current token is known to be an unquoted `select`, so this call can only return a
        // select statement and the cast holds.
        const select = this._statement() as SelectStmt;
        return { k: 'insert', table, columns, output, into, rows: [], select };
      }
      this._word('values');
      const rows: Expr[][] = [];
      do {
        if (!this._sym('(')) throw this._near();
        const row = [this._expr()];
        while (this._sym(',')) row.push(this._expr());
        if (!this._sym(')')) throw this._near();
        rows.push(row);
      } while (this._sym(','));
      return { k: 'insert', table, columns, output, into, rows, select: null };
    }
    if (this._isWord('set')) {
      this._i++;
      return this._setOption();
    }
    if (this._isWord('select')) {
      this._i++;
      const distinct = this._isWord('distinct');
      // ALL is the default and is taken without leaving a trace in the tree.
      if (distinct || this._isWord('all')) this._i++;
      const top = this._top();
      let items: SelectItem[] | '*';
      if (this._sym('*')) items = '*';
      else {
        items = [this._selectItem()];
        while (this._sym(',')) items.push(this._selectItem());
      }
      let from: string[] | null = null;
      if (this._isWord('from')) {
        this._i++;
        from = this._tableName();
        // A table alias: names qualified by it resolve by their last part.
        const explicit = this._isWord('as');
        if (explicit) this._i++;
        const a = this._peek();
        // Without AS, a following name that is no keyword is taken as the alias; after AS a name
        // is required. The alias itself is dropped.
        if (a && a.k === 'id' && (a.quoted || !KEYWORDS.has(a.v.toLowerCase()))) this._i++;
        else if (explicit) throw this._near();
      } else if (items === '*') throw syntaxNear('*');
      const where = this._where();
      const order: OrderKey[] = [];
      if (this._isWord('order')) {
        this._i++;
        this._word('by');
        do {
          const n = this._peek();
          let key: OrderKey;
          // A whole number is a position in the select list, counted as written; whether such an
          // item exists is not checked here.
          if (n && n.k === 'num' && /^\d+$/.test(n.v)) {
            this._i++;
            key = { col: null, ordinal: Number(n.v), desc: false };
          } else {
            const parts = this._dotted();
            key = { col: parts[parts.length - 1], ordinal: null, desc: false };
          }
          if (this._isWord('asc') || this._isWord('desc'))
            key.desc = this._t[this._i++].v.toLowerCase() === 'desc';
          order.push(key);
        } while (this._sym(','));
      }
      return { k: 'select', items, from, where, top, order, distinct };
    }
    if (this._isWord('update')) {
      this._i++;
      const table = this._dotted();
      this._word('set');
      const sets = [this._assignment()];
      while (this._sym(',')) sets.push(this._assignment());
      const { output, into } = this._output();
      // OUTPUT stands between the SET list and WHERE, so it has to be taken before _where runs.
      return { k: 'update', table, sets, output, into, where: this._where() };
    }
    // DELETE is recognised only to be refused by name, which tells the user more than a syntax
    // error would.
    if (t.k === 'id' && !t.quoted && t.v.toLowerCase() === 'delete') {
      throw new SqlError(50000, 16, 1, `The test server does not run ${t.v.toUpperCase()} statements.`);
    }
    throw this._near();
  }

  /** expr [[AS] alias], or alias = expr; an alias is a name or a text. */
  private _selectItem(): SelectItem {
    // Two tokens are enough to tell the forms apart. A select item is an expression and not a
    // condition, so a name followed by `=` can only be an alias: "total = a + b" gives alias
    // total.
    const t = this._peek();
    const next = this._t[this._i + 1];
    if (
      t &&
      t.k === 'id' &&
      next?.k === 'sym' &&
      next.v === '=' &&
      (t.quoted || !KEYWORDS.has(t.v.toLowerCase()))
    ) {
      this._i += 2;
      return { e: this._expr(), alias: t.v };
    }
    if (t && t.k === 'param' && next?.k === 'sym' && next.v === '=') {
      throw new SqlError(50000, 16, 1, 'The test server does not assign variables in SELECT.');
    }
    const e = this._expr();
    const explicit = this._isWord('as');
    if (explicit) this._i++;
    const a = this._peek();
    // A keyword here ends the item, so in "select a from t" the word `from` is not taken as an
    // alias of a. A text may serve as an alias too.
    if (a && (a.k === 'str' || (a.k === 'id' && (a.quoted || !KEYWORDS.has(a.v.toLowerCase()))))) {
      this._i++;
      return { e, alias: a.v };
    }
    if (explicit) throw this._near();
    return { e, alias: null };
  }

  /**
   * SET option[, option ...] ON|OFF, or one of the SET statements with a value of their own. An
   * option whose setting would change what the engine answers is refused.
   */
  private _setOption(): Stmt {
    const first = this._peek();
    if (!first || first.k !== 'id' || first.quoted) throw this._near();
    const name = first.v.toLowerCase();
    // Takes one word, number or text and returns it in lower case; the branches below compare
    // against lower-case words.
    const value = (): string => {
      const t = this._peek();
      if (!t || (t.k !== 'id' && t.k !== 'num' && t.k !== 'str')) throw this._near();
      this._i++;
      return t.v.toLowerCase();
    };
    if (name === 'transaction') {
      this._i++;
      const words = ['isolation', 'level'];
      for (const w of words) this._word(w);
      let level = value();
      // Levels that begin with READ or REPEATABLE have two words, so the second is joined on
      // before the comparison. A one-word level is compared as it stands; only "read committed"
      // passes.
      if (level === 'read' || level === 'repeatable') level += ` ${value()}`;
      if (level !== 'read committed') throw refuseSet(`TRANSACTION ISOLATION LEVEL ${level.toUpperCase()}`);
      return { k: 'set' };
    }
    if (name === 'statistics') {
      this._i++;
      const what = value();
      if (!['io', 'time', 'profile', 'xml'].includes(what)) throw this._near();
      if (!this._isWord('on') && !this._isWord('off')) throw this._near();
      // Turning statistics off is accepted with nothing to do; turning them on is refused.
      if (this._isWord('on')) throw refuseSet(`STATISTICS ${what.toUpperCase()} ON`);
      this._i++;
      return { k: 'set' };
    }
    const single = SET_VALUES[name];
    if (single) {
      this._i++;
      // The lexer gives the minus as a token of its own, so it is joined back on here:
      // "lock_timeout -1" is checked as '-1'.
      const minus = this._sym('-');
      const v = (minus ? '-' : '') + value();
      if (!single(v)) throw refuseSet(`${name.toUpperCase()} ${v}`);
      return { k: 'set' };
    }
    // ON or OFF comes after the whole list, so the names are gathered first and checked once the
    // setting is known.
    const names: string[] = [];
    do {
      const t = this._peek();
      if (!t || t.k !== 'id' || t.quoted) throw this._near();
      const n = t.v.toLowerCase();
      if (!(n in SET_SWITCHES)) throw new SqlError(195, 15, 5, `'${t.v}' is not a recognized SET option.`);
      this._i++;
      names.push(n);
    } while (this._sym(','));
    if (!this._isWord('on') && !this._isWord('off')) throw this._near();
    const on = this._isWord('on');
    this._i++;
    for (const n of names) {
      const allowed = SET_SWITCHES[n];
      // One name that does not allow the setting refuses the whole statement: "ansi_nulls,
      // arithabort off" fails on ansi_nulls, although arithabort takes either.
      if (allowed !== 'any' && allowed !== (on ? 'on' : 'off'))
        throw refuseSet(`${n.toUpperCase()} ${on ? 'ON' : 'OFF'}`);
    }
    if (names.length === 1 && names[0] === 'xact_abort') return { k: 'xactAbort', on };
    if (names.length === 1 && names[0] === 'nocount') return { k: 'nocount', on };
    // The statement tree holds one switch at a time. Returning a plain `set` for a mixed list
    // would silently lose the XACT_ABORT or NOCOUNT setting, so the list is refused.
    if (names.includes('xact_abort') || names.includes('nocount'))
      throw refuseSet('XACT_ABORT or NOCOUNT with other options');
    return { k: 'set' };
  }

  /** OUTPUT inserted.column, ... [INTO @table]. */
  private _output(): { output: string[] | null; into: string | null } {
    if (!this._isWord('output')) return { output: null, into: null };
    this._i++;
    const output = [this._inserted()];
    while (this._sym(',')) output.push(this._inserted());
    let into: string | null = null;
    if (this._isWord('into')) {
      this._i++;
      const v = this._peek();
      if (!v || v.k !== 'param' || v.v.startsWith('@@')) throw this._near();
      this._i++;
      into = v.v;
    }
    return { output, into };
  }

  /** The rest of CREATE TABLE name ( column definitions and table constraints ). */
  private _createTable(): Stmt {
    const table = this._dotted();
    if (!this._sym('(')) throw this._near();
    const columns: ColumnDecl[] = [];
    const keys: KeyDecl[] = [];
    do {
      // These words are keywords, so an unquoted column cannot bear such a name and the test
      // decides between a constraint and a column.
      if (this._isWord('constraint') || this._isWord('primary') || this._isWord('unique')) {
        const key = this._constraint(null);
        // Null means CONSTRAINT name DEFAULT, which has no column to apply to at table level.
        if (!key) throw this._near();
        keys.push(key);
      } else {
        const c = this.columnDefinition();
        columns.push(c);
        // `keys` gathers column and table constraints in the order written, so a reader of the
        // statement finds every key there.
        if (c.key) keys.push(c.key);
      }
    } while (this._sym(','));
    if (!this._sym(')')) throw this._near();
    return { k: 'create', table, columns, keys };
  }

  /** name type [NULL | NOT NULL] [CONSTRAINT n] [PRIMARY KEY | UNIQUE] [DEFAULT expr], in any order. */
  columnDefinition(): ColumnDecl {
    const name = this._ident();
    const typeText = this._typeText();
    let nullable: boolean | null = null;
    let key: KeyDecl | null = null;
    let dflt: Expr | null = null;
    // Loops until a token fits none of the options. An option given twice overwrites the earlier
    // one, and `key` holds one constraint only.
    for (;;) {
      if (this._isWord('null')) {
        this._i++;
        nullable = true;
      } else if (this._isWord('not') && this._isWord('null', this._t[this._i + 1])) {
        this._i += 2;
        nullable = false;
      } else if (this._isWord('default')) {
        this._i++;
        dflt = this._expr();
      } else if (this._isWord('constraint') || this._isWord('primary') || this._isWord('unique')) {
        // With CONSTRAINT name DEFAULT the call returns null and leaves the cursor on DEFAULT, so
        // the expression is read here and the constraint's name is dropped.
        const named = this._constraint(name);
        if (named) key = named;
        else {
          if (!this._isWord('default')) throw this._near();
          this._i++;
          dflt = this._expr();
        }
      } else break;
    }
    const type = parseType(typeText);
    // A primary key column without NOT NULL still comes out nullable here. `explicitNull` lets
    // later code tell that case from a column declared NULL outright.
    type.nullable = nullable ?? true;
    return { name, type, key, default: dflt, explicitNull: nullable === true };
  }

  /**
   * [CONSTRAINT name] PRIMARY KEY | UNIQUE [CLUSTERED | NONCLUSTERED] [(columns)]; the column list
   * is required for a table constraint (`column` null). Yields null for CONSTRAINT name DEFAULT.
   */
  private _constraint(column: string | null): KeyDecl | null {
    let name: string | null = null;
    if (this._isWord('constraint')) {
      this._i++;
      name = this._ident();
      if (this._isWord('default')) return null;
    }
    let primary: boolean;
    if (this._isWord('primary')) {
      this._i++;
      this._word('key');
      primary = true;
    } else {
      this._word('unique');
      primary = false;
    }
    if (this._isWord('clustered') || this._isWord('nonclustered')) this._i++;
    let columns = column === null ? [] : [column];
    // After a column the list is optional and replaces the column's own name; for a table
    // constraint there is no such name, so "(" is demanded.
    if (column === null || this._peek()?.v === '(') {
      if (!this._sym('(')) throw this._near();
      columns = [];
      do {
        columns.push(this._ident());
        // The sort direction of a key column is accepted and dropped.
        if (this._isWord('asc') || this._isWord('desc')) this._i++;
      } while (this._sym(','));
      if (!this._sym(')')) throw this._near();
    }
    return { primary, name, columns };
  }

  /** The optional name after BEGIN/COMMIT/ROLLBACK TRANSACTION; names do not change what runs. */
  private _tranName(): void {
    // The keyword test keeps the next statement whole: in "begin tran insert into t ..." the word
    // `insert` is not taken for the transaction's name.
    const t = this._peek();
    if (!t) return;
    if (t.k === 'param' && !t.v.startsWith('@@')) this._i++;
    else if (t.k === 'id' && (t.quoted || !KEYWORDS.has(t.v.toLowerCase()))) this._i++;
  }

  /** A table's (dotted) name, or a table variable's. */
  private _tableName(): string[] {
    const t = this._peek();
    let name: string[];
    if (t && t.k === 'param' && !t.v.startsWith('@@')) {
      this._i++;
      // A table variable becomes a one-part name that keeps its @, which sets it apart from an
      // ordinary table.
      name = [t.v];
    } else name = this._dotted();
    const next = this._t[this._i + 1];
    // WITH, INNER and LEFT are not keywords. Without these tests the caller would take them as the
    // table's alias and the error would come later and say less.
    if (this._isWord('with') && next?.k === 'sym' && next.v === '(') {
      throw new SqlError(50000, 16, 1, 'The test server takes no table hints.');
    }
    if (this._isWord('join') || this._isWord('inner') || this._isWord('left') || this._sym(',')) {
      throw new SqlError(50000, 16, 1, 'The test server reads one table per statement: no joins.');
    }
    return name;
  }

  /** A column type as written, such as nvarchar(max) or decimal(5,2). */
  private _typeText(): string {
    let text = this._ident();
    if (this._sym('(')) {
      const parts: string[] = [];
      do {
        const t = this._peek();
        if (!t || (t.k !== 'num' && t.k !== 'id')) throw this._near();
        this._i++;
        parts.push(t.v);
      } while (this._sym(','));
      if (!this._sym(')')) throw this._near();
      // Rebuilds the text without spaces, so "decimal ( 5 , 2 )" becomes "decimal(5,2)".
      text += `(${parts.join(',')})`;
    }
    return text;
  }

  /** TOP n or TOP (n), n a whole number. */
  private _top(): number | null {
    if (!this._isWord('top')) return null;
    this._i++;
    const paren = this._sym('(');
    const t = this._peek();
    if (!t || t.k !== 'num' || !/^\d+$/.test(t.v)) throw this._near();
    this._i++;
    if (paren && !this._sym(')')) throw this._near();
    return Number(t.v);
  }

  /** inserted.column (or inserted.*) of an OUTPUT list. */
  private _inserted(): string {
    // The star is matched across three tokens first, because _dotted accepts only names after a
    // dot.
    if (this._isWord('inserted') && this._t[this._i + 1]?.v === '.' && this._t[this._i + 2]?.v === '*') {
      this._i += 3;
      return '*';
    }
    const parts = this._dotted();
    if (parts.length !== 2 || parts[0].toLowerCase() !== 'inserted') {
      throw new SqlError(50000, 16, 1, 'The test server outputs inserted.column only.');
    }
    return parts[1];
  }

  private _assignment(): { col: string; e: Expr } {
    const col = this._ident();
    if (!this._sym('=')) throw this._near();
    return { col, e: this._expr() };
  }

  private _where(): Cond | null {
    if (!this._isWord('where')) return null;
    this._i++;
    return this._cond();
  }

  /**
   * OR binds loosest: "a = 1 or b = 2 and c = 3" becomes an `or` of a = 1 and an `and` of the
   * other two. A chain of ORs stays one flat list and does not nest.
   */
  private _cond(): Cond {
    const parts = [this._conjunction()];
    while (this._isWord('or')) {
      this._i++;
      parts.push(this._conjunction());
    }
    return parts.length === 1 ? parts[0] : { k: 'or', parts };
  }

  private _conjunction(): Cond {
    const parts = [this._term()];
    while (this._isWord('and')) {
      this._i++;
      parts.push(this._term());
    }
    return parts.length === 1 ? parts[0] : { k: 'and', parts };
  }

  /**
   * Guards the recursion through NOT and parentheses, which come back here for each level.
   */
  private _term(): Cond {
    if (++this._depth > MAX_DEPTH) throw tooDeep();
    const c = this._term0();
    this._depth--;
    return c;
  }

  private _term0(): Cond {
    if (this._isWord('not') && !this._isWord('like', this._t[this._i + 1])) {
      this._i++;
      // NOT covers a single term, so "not a = 1 and b = 2" negates a = 1 only.
      return { k: 'not', c: this._term() };
    }
    // "(" opens a condition or an expression: a condition when what it holds ends at its ")" and no
    // comparison follows. Each place is tried as a condition once, so nesting costs no more.
    const t = this._peek();
    if (t && t.k === 'sym' && t.v === '(' && !this._notCondition.has(this._i)) {
      const at = this._i;
      const depth = this._depth;
      this._i++;
      try {
        const c = this._cond();
        // For "(a = 1) and b = 2" the attempt succeeds here. For "(a + b) * 2 > 5" the inner text
        // reaches ")" without a comparison, which raises a syntax error, and the parenthesis is
        // then read as an operand.
        if (this._sym(')') && !this._predicateFollows()) return c;
      } catch (e) {
        // Only error 102, incorrect syntax, means that this may be an expression after all.
        // Others, such as excessive nesting or an unsupported feature, would not go away on a
        // second try and are passed on.
        if (!(e instanceof SqlError) || e.number !== 102) throw e;
      }
      this._notCondition.add(at);
      this._i = at;
      // An error thrown inside the attempt skips the decrements of the calls it left, so without
      // this line failed attempts would add up until tooDeep is raised.
      this._depth = depth;
    }
    const a = this._expr();
    if (this._isWord('is')) {
      this._i++;
      let not = false;
      if (this._isWord('not')) {
        this._i++;
        not = true;
      }
      this._word('null');
      return { k: 'isnull', e: a, not };
    }
    const negated =
      this._isWord('not') &&
      (this._isWord('in', this._t[this._i + 1]) || this._isWord('between', this._t[this._i + 1]));
    if (negated) this._i++;
    if (this._isWord('in')) {
      this._i++;
      if (!this._sym('(')) throw this._near();
      if (this._isWord('select'))
        throw new SqlError(50000, 16, 1, 'The test server does not take subqueries.');
      const parts: Cond[] = [];
      // "a in (1, 2)" becomes a = 1 or a = 2. The parts share one `a` tree, so code that changes a
      // node in place would change it for all of them.
      do parts.push({ k: 'eq', a, b: this._expr() });
      while (this._sym(','));
      if (!this._sym(')')) throw this._near();
      const c: Cond = parts.length === 1 ? parts[0] : { k: 'or', parts };
      return negated ? { k: 'not', c } : c;
    }
    if (this._isWord('between')) {
      this._i++;
      const lo = this._expr();
      // This AND belongs to BETWEEN and is taken before _conjunction can see it: in "a between 1
      // and 5 and b = 2" only the second AND joins conditions.
      this._word('and');
      const hi = this._expr();
      const c: Cond = {
        k: 'and',
        parts: [
          { k: 'cmp', op: '>=', a, b: lo },
          { k: 'cmp', op: '<=', a, b: hi },
        ],
      };
      return negated ? { k: 'not', c } : c;
    }
    if (negated) throw this._near();
    const notLike = this._isWord('not') && this._isWord('like', this._t[this._i + 1]);
    if (notLike) this._i++;
    if (this._isWord('like')) {
      this._i++;
      const pattern = this._expr();
      let escape: Expr | null = null;
      if (this._isWord('escape')) {
        this._i++;
        escape = this._expr();
      }
      return { k: 'like', a, pattern, not: notLike, escape };
    }
    if (!this._sym('=')) {
      const t = this._peek();
      if (t && t.k === 'sym' && ['<', '>', '<>', '!=', '<=', '>='].includes(t.v)) {
        this._i++;
        // Both spellings of "not equal" become <>, so later code has one operator to handle.
        const op = t.v === '!=' ? '<>' : (t.v as '<' | '>' | '<=' | '>=' | '<>');
        return { k: 'cmp', op, a, b: this._expr() };
      }
      throw this._near();
    }
    return { k: 'eq', a, b: this._expr() };
  }

  /** CASE [subject] WHEN ... THEN ... [...] [ELSE ...] END; a simple CASE compares with =. */
  private _case(): Expr {
    this._i++;
    if (++this._depth > MAX_DEPTH) throw tooDeep();
    // With a subject, "case x when 1 then 'a' end" yields the condition x = 1, and each WHEN
    // shares the same subject tree. Without one, WHEN takes a full condition.
    const subject = this._isWord('when') ? null : this._expr();
    const whens: { when: Cond; then: Expr }[] = [];
    while (this._isWord('when')) {
      this._i++;
      const when: Cond = subject ? { k: 'eq', a: subject, b: this._expr() } : this._cond();
      this._word('then');
      whens.push({ when, then: this._expr() });
    }
    if (whens.length === 0) throw this._near();
    // Stays null when there is no ELSE, which in SQL means the result is NULL if no branch
    // applies.
    let otherwise: Expr | null = null;
    if (this._isWord('else')) {
      this._i++;
      otherwise = this._expr();
    }
    this._word('end');
    this._depth--;
    return { k: 'case', whens, otherwise };
  }

  /** Whether the next token continues an expression into a predicate (a comparison, LIKE, IS ...). */
  private _predicateFollows(): boolean {
    const t = this._peek();
    if (!t) return false;
    // Arithmetic signs count too, since they would make the parenthesis an operand, as in "(...) +
    // 1 = 2".
    if (t.k === 'sym') return ['=', '<', '>', '<>', '!=', '<=', '>=', '+', '-', '*', '/', '%'].includes(t.v);
    return ['is', 'like', 'not', 'in', 'between', 'collate'].some((w) => this._isWord(w));
  }

  /**
   * Builds sums by a loop, so they group from the left: 10 - 3 - 2 becomes (10 - 3) - 2.
   */
  private _expr(): Expr {
    if (++this._depth > MAX_DEPTH) throw tooDeep();
    let e = this._product();
    for (let terms = 1; ; terms++) {
      const t = this._peek();
      if (!t || t.k !== 'sym' || (t.v !== '+' && t.v !== '-')) {
        this._depth--;
        return e;
      }
      // The loop does not recurse, but each operator makes the tree one level deeper on its left
      // side, which code walking the tree would feel. At depth 1 the 499th operator still passes
      // (499 + 1 = 500) and the 500th is refused.
      if (terms + this._depth > MAX_DEPTH) throw tooDeep();
      this._i++;
      e = { k: 'arith', op: t.v, a: e, b: this._product() };
    }
  }

  /** Factors joined by *, / and %, which bind tighter than + and -. */
  private _product(): Expr {
    // In 2 + 3 * 4 _expr takes 2, then this method returns 3 * 4 as the right operand. It does not
    // raise the depth itself, because nesting passes through _expr or _case.
    let e = this._primary();
    for (let terms = 1; ; terms++) {
      const t = this._peek();
      if (!t || t.k !== 'sym' || (t.v !== '*' && t.v !== '/' && t.v !== '%')) return e;
      if (terms + this._depth > MAX_DEPTH) throw tooDeep();
      this._i++;
      e = { k: 'arith', op: t.v, a: e, b: this._primary() };
    }
  }

  /**
   * COLLATE applies to the single operand before it, so in "a + b collate X" only b gets the
   * collation.
   */
  private _primary(): Expr {
    const e = this._term1();
    if (!this._isWord('collate')) return e;
    this._i++;
    return { k: 'collate', e, collation: collationNamed(this._ident()) };
  }

  private _term1(): Expr {
    const t = this._peek();
    if (!t) throw this._near();
    if (t.k === 'param') {
      this._i++;
      return t.v.startsWith('@@') ? { k: 'global', name: t.v } : { k: 'param', name: t.v };
    }
    if (this._isWord('null')) {
      this._i++;
      return { k: 'null' };
    }
    // The sign is joined to the number before the literal is typed. That keeps -2147483648 an int,
    // whereas 2147483648 alone is too large and becomes numeric. A sign after an operand does not
    // come here: _expr has taken it as an operator.
    let sign = '';
    if (t.k === 'sym' && (t.v === '-' || t.v === '+')) {
      const n = this._t[this._i + 1];
      if (n && n.k === 'num') {
        this._i++;
        sign = t.v === '-' ? '-' : '';
      }
    }
    // If a sign was taken, this is the number after it; otherwise it is still `t`.
    const u = this._peek()!;
    if (u.k === 'sym' && (u.v === '-' || u.v === '+' || u.v === '~'))
      throw new SqlError(50000, 16, 1, 'The test server takes a sign before a number only.');
    if (this._isWord('case')) return this._case();
    if (this._isWord('exists'))
      throw new SqlError(50000, 16, 1, `The test server does not take ${u.v.toUpperCase()}.`);
    if (u.k === 'sym' && u.v === '(' && this._isWord('select', this._t[this._i + 1]))
      throw new SqlError(50000, 16, 1, 'The test server does not take subqueries.');
    if (u.k === 'num') {
      this._i++;
      return numberLiteral(sign + u.v);
    }
    if (u.k === 'str') {
      this._i++;
      // The type's length is at least 1, even for a literal without characters. The N prefix
      // decides between nvarchar and varchar.
      const length = Math.max(u.v.length, 1);
      return {
        k: 'lit',
        value: { t: 'str', v: u.v },
        type: { kind: u.n ? 'nvarchar' : 'varchar', length, precision: 0, scale: 0, nullable: false },
      };
    }
    if (u.k === 'sym' && u.v === '(') {
      this._i++;
      const inner = this._expr();
      if (!this._sym(')')) throw this._near();
      return inner;
    }
    const next = this._t[this._i + 1];
    // CAST is handled apart from FUNCTIONS because its argument is followed by AS and a type.
    // Without "(" after it, `cast` is an ordinary column name.
    if (u.k === 'id' && !u.quoted && u.v.toLowerCase() === 'cast' && next?.k === 'sym' && next.v === '(') {
      this._i += 2;
      const e = this._expr();
      this._word('as');
      const type = this._castType();
      if (!this._sym(')')) throw this._near();
      return { k: 'cast', e, type };
    }
    if (u.k === 'id' && !u.quoted && next?.k === 'sym' && next.v === '(') {
      const fn = u.v.toLowerCase();
      const arity = FUNCTIONS.get(fn);
      // A known but absent built-in gets a refusal that names it, while any other name gets SQL
      // Server's error 195.
      if (arity === undefined) {
        if (BUILT_INS.has(fn))
          throw new SqlError(50000, 16, 1, `The test server does not have ${u.v.toUpperCase()}().`);
        throw new SqlError(195, 15, 10, `'${u.v}' is not a recognized built-in function name.`);
      }
      this._i += 2;
      const args: Expr[] = [];
      if (!this._sym(')')) {
        args.push(this._expr());
        while (this._sym(',')) args.push(this._expr());
        if (!this._sym(')')) throw this._near();
      }
      // Checked after the arguments are parsed, so a syntax error inside them is reported first.
      if (args.length !== arity) {
        throw new SqlError(174, 15, 1, `The ${fn} function requires ${arity} argument(s).`);
      }
      return { k: 'call', fn: fn as FunctionName, args };
    }
    if (u.k === 'id') {
      const parts = this._dotted();
      // Qualifiers are dropped: p.Name and Name give the same node, which works because a
      // statement reads one table.
      return { k: 'col', name: parts[parts.length - 1] };
    }
    throw this._near();
  }

  /** The type of CAST(... AS type): a name with an optional (length), (max) or (precision, scale). */
  private _castType(): SqlType {
    let text = this._ident();
    if (this._sym('(')) {
      const args: string[] = [];
      do {
        const t = this._peek();
        // Stricter than _typeText: besides numbers only MAX is let through as an argument.
        if (!t || !(t.k === 'num' || (t.k === 'id' && t.v.toLowerCase() === 'max'))) throw this._near();
        this._i++;
        args.push(t.v);
      } while (this._sym(','));
      if (!this._sym(')')) throw this._near();
      text += `(${args.join(',')})`;
    }
    return parseType(text);
  }
}

/**
 * Types a number by its spelling: an exponent makes a float, a whole number within 32 bits an int,
 * and the rest numeric. The text may start with a minus but not a plus, which _term1 leaves out.
 */
function numberLiteral(text: string): Expr {
  const base = { length: 0, precision: 0, scale: 0, nullable: false };
  if (/e/i.test(text))
    return { k: 'lit', value: { t: 'float', v: Number(text) }, type: { ...base, kind: 'float' } };
  if (!text.includes('.')) {
    const v = BigInt(text);
    // A whole number outside this range falls through to numeric: 2147483648 gets precision 10 and
    // scale 0.
    if (v >= -2147483648n && v <= 2147483647n)
      return { k: 'lit', value: { t: 'int', v }, type: { ...base, kind: 'int' } };
  }
  const [whole, frac = ''] = text.replace('-', '').split('.');
  // Leading zeros do not count towards the precision. For -12.50 the parts are 12 and 50, giving v
  // = -1250, scale 2 and precision 4; for 0.05 only the fraction counts, giving v = 5 with scale 2
  // and precision 2.
  const digits = (whole.replace(/^0+/, '') + frac).length || 1;
  const v = BigInt((text.startsWith('-') ? '-' : '') + (whole || '0') + frac);
  return {
    k: 'lit',
    value: { t: 'dec', v, scale: frac.length },
    type: { ...base, kind: 'numeric', precision: Math.max(digits, frac.length, 1), scale: frac.length },
  };
}

/**
 * The whole text is parsed before anything is returned, so a syntax error in the last statement
 * means the caller gets none of the earlier ones either.
 */
export function parseStatements(sql: string): Stmt[] {
  return new Parser(tokenize(sql)).statements();
}

/**
 * Reads a separately given name and type with the same grammar as CREATE TABLE, so `typeText` may
 * also carry options such as "int not null primary key".
 */
export function parseColumnDefinition(name: string, typeText: string): ColumnDecl {
  // The name is bracketed and each "]" doubled so that it stays one quoted token, even if it is a
  // keyword or contains spaces: a]b becomes [a]]b].
  const p = new Parser(tokenize(`[${name.replace(/]/g, ']]')}] ${typeText}`));
  const column = p.columnDefinition();
  // columnDefinition stops quietly at the first token it does not know, so this call is what
  // refuses leftover text.
  p.end();
  return column;
}
