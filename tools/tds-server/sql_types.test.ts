/*
 * Checks how type declarations are read and how values convert into the resulting types, both the
 * values produced and the errors thrown. A successful conversion runs through parseType, then
 * convertValue, then valueToCell, which gives the plain form a row can state as a literal. Rows
 * that expect a failure stop at convertValue, as it throws before there is a value to compare. The
 * case tables share no state, so a row can be added to one without touching the others.
 */
import { convertValue, parseType, type SqlValue, valueToCell } from './sql_types';

/**
 * Takes a bigint too, so a row can state integers beyond the exact range of a number. A fractional
 * number would make BigInt throw here, before the code under test runs.
 */
const int = (v: number | bigint): SqlValue => ({ t: 'int', v: BigInt(v) });
const float = (v: number): SqlValue => ({ t: 'float', v });
const str = (v: string): SqlValue => ({ t: 'str', v });

/**
 * Only the exact text 'bigint' asks for the `{ bigint }` form. A row with 'bigint NOT NULL' would
 * get a plain number back.
 */
const into = (value: SqlValue, type: string) =>
  valueToCell(convertValue(value, parseType(type)), type === 'bigint');

describe('parsing column types', () => {
  // These rows pin down the defaults as well as the arguments: numeric alone is (18,0), char alone
  // has length 1, datetime2 alone has 7 fractional digits, and (max) reads as length -1. float(24)
  // comes back as real because the alias is resolved while parsing.
  it.each([
    ['int', { kind: 'int', nullable: true }],
    ['bigint NOT NULL', { kind: 'bigint', nullable: false }],
    ['nvarchar(100)', { kind: 'nvarchar', length: 100 }],
    ['varchar(max)', { kind: 'varchar', length: -1 }],
    ['decimal(5,2)', { kind: 'decimal', precision: 5, scale: 2 }],
    ['numeric', { kind: 'numeric', precision: 18, scale: 0 }],
    ['float(24)', { kind: 'real' }],
    ['char', { kind: 'char', length: 1 }],
    ['datetime2', { kind: 'datetime2', scale: 7 }],
    ['time(3)', { kind: 'time', scale: 3 }],
    ['datetimeoffset(0)', { kind: 'datetimeoffset', scale: 0 }],
    ['ntext', { kind: 'ntext', length: -1 }],
  ])('reads %s', (text, expected) => {
    // toMatchObject compares just the fields a row lists, so a row can leave out nullability and
    // the fields that stay 0.
    expect(parseType(text)).toMatchObject(expected);
  });

  // Each row fails at a different check: the size limit, the lookup of the name, scale against
  // precision, the 0 to 7 range of fractional digits, and a width on a type that takes none. text2
  // is well formed as a name, so it gets past the pattern and fails at the lookup.
  it.each([
    ['nvarchar(4001)', "The size (4001) given to the type 'nvarchar' exceeds the maximum allowed (4000)."],
    ['text2', 'Column, parameter, or variable: Cannot find data type text2.'],
    ['decimal(5,6)', 'Column or parameter has an invalid precision or scale.'],
    ['datetime2(8)', 'Specified scale 8 is invalid.'],
    ['text(10)', 'Column, parameter, or variable: Cannot specify a column width on data type text.'],
  ])('rejects %s', (text, message) => {
    // toThrow with a string looks for that text inside the message, so a row may state the start
    // of a longer one.
    expect(() => parseType(text)).toThrow(message);
  });
});

describe('converting values into a column type', () => {
  // 2023 is not a leap year, so its 29 February must fail and not roll over to 1 March. The int
  // into date row states the first sentence only; the real message goes on with the advice to use
  // CONVERT.
  it.each<[string, SqlValue, string, string]>([
    [
      'an impossible date',
      str('2023-02-29'),
      'date',
      'Conversion failed when converting date and/or time from character string.',
    ],
    [
      'an hour past 23',
      str('24:00:00'),
      'time',
      'Conversion failed when converting date and/or time from character string.',
    ],
    [
      'a text that is no uniqueidentifier',
      str('6F9619FF'),
      'uniqueidentifier',
      'Conversion failed when converting from a character string to uniqueidentifier.',
    ],
    ['an int into date', int(1), 'date', 'Implicit conversion from data type int to date is not allowed.'],
  ])('refuses %s', (_label, value, type, message) => {
    expect(() => convertValue(value, parseType(type))).toThrow(message);
  });

  // Expected values are in harness form: money and decimal come back as numbers, and dates as
  // text. For the three-hundredths row, 2 ms is 0.6 of a tick, which rounds to 1 tick or 3.33 ms
  // and shows as .003. 7.125 is exact in binary, so it is a true tie and shows the rounding away
  // from zero.
  it.each<[string, SqlValue, string, unknown]>([
    ['a float into money keeps 4 decimals', float(12.345678), 'money', 12.3457],
    ['a negative float into money', float(-4.20005), 'money', -4.2001],
    ['a float into smallmoney', float(0.12345), 'smallmoney', 0.1235],
    ['12.5 into decimal(5,2)', float(12.5), 'decimal(5,2)', 12.5],
    ['a float into decimal(5,2) rounds half away from zero', float(7.125), 'decimal(5,2)', 7.13],
    ['an int into decimal', int(10), 'decimal(5,2)', 10],
    ['a text into money', str(' 3.14159 '), 'money', 3.1416],
    ['a float into int cuts toward zero', float(-2.9), 'int', -2],
    ['an int into bigint', int(2147483648n), 'bigint', { bigint: '2147483648' }],
    ['a text into int', str(' 42 '), 'int', 42],
    ['an int into float', int(3), 'float', 3],
    ['a float into real', float(0.1), 'real', Math.fround(0.1)],
    ['a text into bit', str('true'), 'bit', true],
    ['an int into bit', int(-5), 'bit', true],
    ['a text into char(4) is padded', str('ab'), 'char(4)', 'ab  '],
    ['a text into nchar(3) is padded', str('ë'), 'nchar(3)', 'ë  '],
    ['trailing blanks beyond the length are dropped', str('abc   '), 'varchar(3)', 'abc'],
    ['a character outside code page 1252 into varchar becomes ?', str('ë€✓'), 'varchar(10)', 'ë€?'],
    ['a character outside code page 1252 stays in nvarchar', str('ë€✓'), 'nvarchar(10)', 'ë€✓'],
    ['a number into nvarchar', int(-17), 'nvarchar(max)', '-17'],
    ['a text into datetime', str('2024-02-29 13:14:15.123'), 'datetime', '2024-02-29T13:14:15.123'],
    [
      'datetime keeps three-hundredths of a second',
      str('2024-01-01T00:00:00.002'),
      'datetime',
      '2024-01-01T00:00:00.003',
    ],
    ['smalldatetime keeps minutes', str('2024-01-01T10:20:40'), 'smalldatetime', '2024-01-01T10:21:00.000'],
    ['NULL stays NULL in any type', null, 'money', null],
    ['a text into date', str('2024-02-29'), 'date', '2024-02-29'],
    ['a text with a time into date keeps the date', str('2024-02-29 23:59:59'), 'date', '2024-02-29'],
    ['a text into time(3) rounds', str('13:14:15.12345'), 'time(3)', '13:14:15.123'],
    ['time(0) has no fraction', str('13:14:15.5'), 'time(0)', '13:14:16'],
    ['a text into datetime2', str('0001-01-01T00:00:00'), 'datetime2(7)', '0001-01-01T00:00:00.0000000'],
    [
      'datetime2 rounding carries into the next day',
      str('2024-02-29 23:59:59.9999999'),
      'datetime2(2)',
      '2024-03-01T00:00:00.00',
    ],
    [
      'a text with an offset into datetimeoffset',
      str('2024-02-29T13:14:15.5-05:30'),
      'datetimeoffset(1)',
      '2024-02-29T13:14:15.5-05:30',
    ],
    [
      'a text into datetimeoffset without an offset is UTC',
      str('2024-02-29 13:14'),
      'datetimeoffset(0)',
      '2024-02-29T13:14:00+00:00',
    ],
    [
      'a datetimeoffset into datetime2 keeps its local time',
      str('2024-02-29T13:14:15+02:00'),
      'datetime2(0)',
      '2024-02-29T13:14:15',
    ],
    [
      'a datetime into datetime2 keeps three-hundredths',
      { t: 'dt', v: 3 * 86400000 + 10 / 3 },
      'datetime2(7)',
      '1900-01-04T00:00:00.0033333',
    ],
    ['a datetime2 into datetime', str('2024-02-29T13:14:15.1234567'), 'datetime', '2024-02-29T13:14:15.123'],
    [
      'a text into uniqueidentifier',
      str('{6f9619ff-8b86-d011-b42d-00c04fc964ff}'),
      'uniqueidentifier',
      '6F9619FF-8B86-D011-B42D-00C04FC964FF',
    ],
    ['a text into ntext', str('ë€✓'), 'ntext', 'ë€✓'],
    ['a text into text is in code page 1252', str('ë€✓'), 'text', 'ë€?'],
  ])('%s', (_label, value, type, expected) => {
    expect(into(value, type)).toEqual(expected);
  });

  // The error number depends on the source as well as the target: an int too big for tinyint gives
  // 220 with its value, while a float too big for int gives 8115. 1000 overflows decimal(5,2)
  // because it scales to 100000, above the largest five-digit value 99999.
  it.each<[string, SqlValue, string, number, string]>([
    [
      '1000 into decimal(5,2)',
      float(1000),
      'decimal(5,2)',
      8115,
      'Arithmetic overflow error converting float to data type numeric.',
    ],
    [
      '300 into tinyint',
      int(300),
      'tinyint',
      220,
      'Arithmetic overflow error for data type tinyint, value = 300.',
    ],
    [
      'a float beyond int',
      float(3e9),
      'int',
      8115,
      'Arithmetic overflow error converting float to data type int.',
    ],
    [
      'a word into int',
      str('abc'),
      'int',
      245,
      "Conversion failed when converting the nvarchar value 'abc' to data type int.",
    ],
    ['a word into float', str('x'), 'float', 8114, 'Error converting data type nvarchar to float.'],
    [
      'a word into money',
      str('x'),
      'money',
      235,
      'Cannot convert a char value to money. The char value has incorrect syntax.',
    ],
    [
      'a long text into nvarchar(3)',
      str('abcd'),
      'nvarchar(3)',
      8152,
      'String or binary data would be truncated.',
    ],
    [
      'a text into varbinary',
      str('ab'),
      'varbinary(10)',
      257,
      'Implicit conversion from data type nvarchar to varbinary(10) is not allowed. Use the CONVERT function to run this query.',
    ],
    [
      'a bad date',
      str('2023-02-29'),
      'datetime',
      241,
      'Conversion failed when converting date and/or time from character string.',
    ],
  ])('fails for %s as SQL Server does', (_label, value, type, number, message) => {
    // Stays undefined when nothing is thrown, and then the match below fails, so a conversion that
    // wrongly succeeds does not pass unnoticed.
    let error: unknown;
    try {
      convertValue(value, parseType(type));
    } catch (e) {
      error = e;
    }
    // Here the whole message must be equal, unlike toThrow, which accepts a part of it.
    expect(error).toMatchObject({ number, message });
  });
});
