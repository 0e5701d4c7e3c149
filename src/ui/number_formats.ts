import type { Money } from '../models/amount';

// Number texts of the person screen. Both round the exact decimal value of the double, halves
// away from zero: 0.125 is exactly representable and gives 0.13, while 1.005 is stored as
// 1.00499999999999989... and gives 1.00.

const TO_FIXED_LIMIT = 1e21;

function integerText(x: number): string {
  return BigInt(x).toString();
}

/** Two decimals with a point, halves away from zero; a negative value keeps its sign. */
export function balanceText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  // toFixed picks the nearer of the two candidates by the exact value and, on a tie, the one
  // of larger magnitude (it formats the magnitude and puts the sign in front).
  if (Math.abs(x) < TO_FIXED_LIMIT) return x.toFixed(2);
  return `${integerText(x)}.00`;
}

/** The nearest whole number, halves away from zero. */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const whole = Math.trunc(x);
  // x - whole is exact for doubles, so the tie test sees the true fraction.
  const fraction = x - whole;
  if (fraction >= 0.5) return whole + 1;
  if (fraction <= -0.5) return whole - 1;
  return whole === 0 ? 0 : whole;
}

/** The discount rounded to a whole number, followed by "%". */
export function discountText(x: number): string {
  const r = roundHalfAwayFromZero(x);
  const digits = Number.isFinite(r) && Math.abs(r) >= TO_FIXED_LIMIT ? integerText(r) : String(r);
  return `${digits}%`;
}

/** A percentage as it is stored, to at most two decimals, followed by "%": 10%, 12.5%. */
export function percentText(x: number): string {
  return `${Number((Math.round(x * 100) / 100).toFixed(2))}%`;
}

/** A change of the balance with its sign: +€5.00, -€4.05. */
export function signedMoneyText(amount: Money): string {
  return amount.cents < 0n ? `-€${amount.negate().text}` : `+€${amount.text}`;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A time the server wrote in UTC (ISO 8601 without a zone) in the device's own time zone:
 * "14:05" today, "18-12 14:05" on another day. The text itself when it is no such time.
 */
export function journalTimeText(utc: string, now: Date = new Date()): string {
  const at = new Date(Date.parse(`${utc}Z`));
  if (Number.isNaN(at.getTime())) return utc;
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return sameDay ? time : `${twoDigits(at.getDate())}-${twoDigits(at.getMonth() + 1)} ${time}`;
}
