// Expressions and conditions evaluated over a row: types, values, comparisons, LIKE.

import { randomUUID } from 'node:crypto';

import { type Collation, compareTexts, DEFAULT_COLLATION, foldText } from './collation';
import type { Cond, Expr } from './parser';
import type { Session } from './session';
import { UNLIMITED_TEXTSIZE, VERSION_TEXT } from './session';
import { SqlError } from './sql_error';
import { convertValue, MAX_LENGTH, type SqlType, type SqlValue, type TypeKind } from './sql_types';
import { guidToBytes, parseTemporal, utcTicks } from './temporal';
import type { Table } from './catalog';

/** A typed parameter value bound for a statement, keyed by its lower-case name with "@". */
export interface Bound {
  value: SqlValue;
  type: SqlType;
}

/** When the statement that runs must stop (ms since the epoch); checked per row and in long LIKEs. */
export const budget = { deadline: Infinity, ms: Infinity };

/**
 * Reads the shared budget object. With the initial Infinity the test is never true, so nothing is
 * stopped until a deadline is set; ms only feeds the message and has to be set along with the
 * deadline.
 */
export function checkBudget(): void {
  if (Date.now() > budget.deadline) {
    throw new SqlError(
      50000,
      16,
      1,
      `The test server stopped a statement that ran longer than ${budget.ms} ms.`,
    );
  }
}

/** T-SQL's other globals: refused as such, not as undeclared variables. */
const OTHER_GLOBALS = new Set([
  '@@error',
  '@@identity',
  '@@fetch_status',
  '@@language',
  '@@options',
  '@@procid',
  '@@nestlevel',
  '@@dbts',
  '@@langid',
  '@@max_connections',
  '@@lock_timeout',
  '@@datefirst',
  '@@microsoftversion',
]);
// ---- comparison ---------------------------------------------------------------------------

const pow10 = (n: number): bigint => 10n ** BigInt(n);

/**
 * Brings the exact number forms to one shape, an unscaled bigint with a count of decimals: 12.50
 * at scale 2 is big 1250. Floats stay apart, and null means the value is not a number, which
 * sqlCompare uses to choose its branch.
 */
function numeric(v: Exclude<SqlValue, null>): { big: bigint; scale: number } | { float: number } | null {
  if (v.t === 'int') return { big: v.v, scale: 0 };
  if (v.t === 'bit') return { big: v.v ? 1n : 0n, scale: 0 };
  if (v.t === 'dec') return { big: v.v, scale: v.scale };
  if (v.t === 'float') return { float: v.v };
  return null;
}

/** `a = b` with SQL Server's implicit conversions; NULL on either side is never equal. */
export function sqlEquals(a: SqlValue, b: SqlValue, collation: Collation = DEFAULT_COLLATION): boolean {
  // An unknown comparison comes back as null, and null === 0 is false, so NULL does not even equal
  // NULL here.
  return sqlCompare(a, b, collation) === 0;
}

const sign = (x: number | bigint): number => (x < 0 ? -1 : x > 0 ? 1 : 0);

/** SQL Server's order of uniqueidentifiers: the last six bytes first, the first four last. */
const GUID_ORDER = [10, 11, 12, 13, 14, 15, 8, 9, 6, 7, 4, 5, 0, 1, 2, 3];

/**
 * The order of two values with SQL Server's implicit conversions: negative, 0 or positive; null
 * when either is NULL (the comparison is unknown). 402 for types that do not compare.
 */
export function sqlCompare(
  a: SqlValue,
  b: SqlValue,
  collation: Collation = DEFAULT_COLLATION,
): number | null {
  if (a === null || b === null) return null;
  const na = numeric(a);
  const nb = numeric(b);
  // As soon as one side is a float both are compared as floats, with the rounding that brings.
  // Otherwise the comparison stays exact.
  if (na && nb) {
    if ('float' in na || 'float' in nb) {
      const fa = 'float' in na ? na.float : Number(na.big) / 10 ** na.scale;
      const fb = 'float' in nb ? nb.float : Number(nb.big) / 10 ** nb.scale;
      return sign(fa - fb);
    }
    // Both sides are raised to the larger scale before the bigints are compared: 1.5 (15, scale 1)
    // against 1.25 (125, scale 2) becomes 150 against 125, so the result is 1.
    const s = Math.max(na.scale, nb.scale);
    return sign(na.big * pow10(s - na.scale) - nb.big * pow10(s - nb.scale));
  }
  if (a.t === 'str' && b.t === 'str') return sign(compareTexts(a.v, b.v, collation));
  // The side that is not yet a 'when' value is converted to the other's kind at the finest scale,
  // 7, so that no digits are lost before comparing. Two 'when' values are compared by their UTC
  // ticks as they stand, even if their kinds differ.
  if (a.t === 'when' || b.t === 'when') {
    const model = (a.t === 'when' ? a : b) as Extract<SqlValue, { t: 'when' }>;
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
    return sign(utcTicks(as(a)) - utcTicks(as(b)));
  }
  // A text compared with a guid is converted to one first, and the conversion's error passes
  // through if it cannot be. The first differing byte in GUID_ORDER decides, so bytes 10 to 15
  // outweigh all others.
  if (a.t === 'guid' || b.t === 'guid') {
    const guid = { kind: 'uniqueidentifier' as const, length: 0, precision: 0, scale: 0, nullable: true };
    const ga = guidToBytes((convertValue(a, guid) as { v: string }).v);
    const gb = guidToBytes((convertValue(b, guid) as { v: string }).v);
    for (const i of GUID_ORDER) if (ga[i] !== gb[i]) return sign(ga[i] - gb[i]);
    return 0;
  }
  // A text facing a number becomes a number of that form, and the second call then ends in the
  // numeric branch above. This has to come before the datetime branch only for numbers; a text
  // facing a datetime falls through to it.
  if (na && b.t === 'str') return sqlCompare(a, toTypeOf(b, a));
  if (nb && a.t === 'str') return sqlCompare(toTypeOf(a, b), b);
  if (a.t === 'dt' || b.t === 'dt') {
    const dtType = { kind: 'datetime' as const, length: 0, precision: 0, scale: 0, nullable: true };
    const da = convertValue(a, dtType) as { v: number };
    const db = convertValue(b, dtType) as { v: number };
    return sign(da.v - db.v);
  }
  if (a.t === 'bin' && b.t === 'bin') return sign(Buffer.compare(a.v, b.v));
  throw new SqlError(
    402,
    16,
    1,
    `The data types ${a.t === 'bin' ? 'varbinary' : 'nvarchar'} and ${b.t === 'bin' ? 'varbinary' : 'nvarchar'} are incompatible in the equal to operator.`,
  );
}

/**
 * An int value does not carry the width of its column, so the text is read as a bigint, the widest
 * integer. For a decimal the text takes the other side's scale.
 */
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

/**
 * Names match without regard to case, and -1 means there is no such column. computeType turns -1
 * into error 207; evaluate uses the index unchecked.
 */
export function columnIndex(t: Table, name: string): number {
  return t.columns.findIndex((c) => c.name.toLowerCase() === name.toLowerCase());
}

const type = (kind: TypeKind, nullable: boolean, more: Partial<SqlType> = {}): SqlType => ({
  kind,
  length: 0,
  precision: 0,
  scale: 0,
  nullable,
  ...more,
});

/**
 * text and ntext are left out on purpose: computeType and arithmeticType treat them separately,
 * refusing them in LOWER and in arithmetic.
 */
const STRING_KINDS = new Set<TypeKind>(['char', 'varchar', 'nchar', 'nvarchar']);
/** The number types by SQL Server's precedence, lowest first. */
const NUMBER_RANK: Partial<Record<TypeKind, number>> = {
  bit: 0,
  tinyint: 1,
  smallint: 2,
  int: 3,
  bigint: 4,
  smallmoney: 5,
  money: 6,
  decimal: 7,
  numeric: 7,
  real: 8,
  float: 9,
};
/** A number type as a decimal(p, s), for arithmetic with a decimal. */
const AS_DECIMAL: Partial<Record<TypeKind, [number, number]>> = {
  tinyint: [3, 0],
  smallint: [5, 0],
  int: [10, 0],
  bigint: [19, 0],
  smallmoney: [10, 4],
  money: [19, 4],
};

/**
 * Builds the error but does not throw it, so callers must write `throw refuse(...)`.
 */
function refuse(what: string): SqlError {
  return new SqlError(50000, 16, 1, `The test server does not ${what}.`);
}

export type ArithOp = '+' | '-' | '*' | '/' | '%';

function operandError(t: SqlType, op: ArithOp): SqlError {
  return new SqlError(8117, 16, 1, `Operand data type ${t.kind} is invalid for ${OP_NAMES[op]} operator.`);
}

/** What an expression's names and parameters stand for while it is typed and evaluated. */
export interface Scope {
  /**
   * Null when the expression has no table to read from; any column name then fails with 207.
   */
  table: Table | null;
  params: Map<string, Bound>;
}

/**
 * Caches the type per expression node, so evaluate can ask for it on every row at little cost. The
 * scope is not part of the key: a node keeps the type of the first scope it was typed in, so a
 * tree must not be reused where its columns or parameters have other types. The weak keys let
 * entries go with their tree.
 */
const typed = new WeakMap<Expr, SqlType>();

/**
 * The type SQL Server gives an expression: a column's or parameter's declared type, a literal's
 * own, the type an operator or function yields by SQL Server's rules. What the engine cannot
 * compute as SQL Server does is refused here, before a statement runs.
 */
export function typeOf(e: Expr, scope: Scope): SqlType {
  // A type is stored only after computeType succeeds, so an expression that is refused is refused
  // again on the next call.
  let t = typed.get(e);
  if (!t) {
    t = computeType(e, scope);
    typed.set(e, t);
  }
  return t;
}

function computeType(e: Expr, scope: Scope): SqlType {
  switch (e.k) {
    case 'case': {
      // WHEN conditions are typed even though they do not affect the result type; otherwise a
      // wrong column name in one would surface only when a row reached it.
      for (const w of e.whens) typeConditions(w.when, scope);
      const results = [...e.whens.map((w) => w.then), ...(e.otherwise ? [e.otherwise] : [])];
      const t = resultType(results, scope);
      // Without an ELSE, a row that meets no WHEN yields NULL, so the result is nullable whatever
      // the branches are.
      return { ...t, nullable: t.nullable || e.otherwise === null };
    }
    case 'lit':
      return e.type;
    case 'null':
      // A bare NULL counts as an int only when nothing else gives it a type. Code that combines
      // operands tests for k === 'null' first, so that this int does not take part in choosing the
      // type.
      return type('int', true);
    case 'col': {
      const i = scope.table ? columnIndex(scope.table, e.name) : -1;
      if (i < 0) throw new SqlError(207, 16, 1, `Invalid column name '${e.name}'.`);
      return scope.table!.columns[i].type;
    }
    case 'param': {
      const b = scope.params.get(e.name.toLowerCase());
      if (!b) throw new SqlError(137, 15, 2, `Must declare the scalar variable "${e.name}".`);
      // A parameter is nullable whatever its declaration says, since any bound value may be NULL.
      return { ...b.type, nullable: true };
    }
    case 'global':
      switch (e.name.toLowerCase()) {
        case '@@version':
          return type('nvarchar', false, { length: 300 });
        case '@@servername':
          return type('nvarchar', true, { length: 128 });
        case '@@spid':
          return type('smallint', false);
        case '@@trancount':
        case '@@textsize':
        case '@@rowcount':
          return type('int', false);
        default:
          // Known but unsupported globals get the engine's own refusal, while other names get the
          // same 137 as an undeclared variable.
          if (OTHER_GLOBALS.has(e.name.toLowerCase())) throw refuse(`have ${e.name.toUpperCase()}`);
          throw new SqlError(137, 15, 2, `Must declare the scalar variable "${e.name}".`);
      }
    case 'cast':
      return { ...e.type, nullable: typeOf(e.e, scope).nullable };
    case 'collate': {
      const t = typeOf(e.e, scope);
      if (!STRING_KINDS.has(t.kind) && t.kind !== 'text' && t.kind !== 'ntext') {
        throw new SqlError(447, 16, 1, `Expression type ${t.kind} is invalid for COLLATE clause.`);
      }
      // COLLATE leaves the type as it is. The collation itself takes effect in collationOf, when a
      // comparison or LIKE has this node as an operand.
      return t;
    }
    case 'arith':
      return arithmeticType(e.op, e.a, e.b, scope);
    case 'call':
      switch (e.fn) {
        case 'db_name':
          return type('nvarchar', true, { length: 128 });
        case 'newid':
          return type('uniqueidentifier', false);
        case 'sysutcdatetime':
          return type('datetime2', false, { scale: 7 });
        case 'lower': {
          const t = typeOf(e.args[0], scope);
          // This test must precede the kind checks: a bare NULL is typed int, and LOWER(NULL)
          // would otherwise be refused as LOWER of an int.
          if (e.args[0].k === 'null') return type('varchar', true, { length: 1 });
          if (t.kind === 'text' || t.kind === 'ntext') {
            throw new SqlError(
              8116,
              16,
              1,
              `Argument data type ${t.kind} is invalid for argument 1 of lower function.`,
            );
          }
          if (!STRING_KINDS.has(t.kind)) throw refuse(`take LOWER of a ${t.kind}`);
          return t;
        }
        case 'isnull': {
          const [a, b] = e.args;
          const ta = typeOf(a, scope);
          const tb = typeOf(b, scope);
          // The first argument sets the type, unless it is a bare NULL, when the second does. The
          // result can be NULL only if both arguments can.
          const base = a.k === 'null' ? tb : ta;
          if (a.k !== 'null' && b.k !== 'null') fitsInto(tb, ta, 'ISNULL');
          return { ...base, nullable: ta.nullable && tb.nullable };
        }
      }
  }
}

/** Types the operands of a condition, so that its names and types are checked before it runs. */
export function typeConditions(c: Cond, scope: Scope): void {
  // Walks the whole condition, unlike truth, which stops at the first deciding part. So an invalid
  // name behind an OR that is already true is still reported.
  switch (c.k) {
    case 'and':
    case 'or':
      c.parts.forEach((p) => typeConditions(p, scope));
      return;
    case 'not':
      typeConditions(c.c, scope);
      return;
    case 'isnull':
      typeOf(c.e, scope);
      return;
    case 'like':
      [c.a, c.pattern, ...(c.escape ? [c.escape] : [])].forEach((x) => typeOf(x, scope));
      return;
    default:
      typeOf(c.a, scope);
      typeOf(c.b, scope);
  }
}

/**
 * The type of one value out of several (CASE): the type of highest precedence; decimals wide
 * enough for each, texts as long as the longest. Mixes that would convert at run time are refused.
 */
function resultType(results: Expr[], scope: Scope): SqlType {
  // Bare NULLs are dropped so their int type cannot clash with, say, text branches, and they count
  // only towards nullability. The local `typed` hides the module's cache of the same name.
  const typed = results.filter((r) => r.k !== 'null').map((r) => typeOf(r, scope));
  if (typed.length === 0) return type('int', true);
  const nullable = typed.some((t) => t.nullable) || typed.length < results.length;
  if (typed.every((t) => STRING_KINDS.has(t.kind))) {
    const wide = typed.some((t) => t.kind.startsWith('n'));
    // MAX_LENGTH is looked for separately, so the result does not depend on how that marker
    // compares with ordinary lengths. Fixed-length texts also give a varchar or nvarchar: char(3)
    // with nvarchar(10) becomes nvarchar(10).
    const length = typed.some((t) => t.length === MAX_LENGTH)
      ? MAX_LENGTH
      : Math.max(...typed.map((t) => t.length));
    return type(wide ? 'nvarchar' : 'varchar', nullable, { length });
  }
  if (typed.every((t) => NUMBER_RANK[t.kind] !== undefined)) {
    const top = typed.reduce((a, b) => (NUMBER_RANK[b.kind]! > NUMBER_RANK[a.kind]! ? b : a));
    if (top.kind === 'decimal' || top.kind === 'numeric') {
      // Whole digits and decimals are maximised separately so that no branch loses either. An int
      // counts as (10, 0), so with decimal(5, 2) the scale is 2, the whole part max(10, 3) = 10,
      // and the result decimal(12, 2).
      const parts = typed.map((t) => AS_DECIMAL[t.kind] ?? [t.precision, t.scale]);
      const scale = Math.max(...parts.map(([, s]) => s));
      const whole = Math.max(...parts.map(([p, s]) => p - s));
      return type(top.kind, nullable, { precision: Math.min(whole + scale, 38), scale });
    }
    if (top.kind === 'bit') return type('bit', nullable);
    return type(top.kind, nullable);
  }
  const first = typed[0];
  if (typed.every((t) => t.kind === first.kind)) {
    // For kinds with a scale the finest one wins: datetime2(3) with datetime2(7) gives
    // datetime2(7).
    return { ...first, nullable, scale: Math.max(...typed.map((t) => t.scale)) };
  }
  throw refuse(`mix ${typed.map((t) => t.kind).join(' and ')} in one CASE`);
}

/** Refuses the pairs of types whose implicit conversion the engine does not make as SQL Server does. */
function fitsInto(from: SqlType, to: SqlType, where: string): void {
  // Number types form one family and text types another; any other kind is a family of its own. So
  // int into money passes, while text into int, or datetime into datetime2, is refused.
  const family = (t: SqlType): string =>
    NUMBER_RANK[t.kind] !== undefined
      ? 'number'
      : STRING_KINDS.has(t.kind) || t.kind === 'text' || t.kind === 'ntext'
        ? 'text'
        : t.kind;
  if (family(from) !== family(to)) throw refuse(`convert ${from.kind} to ${to.kind} in ${where}`);
}

function arithmeticType(op: ArithOp, a: Expr, b: Expr, scope: Scope): SqlType {
  let ta = typeOf(a, scope);
  let tb = typeOf(b, scope);
  // A NULL without a type takes the other side's.
  if (a.k === 'null' && b.k !== 'null') ta = { ...tb, nullable: true };
  // When both sides are bare NULLs neither branch applies and both keep int, so NULL + NULL is
  // typed as a nullable int.
  if (b.k === 'null' && a.k !== 'null') tb = { ...ta, nullable: true };
  const nullable = ta.nullable || tb.nullable;
  for (const t of [ta, tb]) {
    if (t.kind === 'uniqueidentifier' || t.kind === 'text' || t.kind === 'ntext' || t.kind === 'image') {
      throw operandError(t, op);
    }
  }
  const sa = STRING_KINDS.has(ta.kind);
  const sb = STRING_KINDS.has(tb.kind);
  // Two texts can only be joined. The length is the sum up to the limit of the wider kind:
  // varchar(20) + nvarchar(10) gives nvarchar(30), and without a max operand the sum stops at 4000
  // or 8000.
  if (sa && sb) {
    if (op !== '+') throw operandError(ta, op);
    const wide = ta.kind.startsWith('n') || tb.kind.startsWith('n');
    const limit = wide ? 4000 : 8000;
    const length =
      ta.length === MAX_LENGTH || tb.length === MAX_LENGTH
        ? MAX_LENGTH
        : Math.min(ta.length + tb.length, limit);
    return type(wide ? 'nvarchar' : 'varchar', nullable, { length });
  }
  const ra = NUMBER_RANK[ta.kind];
  const rb = NUMBER_RANK[tb.kind];
  // Testing for undefined rather than falsiness matters because bit has rank 0. Mixed operands
  // such as a text and a number, and all date kinds, stop here.
  if (ra === undefined || rb === undefined) throw refuse(`compute ${ta.kind} ${op} ${tb.kind}`);
  if (ra === 0 || rb === 0) throw refuse(`compute ${op} on bit values`);
  const top = ra >= rb ? ta : tb;
  if (top.kind === 'float' || top.kind === 'real') {
    if (op === '%') {
      throw new SqlError(
        402,
        16,
        1,
        `The data types ${ta.kind} and ${tb.kind} are incompatible in the modulo operator.`,
      );
    }
    return type(top.kind, nullable);
  }
  // Floats have returned by now, so a rank above 4 means money or decimal. Those support only +
  // and -; multiplication, division and modulo remain for integers.
  if (op !== '+' && op !== '-' && Math.max(ra, rb) > 4) {
    throw refuse(`compute ${op} on ${top.kind} values`);
  }
  if (top.kind === 'decimal' || top.kind === 'numeric') {
    // The sum keeps the larger scale and the larger whole part, plus one digit for the carry.
    // decimal(5, 2) + int, taken as (10, 0), gives scale 2 and precision 2 + max(3, 10) + 1 = 13.
    const [p1, s1] = AS_DECIMAL[ta.kind] ?? [ta.precision, ta.scale];
    const [p2, s2] = AS_DECIMAL[tb.kind] ?? [tb.precision, tb.scale];
    let scale = Math.max(s1, s2);
    let precision = scale + Math.max(p1 - s1, p2 - s2) + 1;
    // Past 38 digits the scale gives way to the whole part, but not below 6, or below the original
    // scale if that is smaller. Two decimal(38, 10) operands need 39 digits with 29 whole ones, so
    // the scale becomes max(6, 9) = 9.
    if (precision > 38) {
      const whole = precision - scale;
      precision = 38;
      scale = Math.max(Math.min(scale, 6), 38 - whole);
    }
    const kind = ta.kind === 'decimal' || tb.kind === 'decimal' ? 'decimal' : 'numeric';
    return type(kind, nullable, { precision, scale });
  }
  if (top.kind === 'money' || top.kind === 'smallmoney') return type(top.kind, nullable);
  // Integers no wider than int always yield int, so tinyint + tinyint can exceed 255 without
  // overflowing.
  return type(ra >= 4 || rb >= 4 ? 'bigint' : 'int', nullable);
}

const OP_NAMES: Record<ArithOp, string> = {
  '+': 'add',
  '-': 'subtract',
  '*': 'multiply',
  '/': 'divide',
  '%': 'modulo',
};

function divideByZero(): SqlError {
  return new SqlError(8134, 16, 1, 'Divide by zero error encountered.');
}

/**
 * The bigint casts exist only for the type checker; at run time the operators work on two numbers
 * or two bigints alike. Callers must pass both in the same form and rule out a zero divisor first,
 * since a bigint division by zero throws a RangeError.
 */
function compute<T extends number | bigint>(op: ArithOp, x: T, y: T): T {
  const [a, b] = [x as unknown as bigint, y as unknown as bigint];
  switch (op) {
    case '+':
      return (a + b) as unknown as T;
    case '-':
      return (a - b) as unknown as T;
    case '*':
      return (a * b) as unknown as T;
    case '/':
      // bigint division truncates toward zero, as T-SQL's integer division does.
      return (a / b) as unknown as T;
    case '%':
      return (a % b) as unknown as T;
  }
}

/** a op b in the expression's type; NULL stays NULL; overflow fails with 8115, a zero divisor with 8134. */
function arithmetic(op: ArithOp, a: SqlValue, b: SqlValue, t: SqlType): SqlValue {
  if (a === null || b === null) return null;
  // Both operands take the result type before anything is computed, so decimals share one scale
  // and their unscaled integers can be added directly: 3 + 1.25 at scale 2 is 300 + 125 = 425, or
  // 4.25. MAX_LENGTH keeps the result's text length out of this step.
  const x = convertValue(a, { ...t, length: MAX_LENGTH });
  const y = convertValue(b, { ...t, length: MAX_LENGTH });
  if (x === null || y === null) return null;
  if (x.t === 'str' && y.t === 'str') return { t: 'str', v: x.v + y.v };
  if (x.t === 'float' && y.t === 'float') {
    // JavaScript would return Infinity or NaN here instead of failing, so the zero is caught
    // first; the check below then stands for overflow.
    if (op === '/' && y.v === 0) throw divideByZero();
    const v = compute(op, x.v, y.v);
    if (!Number.isFinite(v))
      throw new SqlError(
        8115,
        16,
        2,
        `Arithmetic overflow error converting expression to data type ${t.kind}.`,
      );
    // A real holds single precision, so the double result is rounded to what that type can store.
    return { t: 'float', v: t.kind === 'real' ? Math.fround(v) : v };
  }
  if ((x.t === 'int' && y.t === 'int') || (x.t === 'dec' && y.t === 'dec')) {
    if ((op === '/' || op === '%') && y.v === 0n) throw divideByZero();
    if (x.t === 'dec' && op !== '+' && op !== '-') throw refuse(`compute ${op} on decimals`);
    const v = compute(op, x.v, y.v);
    const value: SqlValue = x.t === 'int' ? { t: 'int', v } : { t: 'dec', v, scale: x.scale };
    try {
      // A bigint has no upper limit, so the result must be converted to its own type for that
      // type's range to apply. A SqlError from this conversion is restated as 8115; other
      // exceptions pass unchanged.
      return convertValue(value, t);
    } catch (e) {
      if (!(e instanceof SqlError)) throw e;
      throw new SqlError(
        8115,
        16,
        2,
        `Arithmetic overflow error converting expression to data type ${t.kind === 'decimal' ? 'numeric' : t.kind}.`,
      );
    }
  }
  throw refuse(`compute ${op} on these values`);
}

/**
 * Maps each SQL type to the tag its values carry at run time. Several types share a tag, so the
 * tag alone does not tell an int from a bigint or a char from an nvarchar.
 */
const FAMILY: Record<TypeKind, Exclude<SqlValue, null>['t']> = {
  tinyint: 'int',
  smallint: 'int',
  int: 'int',
  bigint: 'int',
  bit: 'bit',
  real: 'float',
  float: 'float',
  money: 'dec',
  smallmoney: 'dec',
  decimal: 'dec',
  numeric: 'dec',
  datetime: 'dt',
  smalldatetime: 'dt',
  char: 'str',
  varchar: 'str',
  nchar: 'str',
  nvarchar: 'str',
  text: 'str',
  ntext: 'str',
  binary: 'bin',
  varbinary: 'bin',
  image: 'bin',
  date: 'when',
  time: 'when',
  datetime2: 'when',
  datetimeoffset: 'when',
  uniqueidentifier: 'guid',
};

/** A value in the form its type's column writes: a value of another form is converted, or refused. */
export function conform(v: SqlValue, t: SqlType): SqlValue {
  if (v === null) return null;
  // Money values carry four decimals, but a money type built by type() has scale 0. Without this,
  // such values would look as if they had the wrong scale.
  const scale = t.kind === 'money' || t.kind === 'smallmoney' ? 4 : t.scale;
  // A value already in the right form is returned untouched, so its length and range are not
  // checked here; callers that need a text cut do so before calling.
  const same =
    v.t === FAMILY[t.kind] &&
    (v.t !== 'dec' || v.scale === scale) &&
    (v.t !== 'when' || (v.kind === t.kind && v.scale === t.scale));
  const length = t.kind === 'varchar' || t.kind === 'nvarchar' ? MAX_LENGTH : t.length;
  return same ? v : convertValue(v, { ...t, length });
}

/** Order of two values for ORDER BY: NULL first, texts by the default collation. */
export function compareValues(a: SqlValue, b: SqlValue): number {
  // Unlike sqlCompare, sorting needs an answer for NULLs: two NULLs tie, and a single one comes
  // first.
  if (a === null || b === null) return a === b ? 0 : a === null ? -1 : 1;
  return sqlCompare(a, b) ?? 0;
}

/** An explicit COLLATE on either side of a comparison, else the default collation. */
function collationOf(a: Expr, b: Expr): Collation {
  // The left side wins if both carry a COLLATE. Only a COLLATE at the top of an operand counts,
  // not one nested inside a function call.
  if (a.k === 'collate') return a.collation;
  if (b.k === 'collate') return b.collation;
  return DEFAULT_COLLATION;
}

/**
 * The step kinds are told apart by their key. `any` consumes zero or more characters; each of the
 * others consumes exactly one.
 */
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
  // Pattern, escape and text are folded alike, so plain equality below already follows the
  // collation. Spreading the string splits it by code points, which keeps a surrogate pair as one
  // character for _ and sets.
  const p = [...foldText(pattern, collation)];
  const esc = escape === null ? null : foldText(escape, collation);
  const steps: LikeStep[] = [];
  for (let i = 0; i < p.length; i++) {
    const c = p[i];
    if (esc !== null && c === esc) {
      // A pattern that ends in its escape character, like one with an unclosed bracket further
      // down, matches nothing rather than raising an error.
      if (i + 1 >= p.length) return false;
      steps.push({ char: p[++i] });
    } else if (c === '%') {
      // Consecutive % signs mean the same as one, so they are stored as a single step.
      if (!('any' in (steps[steps.length - 1] ?? {}))) steps.push({ any: true });
    } else if (c === '_') steps.push({ one: true });
    else if (c === '[') {
      // The search starts two places on, so the character right after [ is a member even if it is
      // a ]. In '[[]x]' the set closes at index 2 and holds just '[', leaving x and ] as plain
      // characters; that is why it matches '[x]'.
      let end = p.indexOf(']', i + 2);
      if (p[i + 1] === ']' && end < 0) end = -1;
      if (end < 0) return false;
      let body = p.slice(i + 1, end);
      const negate = body[0] === '^';
      if (negate) body = body.slice(1);
      const set: string[] = [];
      const ranges: [string, string][] = [];
      for (let j = 0; j < body.length; j++) {
        // A dash forms a range only with a character on both sides inside the brackets; at either
        // end it is an ordinary member. For [a-r] the loop stores one range and skips past the r.
        if (body[j + 1] === '-' && j + 2 < body.length) {
          ranges.push([body[j], body[j + 2]]);
          j += 2;
        } else set.push(body[j]);
      }
      steps.push({ set, ranges, negate });
      i = end;
    } else steps.push({ char: c });
  }
  // Tests one character against one step. The reading loop handles `any` steps itself, so they do
  // not get this far.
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
  // A % may match nothing, so being before it also means being after it. The pass runs upwards so
  // that a state set by one step is seen by the next.
  const close = (st: Uint8Array): void => {
    for (let i = 0; i < steps.length; i++) if (st[i] && 'any' in steps[i]) st[i + 1] = 1;
  };
  // For 'ab' LIKE '%b' the states start as [1,1,0]. Reading 'a' keeps the % alive and gives
  // [1,1,0] again; reading 'b' also completes the second step, giving [1,1,1], and the last entry
  // means a match.
  states[0] = 1;
  close(states);
  let read = 0;
  let next = new Uint8Array(steps.length + 1);
  for (const ch of foldText(text, collation)) {
    // The clock is read once per 1024 characters, which keeps the check cheap; shorter texts rely
    // on the check matches makes for each row.
    if ((++read & 1023) === 0) checkBudget();
    next.fill(0);
    let alive = false;
    for (let i = 0; i < steps.length; i++) {
      if (!states[i]) continue;
      const s = steps[i];
      if ('any' in s) {
        // The % swallows this character and stays where it is; close then marks the position
        // behind it again.
        next[i] = 1;
        alive = true;
      } else if (fits(s, ch)) {
        next[i + 1] = 1;
        alive = true;
      }
    }
    // The final state does not count as alive, because it cannot take another character. So 'abc'
    // LIKE 'ab' ends here at the c, although 'ab' had matched in full.
    if (!alive) return false;
    close(next);
    [states, next] = [next, states];
  }
  return states[steps.length] === 1;
}

/**
 * Computes an expression for one row. It expects typeOf to have accepted the tree with the same
 * table and parameters, since column and parameter lookups below are not checked again.
 */
export function evaluate(
  e: Expr,
  t: Table | null,
  row: SqlValue[] | null,
  params: Map<string, Bound>,
  session: Session,
): SqlValue {
  switch (e.k) {
    case 'case': {
      const into = typeOf(e, { table: t, params });
      for (const w of e.whens) {
        // Branches are evaluated only when reached, and an unknown condition is passed over like a
        // false one. So CASE WHEN x = 0 THEN 0 ELSE 10 / x END does not divide by zero.
        if (truth(w.when, t, row ?? [], params, session) === true)
          return conform(evaluate(w.then, t, row, params, session), into);
      }
      return e.otherwise ? conform(evaluate(e.otherwise, t, row, params, session), into) : null;
    }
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
        case '@@rowcount':
          return { t: 'int', v: BigInt(session.rowCount ?? 0) };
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
      return arithmetic(
        e.op,
        evaluate(e.a, t, row, params, session),
        evaluate(e.b, t, row, params, session),
        typeOf(e, { table: t, params }),
      );
    case 'collate':
      return evaluate(e.e, t, row, params, session);
    case 'cast':
      // The conversion runs first with the target's declared length; conform then only settles the
      // form, and does not cut a varchar again.
      return conform(convertValue(evaluate(e.e, t, row, params, session), e.type), e.type);
    case 'call': {
      if (e.fn === 'db_name') return { t: 'str', v: session.database };
      if (e.fn === 'newid') return { t: 'guid', v: randomUUID().toUpperCase() };
      // toISOString ends in Z, which is cut off because a datetime2 carries no offset. The clock
      // supplies milliseconds only, though the type has seven decimals.
      if (e.fn === 'sysutcdatetime')
        return parseTemporal(new Date().toISOString().slice(0, -1), 'datetime2', 7);
      const first = evaluate(e.args[0], t, row, params, session);
      if (e.fn === 'isnull') {
        // The second argument is evaluated only when the first is NULL, so an error in the
        // replacement does not arise for other rows.
        if (first !== null) return first;
        const second = evaluate(e.args[1], t, row, params, session);
        // When an nvarchar(3) column is NULL, ISNULL(col, 'abcdef') therefore yields 'abc'.
        const into = typeOf(e, { table: t, params });
        // The replacement is cut to the checked expression's length, as SQL Server does.
        if (second?.t === 'str' && into.length > 0)
          return conform({ t: 'str', v: second.v.slice(0, into.length) }, into);
        return conform(second, into);
      }
      if (first === null) return null;
      if (first.t !== 'str') throw refuse('take LOWER of that value');
      // A fixed locale keeps the result independent of the machine's language settings.
      return { t: 'str', v: first.v.toLocaleLowerCase('en') };
    }
  }
}

/** Whether a row meets a WHERE condition: only a true condition does, not an unknown one. */
export function matches(
  c: Cond | null,
  t: Table | null,
  row: SqlValue[],
  params: Map<string, Bound>,
  session: Session,
): boolean {
  // Called here so that the deadline is tested for every row, even when there is no WHERE
  // condition.
  checkBudget();
  return c === null || truth(c, t, row, params, session) === true;
}

const CMP: Record<'<' | '>' | '<=' | '>=' | '<>', (r: number) => boolean> = {
  '<': (r) => r < 0,
  '>': (r) => r > 0,
  '<=': (r) => r <= 0,
  '>=': (r) => r >= 0,
  '<>': (r) => r !== 0,
};

/** A condition's truth value: true, false or unknown (null). */
function truth(
  c: Cond,
  t: Table | null,
  row: SqlValue[],
  params: Map<string, Bound>,
  session: Session,
): boolean | null {
  const value = (e: Expr) => evaluate(e, t, row, params, session);
  switch (c.k) {
    case 'and': {
      // A false part decides at once, even after an unknown one: NULL AND false is false, while
      // NULL AND true stays unknown.
      let unknown = false;
      for (const p of c.parts) {
        const v = truth(p, t, row, params, session);
        if (v === false) return false;
        if (v === null) unknown = true;
      }
      return unknown ? null : true;
    }
    case 'or': {
      // The mirror image of AND: one true part decides, and an unknown part matters only if none
      // is true.
      let unknown = false;
      for (const p of c.parts) {
        const v = truth(p, t, row, params, session);
        if (v === true) return true;
        if (v === null) unknown = true;
      }
      return unknown ? null : false;
    }
    case 'not': {
      const v = truth(c.c, t, row, params, session);
      // NOT leaves unknown as it is, so WHERE NOT (x = 1) also drops the rows where x is NULL.
      return v === null ? null : !v;
    }
    case 'isnull':
      // Gives true or false, never unknown; comparing with c.not turns the same test into IS NOT
      // NULL.
      return (value(c.e) === null) !== c.not;
    case 'eq':
    case 'cmp': {
      const r = sqlCompare(value(c.a), value(c.b), collationOf(c.a, c.b));
      if (r === null) return null;
      return c.k === 'eq' ? r === 0 : CMP[c.op](r);
    }
    case 'like': {
      const a = value(c.a);
      const p = value(c.pattern);
      const esc = c.escape ? value(c.escape) : null;
      // A NULL escape makes the result unknown only if an ESCAPE clause was written; without one,
      // esc is null simply because there is nothing to apply.
      if (a === null || p === null || (c.escape && esc === null)) return null;
      if (a.t !== 'str' || p.t !== 'str' || (esc !== null && esc.t !== 'str'))
        throw new SqlError(50000, 16, 1, 'The test server matches LIKE on texts only.');
      // Counts code points rather than UTF-16 units, so a character stored as a surrogate pair is
      // accepted as a single escape character.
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
  }
}
