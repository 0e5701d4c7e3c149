/*
 * Checks that integers are read as bigint and other numbers as number, that writing keeps them
 * apart, and that malformed text throws.
 */
import { floatText, parseJson, stringifyJson } from './json_value';

describe('JSON values', () => {
  it.each([
    ['2', 2n],
    ['-0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['2.0', 2],
    ['1.10', 1.1],
    ['1e3', 1000],
  ])('reads %s keeping integer and float apart', (text, expected) => {
    // Strict equality tells 2n from 2. A bigint has no negative zero, so -0 gives 0n.
    expect(parseJson(text)).toStrictEqual(expected);
  });

  it.each([
    [2, '2.0'],
    [1000, '1000.0'],
    [1.1, '1.1'],
    [-3.5, '-3.5'],
    [1e21, '1e+21'],
  ])('writes the float %p as %s', (x, text) => {
    expect(floatText(x)).toBe(text);
  });

  it('round-trips nested values with escapes', () => {
    const value = { a: [1n, 2.5, 'ë"\\\n\u0001', null, true], b: { c: false } };
    expect(parseJson(stringifyJson(value))).toStrictEqual(value);
  });

  it('keeps a "__proto__" key as a member', () => {
    // Plain assignment to this key would replace the object's prototype, and "polluted" would then
    // be found by inheritance.
    const value = parseJson('{"__proto__":{"polluted":1},"a":2}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // In "01" the number ends after the zero, leaving the 1 as unexpected text.
  it.each(['', '{', '[1,]', '01', '"\\x"', 'nul', '{"a" 1}', '1 2', '"a\u0001"'])('rejects %p', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});
