/*
 * Pins down how typed text becomes whole cents, how numbers are rounded to them, and how sums and
 * percentages stay exact. Results are compared as the two-decimal text of the amount, so the
 * formatting is tested along with the arithmetic; null marks refused input.
 */
import { MAX_CHANGE_EUROS, MAX_CHANGE_TEXT, Money, parseAmount, parseBalance } from './amount';

const text = (m: Money | null) => (m === null ? null : m.text);

describe('parseAmount', () => {
  // The limit is inclusive: 10000,00 is 1,000,000 cents and passes, one cent more does not. Zero
  // and a sign of either kind match the typed pattern but are refused afterwards.
  it.each<[string, string | null]>([
    ['20', '20.00'],
    ['4,5', '4.50'],
    ['4.50', '4.50'],
    [' 12,05 ', '12.05'],
    [',5', '0.50'],
    ['7.', '7.00'],
    ['10000', '10000.00'],
    ['10000,00', '10000.00'],
    ['0', null],
    ['0,00', null],
    ['10000.01', null],
    ['99999999999999999999', null],
    ['1,234', null],
    ['5.555', null],
    ['-5', null],
    ['+5', null],
    ['1.000,00', null],
    ['1 000', null],
    ['€5', null],
    ['', null],
    ['1e3', null],
    ['1E3', null],
    ['0x10', null],
    ['Infinity', null],
  ])('reads %j as %j', (typed, expected) => {
    expect(text(parseAmount(typed))).toBe(expected);
  });

  it('names its limit in one place', () => {
    expect(MAX_CHANGE_EUROS).toBe(10_000);
    expect(MAX_CHANGE_TEXT).toBe('10000.00');
  });
});

describe('parseBalance', () => {
  // Zero and signs are accepted here and no limit applies. The 17-digit value survives because it
  // never passes through a double.
  it.each<[string, string | null]>([
    ['12,50', '12.50'],
    ['5,55', '5.55'],
    ['12.5', '12.50'],
    [' -3 ', '-3.00'],
    ['+4.', '4.00'],
    ['0', '0.00'],
    ['-0,5', '-0.50'],
    ['922337203685477.58', '922337203685477.58'],
    ['1e3', null],
    ['5.555', null],
    ['1,000.00', null],
    ['', null],
    ['--1', null],
  ])('reads %j as %j', (typed, expected) => {
    expect(text(parseBalance(typed))).toBe(expected);
  });
});

describe('Money', () => {
  // Rounding works on the size and the sign is put back after it: Math.round alone would take
  // -12.5 to -12, not -13.
  it.each<[number, string]>([
    [12.5, '12.50'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.00'], // stored as 1.00499999999999989...
    [-3.2, '-3.20'],
    [0, '0.00'],
    [10000000011.5, '10000000011.50'],
  ])('takes %p as %s', (value, expected) => {
    expect(Money.ofNumber(value).text).toBe(expected);
  });

  it('adds in cents, so no cent is lost at any size', () => {
    const big = parseBalance('922337203685477.00')!;
    expect(big.plus(parseAmount('0.58')!).text).toBe('922337203685477.58');
    // As doubles this sum would be 0.30000000000000004; here it is 10 + 20 cents.
    expect(parseAmount('0.1')!.plus(parseAmount('0.2')!).text).toBe('0.30');
    expect(parseAmount('4.05')!.negate().text).toBe('-4.05');
  });

  // For 4.55 at 10 %: 455 × 1000 = 455000, plus 5000 is 460000, divided by 10000 gives 46 cents.
  it.each<[string, number, string]>([
    ['4.50', 10, '0.45'],
    ['4.55', 10, '0.46'],
    ['0.05', 10, '0.01'],
    ['0.04', 10, '0.00'],
    ['3.00', 12.5, '0.38'],
    ['100', 2.25, '2.25'],
  ])('takes %s %p %% as %s, halves away from zero', (amount, percent, expected) => {
    expect(parseAmount(amount)!.percent(percent).text).toBe(expected);
  });

  it('tells a change beyond the limit, either way', () => {
    expect(Money.ofCents(1_000_000n).beyondChangeLimit).toBe(false);
    expect(Money.ofCents(1_000_001n).beyondChangeLimit).toBe(true);
    expect(Money.ofCents(-1_000_001n).beyondChangeLimit).toBe(true);
  });
});
