// A tiny SQL engine over typed tables: USE, SET, SELECT [TOP] ... FROM ... WHERE ... [ORDER BY],
// UPDATE ... SET ... [OUTPUT inserted.* [INTO @table]] WHERE, DECLARE @table TABLE (...), with =,
// LIKE, IS NULL, AND, OR, + and -, ISNULL, LOWER and DB_NAME, and local transactions
// (BEGIN/COMMIT/ROLLBACK TRANSACTION).

import type { ColumnDef } from './model';
import { SqlError } from './sql_error';
import { convertValue, parseType, type SqlType, type SqlValue } from './sql_types';
import { utcTicks } from './temporal';
import type { Column } from './tokens';

export interface Table {
  name: string;
  columns: Column[];
  rows: SqlValue[][];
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
 * What a transaction holds: its changed rows (the committed row array to its new values), which
 * only its own session sees, and its 8-byte descriptor as the client gets it in ENVCHANGE.
 */
export class Transaction {
  depth = 1;
  readonly pending = new Map<SqlValue[], SqlValue[]>();
  constructor(readonly descriptor: Buffer) {}
}

/** `descriptor`: the ENVCHANGE to send, when the outermost transaction began or ended. */
export type TranStep = { kind: 'tran'; op: 'begin' | 'commit' | 'rollback'; descriptor: Buffer | null };

export type Step =
  | { kind: 'rows'; columns: Column[]; rows: SqlValue[][] }
  | { kind: 'count'; count: number; curCmd: 'update' }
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
}

export const VERSION_TEXT =
  'Microsoft SQL Server 2022 (RTM) - 16.0.4096.0 (X64) \n\tKIVO TDS test server \n\tCopyright (C) 2022 Microsoft Corporation\n\tDeveloper Edition (64-bit) on Linux <X64>';
/** SET TEXTSIZE 0 resets the size to this default. */
export const DEFAULT_TEXTSIZE = 4096;
export const UNLIMITED_TEXTSIZE = 2147483647;

/** Default collation comparison: case-insensitive, accent-sensitive, trailing blanks ignored. */
const collator = new Intl.Collator('en', { sensitivity: 'accent' });
export function textEquals(a: string, b: string): boolean {
  return collator.compare(a.replace(/ +$/, ''), b.replace(/ +$/, '')) === 0;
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

type Expr =
  | { k: 'col'; name: string }
  | { k: 'param'; name: string }
  | { k: 'global'; name: string }
  | { k: 'lit'; value: SqlValue; type: SqlType }
  | { k: 'null' }
  | { k: 'arith'; op: '+' | '-'; a: Expr; b: Expr }
  | { k: 'call'; fn: 'isnull' | 'lower' | 'db_name'; args: Expr[] };

type Cond =
  | { k: 'eq'; a: Expr; b: Expr }
  | { k: 'like'; a: Expr; pattern: Expr; not: boolean }
  | { k: 'isnull'; e: Expr; not: boolean }
  | { k: 'and'; parts: Cond[] }
  | { k: 'or'; parts: Cond[] };

type Stmt =
  | { k: 'use'; name: string }
  | { k: 'set' }
  | { k: 'textsize'; size: number }
  | { k: 'tran'; op: 'begin' | 'commit' | 'rollback' }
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

/** The functions the engine knows, with their number of arguments. */
const FUNCTIONS = new Map<string, number>([
  ['isnull', 2],
  ['lower', 1],
  ['db_name', 0],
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
      let output: string[] | null = null;
      if (this._isWord('output')) {
        this._i++;
        output = [this._inserted()];
        while (this._sym(',')) output.push(this._inserted());
      }
      let into: string | null = null;
      if (output !== null && this._isWord('into')) {
        this._i++;
        const v = this._peek();
        if (!v || v.k !== 'param' || v.v.startsWith('@@')) throw this._near();
        this._i++;
        into = v.v;
      }
      return { k: 'update', table, sets, output, into, where: this._where() };
    }
    if (t.k === 'id' && !t.quoted && (t.v.toLowerCase() === 'insert' || t.v.toLowerCase() === 'delete')) {
      throw new SqlError(50000, 16, 1, `The test server does not run ${t.v.toUpperCase()} statements.`);
    }
    throw this._near();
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

  /** inserted.column of an OUTPUT list. */
  private _inserted(): string {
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
      return { k: 'like', a, pattern: this._expr(), not: notLike };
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
      return { k: 'call', fn: fn as 'isnull' | 'lower' | 'db_name', args };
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
export function sqlEquals(a: SqlValue, b: SqlValue): boolean {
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
  if (a.t === 'str' && b.t === 'str') return textEquals(a.v, b.v);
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
  /** Rows changed by an open transaction, and which. */
  private readonly _locks = new Map<SqlValue[], Transaction>();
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

  /** Creates (or replaces) a table; rows are converted into the column types. */
  createTable(database: string, table: string, defs: ColumnDef[], rows: SqlValue[][] = []): Table {
    const db = this.database(database);
    if (!db)
      throw new SqlError(
        911,
        16,
        1,
        `Database '${database}' does not exist. Make sure that the name is entered correctly.`,
      );
    const columns = defs.map((d) => ({ name: d.name, type: parseType(d.type) }));
    const t: Table = { name: table, columns, rows: [] };
    for (const row of rows) {
      if (row.length !== columns.length) {
        throw new SqlError(
          213,
          16,
          1,
          'Column name or number of supplied values does not match table definition.',
        );
      }
      t.rows.push(
        columns.map((c, i) => checkNull(convertValue(row[i], c.type, { table, column: c.name }), c, db, t)),
      );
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

  /**
   * Runs a batch or statement text. The whole text is parsed first (a syntax error runs nothing);
   * each statement's names are then resolved just before it runs, so a USE takes effect for the
   * statements after it. Stops at the first failing statement: `error` with the steps run so far.
   */
  execute(
    sql: string,
    session: Session,
    params: Map<string, Bound> = new Map(),
  ): { steps: Step[]; error: SqlError | null } {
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
    try {
      for (const s of stmts) {
        try {
          this._bind(s, session, params);
          steps.push(this._run(s, session, params));
        } catch (e) {
          if (e instanceof SqlError) return { steps, error: e };
          throw e;
        }
      }
      return { steps, error: null };
    } finally {
      this._variables = new Map();
    }
  }

  private _bind(s: Stmt, session: Session, params: Map<string, Bound>): void {
    const exprs: Expr[] = [];
    const expr = (e: Expr): void => {
      if (e.k === 'arith') [e.a, e.b].forEach(expr);
      else if (e.k === 'call') e.args.forEach(expr);
      else exprs.push(e);
    };
    const conds = (c: Cond | null): void => {
      if (!c) return;
      if (c.k === 'eq') [c.a, c.b].forEach(expr);
      else if (c.k === 'like') [c.a, c.pattern].forEach(expr);
      else if (c.k === 'isnull') expr(c.e);
      else c.parts.forEach(conds);
    };
    let table: Table | null = null;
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
      for (const c of s.output ?? []) exprs.push({ k: 'col', name: c });
      if (s.into !== null) {
        const target = this.table(session, [s.into]);
        if (target.columns.length !== s.output!.length) {
          throw new SqlError(
            213,
            16,
            1,
            'Column name or number of supplied values does not match table definition.',
          );
        }
      }
      conds(s.where);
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

  private _run(s: Stmt, session: Session, params: Map<string, Bound>): Step {
    switch (s.k) {
      case 'set':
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
        });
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
        const seen = (r: SqlValue[]): SqlValue[] => session.tran?.pending.get(r) ?? r;
        const picks =
          s.items === '*'
            ? t.columns.map((_, i) => i)
            : s.items.map((e) => (e.k === 'col' ? columnIndex(t, e.name) : -1));
        const columns = picks.map((i, n) =>
          i >= 0 ? t.columns[i] : { name: '', type: exprType((s.items as Expr[])[n], params) },
        );
        let hits = t.rows.map(seen).filter((r) => matches(s.where, t, r, params, session));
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
      case 'update': {
        const t = this.table(session, s.table);
        const db = this.database(s.table.length === 3 ? s.table[0] : session.database)!;
        const tran = session.tran;
        const hits = t.rows.filter((r) => matches(s.where, t, tran?.pending.get(r) ?? r, params, session));
        for (const r of hits) {
          const holder = this._locks.get(r);
          // SQL Server would wait for the other transaction; a test would hang, so fail as after a
          // lock time-out.
          if (holder && holder !== tran)
            throw new SqlError(1222, 16, 51, 'Lock request time out period exceeded.');
        }
        const changes = hits.map((committed) => {
          const r = tran?.pending.get(committed) ?? committed;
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
        hits.forEach((r, n) => {
          if (tran) {
            tran.pending.set(r, changes[n]);
            this._locks.set(r, tran);
          } else r.splice(0, r.length, ...changes[n]);
        });
        if (s.output !== null && s.into !== null) {
          const target = this.table(session, [s.into]);
          const picks = s.output.map((c) => columnIndex(t, c));
          for (const r of changes) {
            target.rows.push(
              target.columns.map((c, n) =>
                convertValue(r[picks[n]], c.type, { table: s.into!, column: c.name }),
              ),
            );
          }
          return { kind: 'count', count: hits.length, curCmd: 'update' };
        }
        if (s.output !== null) {
          const picks = s.output.map((c) => columnIndex(t, c));
          return {
            kind: 'rows',
            columns: picks.map((i) => t.columns[i]),
            rows: changes.map((r) => picks.map((i) => r[i])),
          };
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
    if (op === 'commit') for (const [row, next] of tran.pending) row.splice(0, row.length, ...next);
    this.endTransaction(session);
    return { kind: 'tran', op, descriptor: tran.descriptor };
  }

  /** Drops the session's open transaction and its changes (the connection ended). */
  endTransaction(session: Session): void {
    const tran = session.tran;
    if (!tran) return;
    for (const row of tran.pending.keys()) this._locks.delete(row);
    session.tran = null;
  }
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
  if (e.k === 'call') return e.fn === 'db_name' ? NVARCHAR(128, true) : exprType(e.args[0], params);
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
  if (a.t === 'str' && b.t === 'str') return collator.compare(a.v.replace(/ +$/, ''), b.v.replace(/ +$/, ''));
  const na = numeric(a);
  const nb = numeric(b);
  if (na && nb) {
    const fa = 'float' in na ? na.float : Number(na.big) / 10 ** na.scale;
    const fb = 'float' in nb ? nb.float : Number(nb.big) / 10 ** nb.scale;
    return fa < fb ? -1 : fa > fb ? 1 : 0;
  }
  return 0;
}

/**
 * `text LIKE pattern` as for Unicode texts under the default collation (case-insensitive,
 * accent-sensitive, trailing blanks significant): % any run, _ one character, [abc] / [a-c] /
 * [^abc] one of a set, so [%] stands for a plain %.
 */
export function sqlLike(text: string, pattern: string): boolean {
  const fold = (v: string) => v.toLocaleLowerCase('en');
  const p = fold(pattern);
  let re = '';
  for (let i = 0; i < p.length; i++) {
    const c = p[i];
    if (c === '%') re += '[\\s\\S]*';
    else if (c === '_') re += '[\\s\\S]';
    else if (c === '[') {
      const end = p.indexOf(']', i + 2);
      if (end < 0) return false;
      let set = p.slice(i + 1, end);
      const negate = set.startsWith('^');
      if (negate) set = set.slice(1);
      re += `[${negate ? '^' : ''}${set.replace(/[\\[\]^]/g, (m) => `\\${m}`)}]`;
      i = end;
    } else re += c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`, 'u').test(fold(text));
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
    case 'call': {
      if (e.fn === 'db_name') return { t: 'str', v: session.database };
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
      if (a === null || p === null) return false;
      if (a.t !== 'str' || p.t !== 'str')
        throw new SqlError(50000, 16, 1, 'The test server matches LIKE on texts only.');
      return sqlLike(a.v, p.v) !== c.not;
    }
    case 'isnull':
      return (evaluate(c.e, t, row, params, session) === null) !== c.not;
    case 'eq':
      return sqlEquals(evaluate(c.a, t, row, params, session), evaluate(c.b, t, row, params, session));
  }
}
