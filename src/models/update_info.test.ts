/*
 * Pins down how a parsed release manifest turns into the texts of an UpdateInfo. Version and apk
 * become text whatever their JSON type, with null or a missing key giving the word "null"; notes
 * and hash stay null instead.
 */
import { parseJson, type JsonObject } from './json_value';
import { UpdateInfo } from './update_info';

/**
 * Goes through parseJson because the written form of a number counts: 2 gives '2' but 2.0 gives
 * '2.0', which JSON.parse could not tell apart.
 */
const read = (text: string) => UpdateInfo.fromJson(parseJson(text) as JsonObject);

describe('UpdateInfo.fromJson', () => {
  it('takes texts unchanged', () => {
    expect(read('{"version":"1.4.3","apk":"https://x/a.apk","notes":"Nieuw:\\n- sneller"}')).toEqual({
      version: '1.4.3',
      apk: 'https://x/a.apk',
      notes: 'Nieuw:\n- sneller',
      sha256: null,
    });
  });

  it.each([
    ['{"sha256":"ab12"}', 'ab12'],
    ['{"sha256":null}', null],
    ['{"sha256":12}', '12'],
  ])('reads the package hash of %s as %p, checked only before a download', (json, sha256) => {
    expect(read(json).sha256).toBe(sha256);
  });

  // Fractions and exponents pass through a float, so 1.10 loses its last zero; the twenty-digit
  // integer keeps every digit.
  it.each([
    ['1.10', '1.1'],
    ['2.0', '2.0'],
    ['1e3', '1000.0'],
    ['2', '2'],
    ['-0.5', '-0.5'],
    ['12345678901234567890', '12345678901234567890'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['""', ''],
    ['[1, 2.5, "a"]', '[1, 2.5, a]'],
    ['{"a": 1}', '{a: 1}'],
  ])('gives the value %s the text %p', (value, text) => {
    expect(read(`{"version":${value},"apk":${value},"notes":"n"}`)).toMatchObject({
      version: text,
      apk: text,
    });
  });

  it.each([
    ['{}', null],
    ['{"notes":null}', null],
    ['{"notes":""}', ''],
    ['{"notes":2.0}', '2.0'],
  ])('reads the notes of %s as %p', (json, notes) => {
    const info = read(json);
    expect(info.notes).toBe(notes);
    expect(info.version).toBe('null');
    expect(info.apk).toBe('null');
  });

  it('is immutable', () => {
    const info = read('{"version":"1"}');
    try {
      (info as { version: string }).version = '2';
    } catch {
      // strict code throws; either way the value stays
    }
    expect(info.version).toBe('1');
  });
});
