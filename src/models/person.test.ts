/*
 * Checks how a database row becomes a Person, including the conversions and fallbacks on the way.
 * One table pairs accepted rows with the fields they give, the other pairs refused rows with the
 * message expected. NULL or absent name, credit and discount become empty text or zero, while the
 * id has no fallback.
 */
import type { Row } from '../platform/sql_connections';
import { Person } from './person';

describe('Person.fromRow', () => {
  it.each<[string, Row, Partial<Person>]>([
    [
      'a full row',
      { a08id: 7n, a08uid: '04A21F9C', a08name: 'Anna', a08credit: 12.5, a08discount: 10 },
      { id: 7n, uid: '04A21F9C', name: 'Anna', credit: 12.5, discount: 10 },
    ],
    [
      'NULLs for name, credit and discount',
      { a08id: 1n, a08uid: 'AA', a08name: null, a08credit: null, a08discount: null },
      { name: '', credit: 0, discount: 0 },
    ],
    ['missing columns', { a08id: 1n }, { uid: '', name: '', credit: 0, discount: 0 }],
    ['an id above 32 bits', { a08id: 2147483648n }, { id: 2147483648n }],
    ['a floating-point id, cut toward zero', { a08id: -3.9 }, { id: -3n }],
    [
      'integer credit and discount',
      { a08id: 1n, a08credit: 5n, a08discount: 15n },
      { credit: 5, discount: 15 },
    ],
    [
      'a numeric uid and name in text form',
      { a08id: 1n, a08uid: 42n, a08name: 2.5 },
      { uid: '42', name: '2.5' },
    ],
  ])('reads %s', (_case, row, expected) => {
    // Compares only the fields a case lists, so each row names just those it is about.
    expect(Person.fromRow(row)).toMatchObject(expected);
  });

  // An absent column is told apart from a NULL one, and '12' is refused rather than converted.
  it.each<[Row, string]>([
    [{ a08id: null }, 'a08id: expected a number, found null'],
    [{}, 'a08id: expected a number, found nothing'],
    [{ a08id: '12' }, 'a08id: expected a number, found text'],
    [{ a08id: 1n, a08credit: '12.50' }, 'a08credit: expected a number or null, found text'],
    [{ a08id: 1n, a08discount: true }, 'a08discount: expected a number or null, found boolean'],
  ])('fails with a type error: %#', (row, message) => {
    expect(() => Person.fromRow(row)).toThrow(new TypeError(message));
  });
});
