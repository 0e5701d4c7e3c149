// Expressions and conditions evaluated over a row: types, values, comparisons, LIKE.

import { randomUUID } from 'node:crypto';

import { type Collation, compareTexts, DEFAULT_COLLATION, foldText } from './collation';
import type { Cond, Expr } from './parser';
import type { Session } from './session';
import { UNLIMITED_TEXTSIZE, VERSION_TEXT } from './session';
import { SqlError } from './sql_error';
import { convertValue, type SqlType, type SqlValue } from './sql_types';
import { parseTemporal, utcTicks } from './temporal';
import type { Table } from './catalog';

/** A typed parameter value bound for a statement, keyed by its lower-case name with "@". */
export interface Bound {
  value: SqlValue;
  type: SqlType;
}

export const GLOBALS = new Set(['@@version', '@@spid', '@@trancount', '@@textsize', '@@servername']);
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

export function columnIndex(t: Table, name: string): number {
  return t.columns.findIndex((c) => c.name.toLowerCase() === name.toLowerCase());
}

export function exprType(e: Expr, params: Map<string, Bound>): SqlType {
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
export function compareValues(a: SqlValue, b: SqlValue): number {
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

export function evaluate(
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

export function matches(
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
