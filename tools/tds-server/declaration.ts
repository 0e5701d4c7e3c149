// The parameter declaration text of sp_executesql: "@a int, @b nvarchar(max), @c decimal(5,2)".

import { SqlError } from './sql_error';
import { parseType, type SqlType } from './sql_types';

export interface Declared {
  name: string;
  type: SqlType;
  output: boolean;
}

function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // A trailing comma leaves an empty part here, which parseDeclaration refuses with 102.
  parts.push(text.slice(start));
  return parts;
}

export function parseDeclaration(text: string): Declared[] {
  if (text.trim() === '') return [];
  const seen = new Set<string>();
  return splitTopLevel(text).map((part) => {
    // The type is matched lazily, so a closing OUT or OUTPUT lands in its own group and not in the
    // type text.
    const m = /^\s*(@[\p{L}\p{N}_#$@]+)\s+(.+?)(?:\s+(out|output))?\s*$/iu.exec(part);
    if (!m) {
      const near = part.trim().split(/\s+/)[0] ?? '';
      throw new SqlError(102, 15, 1, `Incorrect syntax near '${near}'.`);
    }
    const key = m[1].toLowerCase();
    if (seen.has(key)) {
      throw new SqlError(
        134,
        15,
        1,
        `The variable name '${m[1]}' has already been declared. Variable names must be unique within a query batch or stored procedure.`,
      );
    }
    seen.add(key);
    return { name: m[1], type: { ...parseType(m[2]), nullable: true }, output: !!m[3] };
  });
}
