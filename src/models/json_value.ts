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

/** A text that stands in JSON as itself: no quote, backslash or control character. */
const PLAIN_KEY = /^[^"\\\u0000-\u001f]*$/;

/** Reads JSON text; fails with a SyntaxError naming the position on anything that is not JSON. */
export function parseJson(text: string): JsonValue {
  return new JsonReader(text).read();
}

// A class rather than closures made for every text: the reader runs for every statement's result.
class JsonReader {
  private _pos = 0;
  /** The key last read at each place of an object, when its text has no escape in it. */
  private readonly _keys: (string | undefined)[] = [];

  constructor(private readonly _text: string) {}

  read(): JsonValue {
    const result = this._value();
    this._skip();
    if (this._pos < this._text.length) this._fail('Unexpected text after JSON');
    return result;
  }

  private _fail(what: string): never {
    throw new SyntaxError(`${what} at position ${this._pos}`);
  }

  private _skip() {
    for (;;) {
      const c = this._text.charCodeAt(this._pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this._pos++;
    }
  }

  private _literal(word: string, value: JsonValue): JsonValue {
    if (this._text.startsWith(word, this._pos)) {
      this._pos += word.length;
      return value;
    }
    return this._fail('Unexpected character');
  }

  private _digit(at: number) {
    const c = this._text.charCodeAt(at);
    return c >= 0x30 && c <= 0x39;
  }

  private _digitsFrom(at: number) {
    while (this._digit(at)) at++;
    return at;
  }

  // -?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?, the longest match; integers without fraction or exponent
  private _number(): JsonValue {
    const start = this._pos;
    let at = this._text.charCodeAt(this._pos) === 0x2d ? this._pos + 1 : this._pos;
    const first = this._text.charCodeAt(at);
    if (first === 0x30) at++;
    else if (first >= 0x31 && first <= 0x39) at = this._digitsFrom(at + 1);
    else return this._fail('Invalid number');
    let integer = true;
    if (this._text.charCodeAt(at) === 0x2e && this._digit(at + 1)) {
      at = this._digitsFrom(at + 2);
      integer = false;
    }
    const e = this._text.charCodeAt(at);
    if (e === 0x65 || e === 0x45) {
      const sign = this._text.charCodeAt(at + 1);
      const digits = sign === 0x2b || sign === 0x2d ? at + 2 : at + 1;
      if (this._digit(digits)) {
        at = this._digitsFrom(digits + 1);
        integer = false;
      }
    }
    this._pos = at;
    const literal = this._text.slice(start, at);
    if (!integer) return Number(literal);
    // Up to 15 digits a double holds the integer exactly, and BigInt of it is quicker.
    return at - start <= 15 ? BigInt(Number(literal)) : BigInt(literal);
  }

  /**
   * The key at the `place`-th member of an object. Rows repeat their keys: one that stands in the
   * text as the key last read at that place is taken without reading it again.
   */
  private _key(place: number): string {
    const known = this._keys[place];
    const at = this._pos + 1;
    if (
      known !== undefined &&
      this._text.startsWith(known, at) &&
      this._text.charCodeAt(at + known.length) === 0x22
    ) {
      this._pos = at + known.length + 1;
      return known;
    }
    const key = this._string();
    this._keys[place] = PLAIN_KEY.test(key) ? key : undefined;
    return key;
  }

  private _string(): string {
    this._pos++;
    let out = '';
    // Runs of plain characters are taken as slices.
    let start = this._pos;
    for (;;) {
      if (this._pos >= this._text.length) return this._fail('Unterminated string');
      const c = this._text.charCodeAt(this._pos++);
      if (c === 0x22) return out + this._text.slice(start, this._pos - 1);
      if (c < 0x20) return this._fail('Control character in string');
      if (c !== 0x5c) continue;
      out += this._text.slice(start, this._pos - 1);
      const e = this._text[this._pos++];
      if (e in ESCAPES) out += ESCAPES[e];
      else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(this._text.slice(this._pos, this._pos + 4))) {
        out += String.fromCharCode(parseInt(this._text.slice(this._pos, this._pos + 4), 16));
        this._pos += 4;
      } else return this._fail('Invalid escape');
      start = this._pos;
    }
  }

  private _value(): JsonValue {
    this._skip();
    const c = this._text[this._pos];
    if (c === '{') {
      this._pos++;
      const obj: JsonObject = {};
      this._skip();
      if (this._text[this._pos] === '}') {
        this._pos++;
        return obj;
      }
      for (let place = 0; ; place++) {
        this._skip();
        if (this._text[this._pos] !== '"') return this._fail('Expected a key');
        const key = this._key(place);
        this._skip();
        if (this._text[this._pos++] !== ':') return this._fail('Expected ":"');
        // defineProperty for "__proto__", so that it is a member like any other
        if (key === '__proto__') {
          Object.defineProperty(obj, key, {
            value: this._value(),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        } else {
          obj[key] = this._value();
        }
        this._skip();
        const sep = this._text[this._pos++];
        if (sep === '}') return obj;
        if (sep !== ',') return this._fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      this._pos++;
      const arr: JsonValue[] = [];
      this._skip();
      if (this._text[this._pos] === ']') {
        this._pos++;
        return arr;
      }
      for (;;) {
        arr.push(this._value());
        this._skip();
        const sep = this._text[this._pos++];
        if (sep === ']') return arr;
        if (sep !== ',') return this._fail('Expected "," or "]"');
      }
    }
    if (c === '"') return this._string();
    if (c === 't') return this._literal('true', true);
    if (c === 'f') return this._literal('false', false);
    if (c === 'n') return this._literal('null', null);
    if (c === '-' || (c >= '0' && c <= '9')) return this._number();
    return this._fail(
      this._pos >= this._text.length ? 'Unexpected end of JSON input' : 'Unexpected character',
    );
  }
}
