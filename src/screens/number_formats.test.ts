/*
 * Pins the money text, the percent text and the reading of a typed balance with tables of exact
 * inputs and results.
 */
import { balanceText, discountText, parseBalance } from './number_formats';

describe('balanceText', () => {
  it.each<[number, string]>([
    [10, '10.00'],
    [12.5, '12.50'],
    [0.125, '0.13'], // binary-exact half: away from zero
    [-0.125, '-0.13'],
    [0.375, '0.38'],
    [1.005, '1.00'], // stored as 1.00499999999999989...
    [2.675, '2.67'], // stored as 2.67499999999999982...
    [0.005, '0.01'], // stored as 0.00500000000000000010...
    [-3.5, '-3.50'],
    [1234567.891, '1234567.89'],
    [0, '0.00'],
    [1e21, '1000000000000000000000.00'],
  ])('%p gives %s', (value, text) => {
    expect(balanceText(value)).toBe(text);
  });
});

// 0.49999999999999994 lies just below a half, yet adding 0.5 to it gives 1 in doubles, so rounding
// by add-and-floor would fail here.
describe('discountText', () => {
  it.each<[number, string]>([
    [15, '15%'],
    [12.5, '13%'],
    [13.5, '14%'],
    [-12.5, '-13%'],
    [12.49, '12%'],
    [0.49999999999999994, '0%'],
    [-0.4, '0%'],
    [50, '50%'],
  ])('%p gives %s', (value, text) => {
    expect(discountText(value)).toBe(text);
  });
});

describe('parseBalance', () => {
  it.each<[string, number]>([
    ['12.5', 12.5],
    [' 12.5\t', 12.5],
    ['-3', -3],
    ['+4.', 4],
    ['.5', 0.5],
    ['1e3', 1000],
    ['1.5E-2', 0.015],
    ['007', 7],
  ])('reads %j as %p', (text, value) => {
    expect(parseBalance(text)).toBe(value);
  });

  // '1e999' has a valid form but overflows to Infinity, so the finite check refuses it. Number()
  // would accept '' as 0 and '0x10' as 16; the pattern stops those.
  it.each([
    '',
    ' ',
    '12,50',
    '€12',
    '1,000',
    '1 000',
    '1e999',
    '-1e400',
    'Infinity',
    'NaN',
    '0x10',
    '1_000',
    '.',
    'e5',
    '--1',
  ])('refuses %j', (text) => {
    expect(parseBalance(text)).toBeNull();
  });
});
