/**
 * JSON values that keep the difference between an integer literal and a floating-point one:
 * integers are bigint, numbers written with a fraction or an exponent are number.
 */
export type JsonValue =
  null | boolean | bigint | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Text of a floating-point value, always showing it as one: 2 gives 2.0, 1e3 gives 1000.0. */
export function floatText(x: number): string {
  const text = String(x);
  // Only an integral value can lack a point; of those, only a large one is written with "e".
  return Number.isInteger(x) && !text.includes('e') ? `${text}.0` : text;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Writes JSON; non-finite floats become null. */
export function stringifyJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      return Number.isFinite(value) ? floatText(value) : 'null';
    case 'string':
      return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
  const members = Object.keys(value).map((k) => `${JSON.stringify(k)}:${stringifyJson(value[k])}`);
  return `{${members.join(',')}}`;
}

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Reads JSON text; fails with a SyntaxError naming the position on anything that is not JSON. */
export function parseJson(text: string): JsonValue {
  let pos = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${pos}`);
  };
  const skip = () => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      pos++;
    }
  };
  const literal = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, pos)) {
      pos += word.length;
      return value;
    }
    return fail('Unexpected character');
  };
  const digit = (at: number) => {
    const c = text.charCodeAt(at);
    return c >= 0x30 && c <= 0x39;
  };
  const digitsFrom = (at: number) => {
    while (digit(at)) at++;
    return at;
  };
  // -?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?, the longest match; integers without fraction or exponent
  const number = (): JsonValue => {
    const start = pos;
    let at = text.charCodeAt(pos) === 0x2d ? pos + 1 : pos;
    const first = text.charCodeAt(at);
    if (first === 0x30) at++;
    else if (first >= 0x31 && first <= 0x39) at = digitsFrom(at + 1);
    else return fail('Invalid number');
    let integer = true;
    if (text.charCodeAt(at) === 0x2e && digit(at + 1)) {
      at = digitsFrom(at + 2);
      integer = false;
    }
    const e = text.charCodeAt(at);
    if (e === 0x65 || e === 0x45) {
      const sign = text.charCodeAt(at + 1);
      const digits = sign === 0x2b || sign === 0x2d ? at + 2 : at + 1;
      if (digit(digits)) {
        at = digitsFrom(digits + 1);
        integer = false;
      }
    }
    pos = at;
    const literal = text.slice(start, at);
    return integer ? BigInt(literal) : Number(literal);
  };
  const string = (): string => {
    pos++;
    let out = '';
    // Runs of plain characters are taken as slices.
    let start = pos;
    for (;;) {
      if (pos >= text.length) return fail('Unterminated string');
      const c = text.charCodeAt(pos++);
      if (c === 0x22) return out + text.slice(start, pos - 1);
      if (c < 0x20) return fail('Control character in string');
      if (c !== 0x5c) continue;
      out += text.slice(start, pos - 1);
      const e = text[pos++];
      if (e in ESCAPES) out += ESCAPES[e];
      else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(pos, pos + 4))) {
        out += String.fromCharCode(parseInt(text.slice(pos, pos + 4), 16));
        pos += 4;
      } else return fail('Invalid escape');
      start = pos;
    }
  };
  const value = (): JsonValue => {
    skip();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const obj: JsonObject = {};
      skip();
      if (text[pos] === '}') {
        pos++;
        return obj;
      }
      for (;;) {
        skip();
        if (text[pos] !== '"') return fail('Expected a key');
        const key = string();
        skip();
        if (text[pos++] !== ':') return fail('Expected ":"');
        // defineProperty for "__proto__", so that it is a member like any other
        if (key === '__proto__') {
          Object.defineProperty(obj, key, {
            value: value(),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        } else {
          obj[key] = value();
        }
        skip();
        const sep = text[pos++];
        if (sep === '}') return obj;
        if (sep !== ',') return fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      pos++;
      const arr: JsonValue[] = [];
      skip();
      if (text[pos] === ']') {
        pos++;
        return arr;
      }
      for (;;) {
        arr.push(value());
        skip();
        const sep = text[pos++];
        if (sep === ']') return arr;
        if (sep !== ',') return fail('Expected "," or "]"');
      }
    }
    if (c === '"') return string();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    if (c === '-' || (c >= '0' && c <= '9')) return number();
    return fail(pos >= text.length ? 'Unexpected end of JSON input' : 'Unexpected character');
  };
  const result = value();
  skip();
  if (pos < text.length) fail('Unexpected text after JSON');
  return result;
}
