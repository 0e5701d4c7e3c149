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

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The balance typed into the field: blanks at both ends ignored, then a decimal number in the
 * usual notation (sign, digits, point, exponent). Null when the text is no such finite number.
 */
export function parseBalance(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
