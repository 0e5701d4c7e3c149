// A tiny SQL engine over typed tables: USE, SET, SELECT [TOP] ... FROM ... WHERE ... [ORDER BY],
// UPDATE ... SET ... [OUTPUT inserted.* [INTO @table]] WHERE, DECLARE @table TABLE (...), with =,
// LIKE, IS NULL, AND, OR, + and -, ISNULL, LOWER and DB_NAME, and local transactions
// (BEGIN/COMMIT/ROLLBACK TRANSACTION).

import type { ColumnDef } from './model';
import { SqlError } from './sql_error';
import { convertValue, MAX_LENGTH, parseType, type SqlType, type SqlValue } from './sql_types';
import { randomBytes, randomUUID } from 'node:crypto';

import { parseTemporal, utcTicks } from './temporal';
import type { Column } from './tokens';

export interface Table {
  name: string;
  columns: Column[];
  rows: SqlValue[][];
  /** PRIMARY KEY and UNIQUE constraints, by column positions. */
  keys: Key[];
  /** DEFAULT of each column, or null. */
  defaults: (Expr | null)[];
}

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
export interface Bound {
  value: SqlValue;
  type: SqlType;
}

/**
 * What a transaction holds: its changed rows (the committed row array to its new values) and the
 * rows it inserted, which only its own session sees, and its 8-byte descriptor as the client gets
 * it in ENVCHANGE.
 */
export class Transaction {
  depth = 1;
  readonly pending = new Map<SqlValue[], SqlValue[]>();
  readonly inserted = new Map<SqlValue[], Table>();
  constructor(readonly descriptor: Buffer) {}
}

/** `descriptor`: the ENVCHANGE to send, when the outermost transaction began or ended. */
export type TranStep = { kind: 'tran'; op: 'begin' | 'commit' | 'rollback'; descriptor: Buffer | null };

export type Step =
  | { kind: 'rows'; columns: Column[]; rows: SqlValue[][] }
  | { kind: 'count'; count: number; curCmd: 'update' | 'insert' }
  /** A statement failed and the batch went on (as SQL Server does for such errors without XACT_ABORT). */
  | { kind: 'error'; error: SqlError }
  | { kind: 'set' }
  | { kind: 'use'; database: string; previous: string }
  | TranStep;

/** A connection's state; the server's own statements (no connection) give the database only. */
export interface Session {
  database: string;
  spid?: number;
  /** SET TEXTSIZE, in bytes. */
  textSize?: number;
  tran?: Transaction | null;
  /** SET XACT_ABORT ON: an error ends the batch and rolls the transaction back. */
  xactAbort?: boolean;
}

/** What a batch gave: the steps run, the error that ended it, the rollback that error made. */
export interface BatchResult {
  steps: Step[];
  error: SqlError | null;
  rolledBack?: TranStep | null;
}

export const VERSION_TEXT =
  'Microsoft SQL Server 2022 (RTM) - 16.0.4096.0 (X64) \n\tKIVO TDS test server \n\tCopyright (C) 2022 Microsoft Corporation\n\tDeveloper Edition (64-bit) on Linux <X64>';
/** SET TEXTSIZE 0 resets the size to this default. */
export const DEFAULT_TEXTSIZE = 4096;
export const UNLIMITED_TEXTSIZE = 2147483647;

/** A collation the engine compares by: case and accents counted or not, trailing blanks never. */
export interface Collation {
  name: string;
  caseSensitive: boolean;
  accentSensitive: boolean;
}

export const DEFAULT_COLLATION: Collation = {
  name: 'SQL_Latin1_General_CP1_CI_AS',
  caseSensitive: false,
  accentSensitive: true,
};

/** Latin1_General_CI_AI and its kin (SQL_Latin1_General_CP1_..., CS/CI, AS/AI); 448 for others. */
export function collationNamed(name: string): Collation {
  const m = /^(?:Latin1_General|SQL_Latin1_General_CP1)_(CI|CS)_(AI|AS)$/i.exec(name);
  if (!m) throw new SqlError(448, 16, 1, `Invalid collation '${name}'.`);
  return {
    name,
    caseSensitive: m[1].toUpperCase() === 'CS',
    accentSensitive: m[2].toUpperCase() === 'AS',
  };
}

/** A text as the collation sees it, for LIKE: case and accents folded away where they do not count. */
export function foldText(text: string, c: Collation): string {
  let v = c.caseSensitive ? text : text.toLocaleLowerCase('en');
  if (!c.accentSensitive)
    v = v
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .normalize('NFC');
  return v;
}

const collators = new Map<string, Intl.Collator>();
/** Order of two texts under a collation, trailing blanks ignored. */
export function compareTexts(a: string, b: string, c: Collation = DEFAULT_COLLATION): number {
  const key = `${c.caseSensitive}${c.accentSensitive}`;
  let coll = collators.get(key);
  if (!coll) {
    coll = new Intl.Collator('en', {
      sensitivity: c.caseSensitive
        ? c.accentSensitive
          ? 'variant'
          : 'case'
        : c.accentSensitive
          ? 'accent'
          : 'base',
      caseFirst: c.caseSensitive ? 'lower' : 'false',
    });
    collators.set(key, coll);
  }
  return coll.compare(a.replace(/ +$/, ''), b.replace(/ +$/, ''));
}

/** Default collation comparison: case-insensitive, accent-sensitive, trailing blanks ignored. */
export function textEquals(a: string, b: string): boolean {
  return compareTexts(a, b) === 0;
}

// ---- tokens -------------------------------------------------------------------------------

type Tok =
  | { k: 'id'; v: string; quoted: boolean }
  | { k: 'param'; v: string }
  | { k: 'str'; v: string; n: boolean }
  | { k: 'num'; v: string }
  | { k: 'sym'; v: string };

function nearText(sql: string, at: number): string {
  const m = /^\s*(\S+?)(?=[\s,();=]|$)/.exec(sql.slice(at));
  return m ? m[1] : '';
}

function syntaxNear(text: string): SqlError {
  return text === ''
    ? new SqlError(102, 15, 1, "Incorrect syntax near ''.")
    : new SqlError(102, 15, 1, `Incorrect syntax near '${text}'.`);
}

function tokenize(sql: string): Tok[] {
  const toks: Tok[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      while (i < sql.length && sql[i] !== '\n') i++;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === '[') {
      let v = '';
      let j = i + 1;
      for (;;) {
        if (j >= sql.length) {
          throw new SqlError(
            105,
            15,
            1,
            `Unclosed quotation mark after the character string '${sql.slice(i)}'.`,
          );
        }
        if (sql[j] === ']') {
          if (sql[j + 1] === ']') {
            v += ']';
            j += 2;
            continue;
          }
          break;
        }
        v += sql[j++];
      }
      toks.push({ k: 'id', v, quoted: true });
      i = j + 1;
    } else if (c === "'" || ((c === 'N' || c === 'n') && sql[i + 1] === "'")) {
      const n = c !== "'";
      let j = i + (n ? 2 : 1);
      let v = '';
      for (;;) {
        if (j >= sql.length) {
          throw new SqlError(105, 15, 1, `Unclosed quotation mark after the character string '${v}'.`);
        }
        if (sql[j] === "'") {
          if (sql[j + 1] === "'") {
            v += "'";
            j += 2;
            continue;
          }
          break;
        }
        v += sql[j++];
      }
      toks.push({ k: 'str', v, n });
      i = j + 1;
    } else if (/[0-9.]/.test(c) && /[0-9]/.test(c === '.' ? (sql[i + 1] ?? '') : c)) {
      const m = /^(\d*\.?\d*(?:[eE][+-]?\d+)?)/.exec(sql.slice(i))!;
      toks.push({ k: 'num', v: m[1] });
      i += m[1].length;
    } else if (c === '@') {
      const m = /^@@?[\p{L}\p{N}_#$@]*/u.exec(sql.slice(i))!;
      toks.push({ k: 'param', v: m[0] });
      i += m[0].length;
    } else if (/[\p{L}_#]/u.test(c)) {
      const m = /^[\p{L}\p{N}_#$@]+/u.exec(sql.slice(i))!;
      toks.push({ k: 'id', v: m[0], quoted: false });
      i += m[0].length;
    } else if ('(),;=*.-+'.includes(c)) {
      toks.push({ k: 'sym', v: c });
      i++;
    } else if (c === '<' || c === '>' || c === '!') {
      const two = sql.slice(i, i + 2);
      const v = two === '<>' || two === '!=' || two === '<=' || two === '>=' ? two : c;
      toks.push({ k: 'sym', v });
      i += v.length;
    } else {
      throw syntaxNear(nearText(sql, i));
    }
  }
  return toks;
}

// ---- statements ---------------------------------------------------------------------------

export type Expr =
  | { k: 'col'; name: string }
  | { k: 'param'; name: string }
  | { k: 'global'; name: string }
  | { k: 'lit'; value: SqlValue; type: SqlType }
  | { k: 'null' }
  | { k: 'arith'; op: '+' | '-'; a: Expr; b: Expr }
  | { k: 'call'; fn: FunctionName; args: Expr[] }
  | { k: 'collate'; e: Expr; collation: Collation };

type FunctionName = 'isnull' | 'lower' | 'db_name' | 'newid' | 'sysutcdatetime';

type Cond =
  | { k: 'eq'; a: Expr; b: Expr }
  | { k: 'like'; a: Expr; pattern: Expr; not: boolean; escape: Expr | null }
  | { k: 'isnull'; e: Expr; not: boolean }
  | { k: 'and'; parts: Cond[] }
  | { k: 'or'; parts: Cond[] };

type Stmt =
  | { k: 'use'; name: string }
  | { k: 'set' }
  | { k: 'textsize'; size: number }
  | { k: 'tran'; op: 'begin' | 'commit' | 'rollback' }
  | { k: 'xactAbort'; on: boolean }
  | { k: 'create'; table: string[]; columns: ColumnSpec[]; keys: KeySpec[] }
  | {
      k: 'insert';
      table: string[];
      columns: string[] | null;
      output: string[] | null;
      into: string | null;
      rows: Expr[][];
    }
  | { k: 'declare'; name: string; columns: ColumnDef[] }
  | {
      k: 'select';
      items: Expr[] | '*';
      from: string[] | null;
      where: Cond | null;
      top: number | null;
      order: { col: string; desc: boolean }[];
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

/** A column of CREATE TABLE (or of the harness's createTable): its type, key and default. */
export interface ColumnSpec {
  name: string;
  type: SqlType;
  key: KeySpec | null;
  default: Expr | null;
  /** Declared NULL in so many words (a primary key cannot take such a column). */
  explicitNull: boolean;
}

/** A PRIMARY KEY or UNIQUE constraint; `name` null until the table names it. */
export interface KeySpec {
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
]);
const STATEMENT_START = new Set([
  'declare',
  'select',
  'update',
  'use',
  'set',
  'insert',
  'delete',
  'begin',
  'commit',
  'rollback',
  'create',
]);
const TRAN_WORDS = new Set(['tran', 'transaction']);

class Parser {
  private _i = 0;
  constructor(private readonly _t: Tok[]) {}

  private _peek(): Tok | undefined {
    return this._t[this._i];
  }

  private _near(): SqlError {
    const t = this._peek();
    if (!t) return syntaxNear('');
    if (t.k === 'str') return syntaxNear(t.v);
    return syntaxNear(t.v);
  }

  private _isWord(word: string, t = this._peek()): boolean {
    return !!t && t.k === 'id' && !t.quoted && t.v.toLowerCase() === word;
  }

  private _word(word: string): void {
    if (!this._isWord(word)) throw this._near();
    this._i++;
  }

  private _sym(s: string): boolean {
    const t = this._peek();
    if (t && t.k === 'sym' && t.v === s) {
      this._i++;
      return true;
    }
    return false;
  }

  private _ident(): string {
    const t = this._peek();
    if (!t || t.k !== 'id' || (!t.quoted && KEYWORDS.has(t.v.toLowerCase()))) throw this._near();
    this._i++;
    return t.v;
  }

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

  statements(): Stmt[] {
    const out: Stmt[] = [];
    while (this._peek()) {
      if (this._sym(';')) continue;
      out.push(this._statement());
    }
    return out;
  }

  private _statement(): Stmt {
    const t = this._peek()!;
    if (this._isWord('use')) {
      this._i++;
      return { k: 'use', name: this._ident() };
    }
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
      do columns.push({ name: this._ident(), type: this._typeText() });
      while (this._sym(','));
      if (!this._sym(')')) throw this._near();
      return { k: 'declare', name: v.v, columns };
    }
    if (this._isWord('begin')) {
      this._i++;
      const t = this._peek();
      if (!t || t.k !== 'id' || t.quoted || !TRAN_WORDS.has(t.v.toLowerCase())) throw this._near();
      this._i++;
      this._tranName();
      return { k: 'tran', op: 'begin' };
    }
    if (this._isWord('commit') || this._isWord('rollback')) {
      const op = (this._peek() as { v: string }).v.toLowerCase() as 'commit' | 'rollback';
      this._i++;
      const t = this._peek();
      if (
        t &&
        t.k === 'id' &&
        !t.quoted &&
        (TRAN_WORDS.has(t.v.toLowerCase()) || t.v.toLowerCase() === 'work')
      ) {
        this._i++;
        if (t.v.toLowerCase() !== 'work') this._tranName();
      }
      return { k: 'tran', op };
    }
    if (this._isWord('set') && this._isWord('xact_abort', this._t[this._i + 1])) {
      this._i += 2;
      if (this._isWord('on') || this._isWord('off')) {
        const on = this._isWord('on');
        this._i++;
        return { k: 'xactAbort', on };
      }
      throw this._near();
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
      this._word('values');
      const rows: Expr[][] = [];
      do {
        if (!this._sym('(')) throw this._near();
        const row = [this._expr()];
        while (this._sym(',')) row.push(this._expr());
        if (!this._sym(')')) throw this._near();
        rows.push(row);
      } while (this._sym(','));
      return { k: 'insert', table, columns, output, into, rows };
    }
    if (this._isWord('set')) {
      this._i++;
      const start = this._i;
      while (this._peek() && !(this._peek()!.k === 'sym' && this._peek()!.v === ';')) {
        const p = this._peek()!;
        if (this._i > start && p.k === 'id' && !p.quoted && STATEMENT_START.has(p.v.toLowerCase())) break;
        this._i++;
      }
      if (this._i === start) throw this._near();
      return { k: 'set' };
    }
    if (this._isWord('select')) {
      this._i++;
      const top = this._top();
      let items: Expr[] | '*';
      if (this._sym('*')) items = '*';
      else {
        items = [this._expr()];
        while (this._sym(',')) items.push(this._expr());
      }
      let from: string[] | null = null;
      if (this._isWord('from')) {
        this._i++;
        from = this._tableName();
      } else if (items === '*') throw syntaxNear('*');
      const where = this._where();
      const order: { col: string; desc: boolean }[] = [];
      if (this._isWord('order')) {
        this._i++;
        this._word('by');
        do {
          const parts = this._dotted();
          let desc = false;
          if (this._isWord('asc') || this._isWord('desc'))
            desc = this._t[this._i++].v.toLowerCase() === 'desc';
          order.push({ col: parts[parts.length - 1], desc });
        } while (this._sym(','));
      }
      return { k: 'select', items, from, where, top, order };
    }
    if (this._isWord('update')) {
      this._i++;
      const table = this._dotted();
      this._word('set');
      const sets = [this._assignment()];
      while (this._sym(',')) sets.push(this._assignment());
      const { output, into } = this._output();
      return { k: 'update', table, sets, output, into, where: this._where() };
    }
    if (t.k === 'id' && !t.quoted && t.v.toLowerCase() === 'delete') {
      throw new SqlError(50000, 16, 1, `The test server does not run ${t.v.toUpperCase()} statements.`);
    }
    throw this._near();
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
    const columns: ColumnSpec[] = [];
    const keys: KeySpec[] = [];
    do {
      if (this._isWord('constraint') || this._isWord('primary') || this._isWord('unique')) {
        const key = this._constraint(null);
        if (!key) throw this._near();
        keys.push(key);
      } else {
        const c = this.columnDefinition();
        columns.push(c);
        if (c.key) keys.push(c.key);
      }
    } while (this._sym(','));
    if (!this._sym(')')) throw this._near();
    return { k: 'create', table, columns, keys };
  }

  /** name type [NULL | NOT NULL] [CONSTRAINT n] [PRIMARY KEY | UNIQUE] [DEFAULT expr], in any order. */
  columnDefinition(): ColumnSpec {
    const name = this._ident();
    const typeText = this._typeText();
    let nullable: boolean | null = null;
    let key: KeySpec | null = null;
    let dflt: Expr | null = null;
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
    type.nullable = nullable ?? true;
    return { name, type, key, default: dflt, explicitNull: nullable === true };
  }

  /**
   * [CONSTRAINT name] PRIMARY KEY | UNIQUE [CLUSTERED | NONCLUSTERED] [(columns)]; the column list
   * is required for a table constraint (`column` null). Yields null for CONSTRAINT name DEFAULT.
   */
  private _constraint(column: string | null): KeySpec | null {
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
    if (column === null || this._peek()?.v === '(') {
      if (!this._sym('(')) throw this._near();
      columns = [];
      do {
        columns.push(this._ident());
        if (this._isWord('asc') || this._isWord('desc')) this._i++;
      } while (this._sym(','));
      if (!this._sym(')')) throw this._near();
    }
    return { primary, name, columns };
  }

  /** The optional name after BEGIN/COMMIT/ROLLBACK TRANSACTION; names do not change what runs. */
  private _tranName(): void {
    const t = this._peek();
    if (!t) return;
    if (t.k === 'param' && !t.v.startsWith('@@')) this._i++;
    else if (t.k === 'id' && (t.quoted || !KEYWORDS.has(t.v.toLowerCase()))) this._i++;
  }

  /** A table's (dotted) name, or a table variable's. */
  private _tableName(): string[] {
    const t = this._peek();
    if (t && t.k === 'param' && !t.v.startsWith('@@')) {
      this._i++;
      return [t.v];
    }
    return this._dotted();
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

  private _term(): Cond {
    if (this._sym('(')) {
      const c = this._cond();
      if (!this._sym(')')) throw this._near();
      return c;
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
        throw new SqlError(50000, 16, 1, `The test server compares with = only.`);
      }
      throw this._near();
    }
    return { k: 'eq', a, b: this._expr() };
  }

  private _expr(): Expr {
    let e = this._primary();
    for (;;) {
      const t = this._peek();
      if (!t || t.k !== 'sym' || (t.v !== '+' && t.v !== '-')) return e;
      this._i++;
      e = { k: 'arith', op: t.v, a: e, b: this._primary() };
    }
  }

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
    let sign = '';
    if (t.k === 'sym' && (t.v === '-' || t.v === '+')) {
      const n = this._t[this._i + 1];
      if (n && n.k === 'num') {
        this._i++;
        sign = t.v === '-' ? '-' : '';
      }
    }
    const u = this._peek()!;
    if (u.k === 'num') {
      this._i++;
      return numberLiteral(sign + u.v);
    }
    if (u.k === 'str') {
      this._i++;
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
    if (u.k === 'id' && !u.quoted && next?.k === 'sym' && next.v === '(') {
      const fn = u.v.toLowerCase();
      const arity = FUNCTIONS.get(fn);
      if (arity === undefined)
        throw new SqlError(195, 15, 10, `'${u.v}' is not a recognized built-in function name.`);
      this._i += 2;
      const args: Expr[] = [];
      if (!this._sym(')')) {
        args.push(this._expr());
        while (this._sym(',')) args.push(this._expr());
        if (!this._sym(')')) throw this._near();
      }
      if (args.length !== arity) {
        throw new SqlError(174, 15, 1, `The ${fn} function requires ${arity} argument(s).`);
      }
      return { k: 'call', fn: fn as FunctionName, args };
    }
    if (u.k === 'id') {
      const parts = this._dotted();
      return { k: 'col', name: parts[parts.length - 1] };
    }
    throw this._near();
  }
}

const GLOBALS = new Set(['@@version', '@@spid', '@@trancount', '@@textsize', '@@servername']);
const NVARCHAR = (length: number, nullable: boolean): SqlType => ({
  kind: 'nvarchar',
  length,
  precision: 0,
  scale: 0,
  nullable,
});
const INT_TYPE = (kind: 'int' | 'smallint'): SqlType => ({
  kind,
  length: 0,
  precision: 0,
  scale: 0,
  nullable: false,
});

function numberLiteral(text: string): Expr {
  const base = { length: 0, precision: 0, scale: 0, nullable: false };
  if (/e/i.test(text))
    return { k: 'lit', value: { t: 'float', v: Number(text) }, type: { ...base, kind: 'float' } };
  if (!text.includes('.')) {
    const v = BigInt(text);
    if (v >= -2147483648n && v <= 2147483647n)
      return { k: 'lit', value: { t: 'int', v }, type: { ...base, kind: 'int' } };
  }
  const [whole, frac = ''] = text.replace('-', '').split('.');
  const digits = (whole.replace(/^0+/, '') + frac).length || 1;
  const v = BigInt((text.startsWith('-') ? '-' : '') + (whole || '0') + frac);
  return {
    k: 'lit',
    value: { t: 'dec', v, scale: frac.length },
    type: { ...base, kind: 'numeric', precision: Math.max(digits, frac.length, 1), scale: frac.length },
  };
}

export function parseStatements(sql: string): Stmt[] {
  return new Parser(tokenize(sql)).statements();
}

// ---- comparison ---------------------------------------------------------------------------

const pow10 = (n: number): bigint => 10n ** BigInt(n);

function numeric(v: Exclude<SqlValue, null>): { big: bigint; scale: number } | { float: number } | null {
  if (v.t === 'int') return { big: v.v, scale: 0 };
  if (v.t === 'bit') return { big: v.v ? 1n : 0n, scale: 0 };
  if (v.t === 'dec') return { big: v.v, scale: v.scale };
  if (v.t === 'float') return { float: v.v };
  return null;
}

/** `a = b` with SQL Server's implicit conversions; NULL on either side is never equal. */
export function sqlEquals(a: SqlValue, b: SqlValue, collation: Collation = DEFAULT_COLLATION): boolean {
  if (a === null || b === null) return false;
  const na = numeric(a);
  const nb = numeric(b);
  if (na && nb) {
    if ('float' in na || 'float' in nb) {
      const fa = 'float' in na ? na.float : Number(na.big) / 10 ** na.scale;
      const fb = 'float' in nb ? nb.float : Number(nb.big) / 10 ** nb.scale;
      return fa === fb;
    }
    const s = Math.max(na.scale, nb.scale);
    return na.big * pow10(s - na.scale) === nb.big * pow10(s - nb.scale);
  }
  if (a.t === 'str' && b.t === 'str') return compareTexts(a.v, b.v, collation) === 0;
  if (a.t === 'when' || b.t === 'when') {
    const model = (a.t === 'when' ? a : b) as Extract<SqlValue, { t: 'when' }>;
    const other = a.t === 'when' ? b : a;
    const as = (v: SqlValue): Extract<SqlValue, { t: 'when' }> =>
      (v !== null && v.t === 'when'
        ? v
        : convertValue(v, {
            kind: model.kind,
            length: 0,
            precision: 0,
            scale: 7,
            nullable: true,
          })) as Extract<SqlValue, { t: 'when' }>;
    return utcTicks(as(model)) === utcTicks(as(other));
  }
  if (a.t === 'guid' || b.t === 'guid') {
    const guid = { kind: 'uniqueidentifier' as const, length: 0, precision: 0, scale: 0, nullable: true };
    return (convertValue(a, guid) as { v: string }).v === (convertValue(b, guid) as { v: string }).v;
  }
  if (na && b.t === 'str') return sqlEquals(a, toTypeOf(b, a));
  if (nb && a.t === 'str') return sqlEquals(toTypeOf(a, b), b);
  if (a.t === 'dt' || b.t === 'dt') {
    const dtType = { kind: 'datetime' as const, length: 0, precision: 0, scale: 0, nullable: true };
    const da = convertValue(a, dtType) as { v: number };
    const db = convertValue(b, dtType) as { v: number };
    return da.v === db.v;
  }
  if (a.t === 'bin' && b.t === 'bin') return a.v.equals(b.v);
  throw new SqlError(
    402,
    16,
    1,
    `The data types ${a.t === 'bin' ? 'varbinary' : 'nvarchar'} and ${b.t === 'bin' ? 'varbinary' : 'nvarchar'} are incompatible in the equal to operator.`,
  );
}

function toTypeOf(text: SqlValue, model: Exclude<SqlValue, null>): SqlValue {
  const kind =
    model.t === 'float' ? 'float' : model.t === 'dec' ? 'decimal' : model.t === 'bit' ? 'bit' : 'bigint';
  return convertValue(text, {
    kind,
    length: 0,
    precision: 38,
    scale: model.t === 'dec' ? model.scale : 0,
    nullable: true,
  });
}

// ---- execution ----------------------------------------------------------------------------

export class Catalog {
  private readonly _dbs = new Map<string, Database>();
  /** Rows changed or inserted by an open transaction, and which. */
  private readonly _locks = new Map<SqlValue[], Transaction>();
  /** Rows inserted by a transaction that is still open: only that transaction sees them. */
  private readonly _inserts = new Map<SqlValue[], Transaction>();
  /** The table variables of the batch that runs. */
  private _variables = new Map<string, Table>();
  private _nextTransaction = 1n;

  addDatabase(name: string): Database {
    const key = name.toLowerCase();
    let db = this._dbs.get(key);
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
    const specs = defs.map((d) => parseColumnDefinition(d.name, d.type));
    const keys = specs.flatMap((c) => (c.key ? [c.key] : []));
    return this._create(database, table, specs, keys, rows, true);
  }

  private _create(
    database: string,
    table: string,
    specs: ColumnSpec[],
    keySpecs: KeySpec[],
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
    for (const c of specs) {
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
    const columns = specs.map((c) => ({ name: c.name, type: { ...c.type } }));
    const keys: Key[] = [];
    if (keySpecs.filter((k) => k.primary).length > 1) {
      throw new SqlError(8110, 16, 0, `Cannot add multiple PRIMARY KEY constraints to table '${table}'.`);
    }
    for (const k of keySpecs) {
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
          if (specs[i].explicitNull) {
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
      keys.push({
        primary: k.primary,
        name: k.name ?? `${k.primary ? 'PK' : 'UQ'}__${table.slice(0, 8)}__${randomHex(16)}`,
        columns: positions,
      });
    }
    const t: Table = { name: table, columns, rows: [], keys, defaults: specs.map((c) => c.default) };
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
      this._checkKeys(db, t, { database }, [r], new Set());
      t.rows.push(r);
    }
    db.tables.set(table.toLowerCase(), t);
    return t;
  }

  table(session: { database: string }, parts: string[]): Table {
    if (parts.length === 1 && parts[0].startsWith('@')) {
      const v = this._variables.get(parts[0].toLowerCase());
      if (!v) throw new SqlError(1087, 16, 1, `Must declare the table variable "${parts[0]}".`);
      return v;
    }
    const name = parts[parts.length - 1];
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
      if (owner && owner !== tran) continue;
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
      const keyOf = (values: SqlValue[]): string => k.columns.map((i) => keyPart(values[i])).join('\u0000');
      const seen = new Map<string, 'seen' | 'locked'>();
      for (const row of t.rows) {
        if (replaced.has(row)) continue;
        const owner = this._inserts.get(row);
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
   * `inProc` (sp_executesql): SET XACT_ABORT holds until the call ends.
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
    const xactAbort = session.xactAbort ?? false;
    try {
      const early = this._bindAhead(stmts, session, params);
      if (early) return { steps, error: early };
      for (const s of stmts) {
        try {
          this._bind(s, session, params);
          steps.push(this._run(s, session, params));
        } catch (e) {
          if (!(e instanceof SqlError)) throw e;
          if (session.xactAbort) {
            const rolledBack = session.tran ? this.transaction(session, 'rollback') : null;
            return { steps, error: e, rolledBack };
          }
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
      if (inProc) session.xactAbort = xactAbort;
    }
  }

  /**
   * Resolves the batch's names before it runs, as SQL Server compiles a batch: until a statement
   * that changes what names mean (USE, CREATE TABLE, DECLARE). Unknown tables wait for their turn.
   */
  private _bindAhead(stmts: Stmt[], session: Session, params: Map<string, Bound>): SqlError | null {
    for (const s of stmts) {
      if (s.k === 'use' || s.k === 'create' || s.k === 'declare') return null;
      try {
        this._bind(s, session, params);
      } catch (e) {
        if (!(e instanceof SqlError)) throw e;
        if (e.number === 208 || e.number === 1087) continue;
        return e;
      }
    }
    return null;
  }

  private _bind(s: Stmt, session: Session, params: Map<string, Bound>): void {
    const exprs: Expr[] = [];
    const expr = (e: Expr): void => {
      if (e.k === 'arith') [e.a, e.b].forEach(expr);
      else if (e.k === 'call') e.args.forEach(expr);
      else if (e.k === 'collate') expr(e.e);
      else exprs.push(e);
    };
    const conds = (c: Cond | null): void => {
      if (!c) return;
      if (c.k === 'eq') [c.a, c.b].forEach(expr);
      else if (c.k === 'like') [c.a, c.pattern, ...(c.escape ? [c.escape] : [])].forEach(expr);
      else if (c.k === 'isnull') expr(c.e);
      else c.parts.forEach(conds);
    };
    let table: Table | null = null;
    const outputInto = (t: Table, output: string[] | null, into: string | null): void => {
      for (const c of output ?? []) if (c !== '*') exprs.push({ k: 'col', name: c });
      if (into !== null) {
        const target = this.table(session, [into]);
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
    if (s.k === 'select') {
      if (s.items !== '*') s.items.forEach(expr);
      conds(s.where);
      for (const o of s.order) exprs.push({ k: 'col', name: o.col });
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
      for (const row of s.rows) {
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
      if (
        (e.k === 'param' && !params.has(e.name.toLowerCase())) ||
        (e.k === 'global' && !GLOBALS.has(e.name.toLowerCase()))
      ) {
        throw new SqlError(137, 15, 2, `Must declare the scalar variable "${e.name}".`);
      }
      if (e.k === 'col') {
        if (!table || columnIndex(table, e.name) < 0)
          throw new SqlError(207, 16, 1, `Invalid column name '${e.name}'.`);
      }
    }
  }

  /** The columns OUTPUT names (inserted.* for all), as positions of `t`. */
  private _outputPicks(t: Table, output: string[]): number[] {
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
        session.database = db.name;
        return { kind: 'use', database: db.name, previous };
      }
      case 'select': {
        if (!s.from) {
          const items = s.items as Expr[];
          const columns = items.map((e) => ({ name: '', type: exprType(e, params) }));
          return {
            kind: 'rows',
            columns,
            rows: [items.map((e) => evaluate(e, null, null, params, session))],
          };
        }
        const t = this.table(session, s.from);
        const picks =
          s.items === '*'
            ? t.columns.map((_, i) => i)
            : s.items.map((e) => (e.k === 'col' ? columnIndex(t, e.name) : -1));
        const columns = picks.map((i, n) =>
          i >= 0 ? t.columns[i] : { name: '', type: exprType((s.items as Expr[])[n], params) },
        );
        let hits = this._visible(t, session)
          .map((v) => v.values)
          .filter((r) => matches(s.where, t, r, params, session));
        if (s.order.length > 0) {
          const keys = s.order.map((o) => ({ i: columnIndex(t, o.col), sign: o.desc ? -1 : 1 }));
          hits = [...hits].sort((a, b) => {
            for (const { i, sign } of keys) {
              const c = compareValues(a[i], b[i]);
              if (c !== 0) return c * sign;
            }
            return 0;
          });
        }
        if (s.top !== null) hits = hits.slice(0, s.top);
        const rows = hits.map((r) =>
          picks.map((i, n) => (i >= 0 ? r[i] : evaluate((s.items as Expr[])[n], t, r, params, session))),
        );
        return { kind: 'rows', columns, rows };
      }
      case 'insert': {
        const t = this.table(session, s.table);
        const variable = s.table.length === 1 && s.table[0].startsWith('@');
        const db = this.database(s.table.length === 3 ? s.table[0] : session.database)!;
        const target = variable ? t.name : `${db.name}.dbo.${t.name}`;
        const positions = (s.columns ?? t.columns.map((c) => c.name)).map((c) => columnIndex(t, c));
        const news = s.rows.map((exprs) =>
          t.columns.map((c, i) => {
            const n = positions.indexOf(i);
            const dflt = t.defaults[i];
            const value =
              n >= 0
                ? evaluate(exprs[n], null, null, params, session)
                : dflt
                  ? evaluate(dflt, null, null, params, session)
                  : null;
            return checkNull(convertValue(value, c.type, { table: target, column: c.name }), c, db, t);
          }),
        );
        this._checkKeys(db, t, session, news, new Set());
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
          const holder = this._locks.get(row);
          // SQL Server would wait for the other transaction; a test would hang, so fail as after a
          // lock time-out.
          if (holder && holder !== tran)
            throw new SqlError(1222, 16, 51, 'Lock request time out period exceeded.');
        }
        const changes = hits.map(({ values: r }) => {
          const next = [...r];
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
        this._checkKeys(db, t, session, changes, new Set(hits.map((h) => h.row)));
        hits.forEach(({ row }, n) => {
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
        tran.depth++;
        return { kind: 'tran', op, descriptor: null };
      }
      const descriptor = Buffer.alloc(8);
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
    if (op === 'commit' && tran.depth > 1) {
      tran.depth--;
      return { kind: 'tran', op, descriptor: null };
    }
    if (op === 'commit') {
      for (const [row, next] of tran.pending) row.splice(0, row.length, ...next);
      for (const row of tran.inserted.keys()) this._inserts.delete(row);
      tran.inserted.clear();
    }
    this.endTransaction(session);
    return { kind: 'tran', op, descriptor: tran.descriptor };
  }

  /** Drops the session's open transaction and its changes (a rollback, or the connection ended). */
  endTransaction(session: Session): void {
    const tran = session.tran;
    if (!tran) return;
    for (const row of tran.pending.keys()) this._locks.delete(row);
    const tables = new Set(tran.inserted.values());
    for (const row of tran.inserted.keys()) {
      this._locks.delete(row);
      this._inserts.delete(row);
    }
    for (const t of tables) t.rows = t.rows.filter((r) => !tran.inserted.has(r));
    session.tran = null;
  }
}

/** Errors that end only their statement when XACT_ABORT is off; the batch goes on. */
const STATEMENT_ERRORS = new Set([2627, 2601, 515, 547, 2628, 8152, 8115, 220, 1222, 3902, 3903]);

function randomHex(n: number): string {
  return randomBytes(Math.ceil(n / 2))
    .toString('hex')
    .toUpperCase()
    .slice(0, n);
}

/** A key column's value as the unique index compares it (default collation for texts). */
function keyPart(v: SqlValue): string {
  if (v === null) return '\u0001';
  switch (v.t) {
    case 'str':
      return `s${foldText(v.v.replace(/ +$/, ''), DEFAULT_COLLATION)}`;
    case 'bin':
      return `b${v.v.toString('hex')}`;
    case 'when':
      return `w${utcTicks(v)}`;
    case 'dec':
      return `d${v.v}/${v.scale}`;
    default:
      return `${v.t}${String(v.v)}`;
  }
}

/** A key value as the 2627 message shows it. */
function keyText(v: SqlValue): string {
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
export function parseColumnDefinition(name: string, typeText: string): ColumnSpec {
  const p = new Parser(tokenize(`[${name.replace(/]/g, ']]')}] ${typeText}`));
  const spec = p.columnDefinition();
  p.end();
  return spec;
}

function checkNull(value: SqlValue, c: Column, db: Database, t: Table, verb = 'INSERT'): SqlValue {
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

function columnIndex(t: Table, name: string): number {
  return t.columns.findIndex((c) => c.name.toLowerCase() === name.toLowerCase());
}

function exprType(e: Expr, params: Map<string, Bound>): SqlType {
  if (e.k === 'lit') return e.type;
  if (e.k === 'global') {
    switch (e.name.toLowerCase()) {
      case '@@version':
        return NVARCHAR(300, false);
      case '@@servername':
        return NVARCHAR(128, true);
      case '@@spid':
        return INT_TYPE('smallint');
      default:
        return INT_TYPE('int');
    }
  }
  if (e.k === 'param') return { ...params.get(e.name.toLowerCase())!.type, nullable: true };
  if (e.k === 'collate') return exprType(e.e, params);
  if (e.k === 'call') {
    const base = { length: 0, precision: 0, scale: 0, nullable: false };
    if (e.fn === 'newid') return { ...base, kind: 'uniqueidentifier' };
    if (e.fn === 'sysutcdatetime') return { ...base, kind: 'datetime2', scale: 7 };
    return e.fn === 'db_name' ? NVARCHAR(128, true) : exprType(e.args[0], params);
  }
  if (e.k === 'arith') return { kind: 'float', length: 0, precision: 0, scale: 0, nullable: true };
  return { kind: 'int', length: 0, precision: 0, scale: 0, nullable: true };
}

/** a + b or a - b of two numbers: exact for integers and decimals, floating otherwise; NULL stays NULL. */
function arithmetic(op: '+' | '-', a: SqlValue, b: SqlValue): SqlValue {
  if (a === null || b === null) return null;
  const na = numeric(a);
  const nb = numeric(b);
  if (!na || !nb) {
    throw new SqlError(
      8117,
      16,
      1,
      `Operand data type nvarchar is invalid for ${op === '+' ? 'add' : 'subtract'} operator.`,
    );
  }
  if ('float' in na || 'float' in nb) {
    const fa = 'float' in na ? na.float : Number(na.big) / 10 ** na.scale;
    const fb = 'float' in nb ? nb.float : Number(nb.big) / 10 ** nb.scale;
    return { t: 'float', v: op === '+' ? fa + fb : fa - fb };
  }
  const scale = Math.max(na.scale, nb.scale);
  const x = na.big * pow10(scale - na.scale);
  const y = nb.big * pow10(scale - nb.scale);
  const v = op === '+' ? x + y : x - y;
  return scale === 0 && a.t === 'int' && b.t === 'int' ? { t: 'int', v } : { t: 'dec', v, scale };
}

/** Order of two values for ORDER BY: NULL first, texts by the default collation. */
function compareValues(a: SqlValue, b: SqlValue): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? -1 : 1;
  if (a.t === 'str' && b.t === 'str') return compareTexts(a.v, b.v);
  const na = numeric(a);
  const nb = numeric(b);
  if (na && nb) {
    const fa = 'float' in na ? na.float : Number(na.big) / 10 ** na.scale;
    const fb = 'float' in nb ? nb.float : Number(nb.big) / 10 ** nb.scale;
    return fa < fb ? -1 : fa > fb ? 1 : 0;
  }
  return 0;
}

/** An explicit COLLATE on either side of a comparison, else the default collation. */
function collationOf(a: Expr, b: Expr): Collation {
  if (a.k === 'collate') return a.collation;
  if (b.k === 'collate') return b.collation;
  return DEFAULT_COLLATION;
}

type LikeStep =
  | { any: true }
  | { one: true }
  | { set: string[]; ranges: [string, string][]; negate: boolean }
  | { char: string };

/**
 * `text LIKE pattern` under a collation (by default case-insensitive, accent-sensitive; trailing
 * blanks significant): % any run, _ one character, [abc] / [a-c] / [^abc] one of a set, so [%]
 * stands for a plain %; `escape` makes the character after it plain. Runs in time proportional to
 * the text's length times the pattern's: the positions still possible are kept as one set.
 */
export function sqlLike(
  text: string,
  pattern: string,
  collation: Collation = DEFAULT_COLLATION,
  escape: string | null = null,
): boolean {
  const p = [...foldText(pattern, collation)];
  const esc = escape === null ? null : foldText(escape, collation);
  const steps: LikeStep[] = [];
  for (let i = 0; i < p.length; i++) {
    const c = p[i];
    if (esc !== null && c === esc) {
      if (i + 1 >= p.length) return false;
      steps.push({ char: p[++i] });
    } else if (c === '%') {
      if (!('any' in (steps[steps.length - 1] ?? {}))) steps.push({ any: true });
    } else if (c === '_') steps.push({ one: true });
    else if (c === '[') {
      let end = p.indexOf(']', i + 2);
      if (p[i + 1] === ']' && end < 0) end = -1;
      if (end < 0) return false;
      let body = p.slice(i + 1, end);
      const negate = body[0] === '^';
      if (negate) body = body.slice(1);
      const set: string[] = [];
      const ranges: [string, string][] = [];
      for (let j = 0; j < body.length; j++) {
        if (body[j + 1] === '-' && j + 2 < body.length) {
          ranges.push([body[j], body[j + 2]]);
          j += 2;
        } else set.push(body[j]);
      }
      steps.push({ set, ranges, negate });
      i = end;
    } else steps.push({ char: c });
  }
  const fits = (s: LikeStep, ch: string): boolean => {
    if ('one' in s) return true;
    if ('char' in s) return s.char === ch;
    if ('set' in s) {
      const hit = s.set.includes(ch) || s.ranges.some(([lo, hi]) => lo <= ch && ch <= hi);
      return hit !== s.negate;
    }
    return false;
  };
  // states[i]: the first i steps can match the text read so far.
  let states = new Uint8Array(steps.length + 1);
  const close = (st: Uint8Array): void => {
    for (let i = 0; i < steps.length; i++) if (st[i] && 'any' in steps[i]) st[i + 1] = 1;
  };
  states[0] = 1;
  close(states);
  for (const ch of foldText(text, collation)) {
    const next = new Uint8Array(steps.length + 1);
    let alive = false;
    for (let i = 0; i < steps.length; i++) {
      if (!states[i]) continue;
      const s = steps[i];
      if ('any' in s) {
        next[i] = 1;
        alive = true;
      } else if (fits(s, ch)) {
        next[i + 1] = 1;
        alive = true;
      }
    }
    if (!alive) return false;
    close(next);
    states = next;
  }
  return states[steps.length] === 1;
}

function evaluate(
  e: Expr,
  t: Table | null,
  row: SqlValue[] | null,
  params: Map<string, Bound>,
  session: Session,
): SqlValue {
  switch (e.k) {
    case 'global':
      switch (e.name.toLowerCase()) {
        case '@@version':
          return { t: 'str', v: VERSION_TEXT };
        case '@@servername':
          return { t: 'str', v: 'KIVOTDS' };
        case '@@spid':
          return { t: 'int', v: BigInt(session.spid ?? 0) };
        case '@@trancount':
          return { t: 'int', v: BigInt(session.tran?.depth ?? 0) };
        default:
          return { t: 'int', v: BigInt(session.textSize ?? UNLIMITED_TEXTSIZE) };
      }
    case 'null':
      return null;
    case 'lit':
      return e.value;
    case 'param':
      return params.get(e.name.toLowerCase())!.value;
    case 'col':
      return row![columnIndex(t!, e.name)];
    case 'arith':
      return arithmetic(e.op, evaluate(e.a, t, row, params, session), evaluate(e.b, t, row, params, session));
    case 'collate':
      return evaluate(e.e, t, row, params, session);
    case 'call': {
      if (e.fn === 'db_name') return { t: 'str', v: session.database };
      if (e.fn === 'newid') return { t: 'guid', v: randomUUID().toUpperCase() };
      if (e.fn === 'sysutcdatetime')
        return parseTemporal(new Date().toISOString().slice(0, -1), 'datetime2', 7);
      const first = evaluate(e.args[0], t, row, params, session);
      if (e.fn === 'isnull') return first ?? evaluate(e.args[1], t, row, params, session);
      if (first === null) return null;
      if (first.t !== 'str') return first;
      return { t: 'str', v: first.v.toLocaleLowerCase('en') };
    }
  }
}

function matches(
  c: Cond | null,
  t: Table,
  row: SqlValue[],
  params: Map<string, Bound>,
  session: Session,
): boolean {
  if (!c) return true;
  switch (c.k) {
    case 'and':
      return c.parts.every((p) => matches(p, t, row, params, session));
    case 'or':
      return c.parts.some((p) => matches(p, t, row, params, session));
    case 'like': {
      const a = evaluate(c.a, t, row, params, session);
      const p = evaluate(c.pattern, t, row, params, session);
      const esc = c.escape ? evaluate(c.escape, t, row, params, session) : null;
      if (a === null || p === null || (c.escape && esc === null)) return false;
      if (a.t !== 'str' || p.t !== 'str' || (esc !== null && esc.t !== 'str'))
        throw new SqlError(50000, 16, 1, 'The test server matches LIKE on texts only.');
      if (esc !== null && [...esc.v].length !== 1) {
        throw new SqlError(
          506,
          16,
          1,
          `The invalid escape character "${esc.v}" was specified in a LIKE predicate.`,
        );
      }
      return sqlLike(a.v, p.v, collationOf(c.a, c.pattern), esc?.v ?? null) !== c.not;
    }
    case 'isnull':
      return (evaluate(c.e, t, row, params, session) === null) !== c.not;
    case 'eq':
      return sqlEquals(
        evaluate(c.a, t, row, params, session),
        evaluate(c.b, t, row, params, session),
        collationOf(c.a, c.b),
      );
  }
}
