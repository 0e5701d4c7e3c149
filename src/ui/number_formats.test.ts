/*
 * Pins the exact strings that the number and time functions put on screen. Each table row feeds
 * one value to one function and compares the whole text, so a change in rounding, sign or padding
 * fails a single named row. The time test builds its expected text from the local getters of the
 * same instant, so it holds in whatever time zone it runs.
 */
import { Money } from '../models/amount';
import { balanceText, discountText, journalTimeText, percentText, signedMoneyText } from './number_formats';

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

describe('discountText', () => {
  // 0.49999999999999994 lies just below one half: adding 0.5 and flooring would give 1, while
  // testing the fraction itself gives 0.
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

describe('percentText', () => {
  it.each<[number, string]>([
    [10, '10%'],
    [12.5, '12.5%'],
    [2.25, '2.25%'],
    [0, '0%'],
  ])('%p gives %s', (value, text) => {
    expect(percentText(value)).toBe(text);
  });
});

describe('signedMoneyText', () => {
  // Only cents below zero take the minus, so 0n gets a plus. -405n is negated before its text is
  // made, which puts the one minus sign in front of the euro sign.
  it.each<[bigint, string]>([
    [500n, '+€5.00'],
    [-405n, '-€4.05'],
    [0n, '+€0.00'],
  ])('%p cents give %s', (cents, text) => {
    expect(signedMoneyText(Money.ofCents(cents))).toBe(text);
  });
});

describe('journalTimeText', () => {
  it('shows a time of today as hours and minutes, another day with its date, in local time', () => {
    const at = new Date(Date.UTC(2026, 11, 20, 9, 5, 0));
    const local = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(journalTimeText('2026-12-20T09:05:00.000', at)).toBe(local);
    const day = `${String(at.getDate()).padStart(2, '0')}-${String(at.getMonth() + 1).padStart(2, '0')}`;
    // Three days later the same instant is on another local date, so day and month come first.
    expect(journalTimeText('2026-12-20T09:05:00.000', new Date(at.getTime() + 3 * 86_400_000))).toBe(
      `${day} ${local}`,
    );
    expect(journalTimeText('nonsense')).toBe('nonsense');
  });
});
