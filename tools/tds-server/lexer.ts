// The T-SQL lexer: a statement text to tokens (names, [quoted names], @variables, 'texts' and
// N'texts', numbers, symbols), comments skipped.

import { SqlError } from './sql_error';

/**
 * The quoted flag keeps [select] distinct from the bare word, and n records the N prefix of a
 * text. Numbers stay as source text, so no precision is lost here.
 */
export type Tok =
  | { k: 'id'; v: string; quoted: boolean }
  | { k: 'param'; v: string }
  | { k: 'str'; v: string; n: boolean }
  | { k: 'num'; v: string }
  | { k: 'sym'; v: string };

/**
 * Picks the word to quote in a syntax error: it skips leading blanks and stops before a blank,
 * comma, parenthesis, semicolon or equals sign. For "$abc, 1" it gives "$abc", and for blank input
 * an empty string.
 */
function nearText(sql: string, at: number): string {
  const m = /^\s*(\S+?)(?=[\s,();=]|$)/.exec(sql.slice(at));
  return m ? m[1] : '';
}

export function syntaxNear(text: string): SqlError {
  return text === ''
    ? new SqlError(102, 15, 1, "Incorrect syntax near ''.")
    : new SqlError(102, 15, 1, `Incorrect syntax near '${text}'.`);
}

/**
 * The order of the branches matters: comments are tested before the symbols - and /, and N' before
 * names, or the N would become a name of its own. Every branch moves i forward or throws, so the
 * loop ends.
 */
export function tokenize(sql: string): Tok[] {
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
        // A doubled ] is one literal bracket and the name goes on; a single one ends it. [a]]b]
        // gives a]b.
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
      // Skips the quote, and the N as well when there is one.
      let j = i + (n ? 2 : 1);
      let v = '';
      for (;;) {
        if (j >= sql.length) {
          throw new SqlError(105, 15, 1, `Unclosed quotation mark after the character string '${v}'.`);
        }
        // Same rule as for brackets: 'it''s' gives it's.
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
      // A sign is not part of the number, so -5 becomes a symbol and a 5. A dot counts as a number
      // only when a digit follows; otherwise it falls through to the symbols.
      const m = /^(\d*\.?\d*(?:[eE][+-]?\d+)?)/.exec(sql.slice(i))!;
      toks.push({ k: 'num', v: m[1] });
      i += m[1].length;
    } else if (c === '@') {
      // The token keeps its @ or @@ prefix.
      const m = /^@@?[\p{L}\p{N}_#$@]*/u.exec(sql.slice(i))!;
      toks.push({ k: 'param', v: m[0] });
      i += m[0].length;
    } else if (/[\p{L}_#]/u.test(c)) {
      const m = /^[\p{L}\p{N}_#$@]+/u.exec(sql.slice(i))!;
      toks.push({ k: 'id', v: m[0], quoted: false });
      i += m[0].length;
    } else if ('(),;=*.-+/%'.includes(c)) {
      toks.push({ k: 'sym', v: c });
      i++;
    } else if (c === '<' || c === '>' || c === '!') {
      // Tries the two-character operators first, so that <= is not split into < and =.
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
