// How T-SQL compares texts: a collation counts case and accents or not; trailing blanks never count
// in = and ORDER BY, and always in LIKE.

import { SqlError } from './sql_error';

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
