// Amounts of money as staff type them and as they travel to the server: whole cents, exact.

/** The largest amount one change may move, in euros: a top-up, a charge or a save's difference. */
export const MAX_CHANGE_EUROS = 10_000;

const MAX_CHANGE_CENTS = BigInt(MAX_CHANGE_EUROS) * 100n;

// Digits with at most two decimals after a comma or a point; no exponent, no thousands
// separator, no currency sign. "7." and ",5" are whole amounts as staff type them.
const TYPED = /^([+-]?)(?:(\d+)(?:[.,](\d{0,2}))?|[.,](\d{1,2}))$/;

/** An exact amount of euros, held as whole cents. */
export class Money {
  private constructor(readonly cents: bigint) {}

  static ofCents(cents: bigint): Money {
    return new Money(cents);
  }

  /**
   * The nearest whole cent of a number the server gave (money keeps four decimals, float is
   * binary), halves away from zero.
   */
  static ofNumber(value: number): Money {
    return new Money(BigInt(Math.round(Math.abs(value) * 100)) * (value < 0 ? -1n : 1n));
  }

  /** Two decimals with a point, a minus sign when negative: the form the server converts. */
  get text(): string {
    const negative = this.cents < 0n;
    const abs = negative ? -this.cents : this.cents;
    const whole = abs / 100n;
    const rest = (abs % 100n).toString().padStart(2, '0');
    return `${negative ? '-' : ''}${whole}.${rest}`;
  }

  get isZero(): boolean {
    return this.cents === 0n;
  }

  toNumber(): number {
    return Number(this.text);
  }

  plus(other: Money): Money {
    return new Money(this.cents + other.cents);
  }

  minus(other: Money): Money {
    return new Money(this.cents - other.cents);
  }

  negate(): Money {
    return new Money(-this.cents);
  }

  /** `percent` of this amount, to the nearest cent, halves away from zero. */
  percent(percent: number): Money {
    // The percentage in hundredths of a percent: the discount column keeps two decimals.
    const basis = BigInt(Math.round(percent * 100));
    const product = this.cents * basis;
    const negative = product < 0n;
    const abs = negative ? -product : product;
    const rounded = (abs + 5000n) / 10000n;
    return new Money(negative ? -rounded : rounded);
  }

  /** True when the amount's size is more than one change may move. */
  get beyondChangeLimit(): boolean {
    return (this.cents < 0n ? -this.cents : this.cents) > MAX_CHANGE_CENTS;
  }
}

/** The text of MAX_CHANGE_EUROS as the screens show it. */
export const MAX_CHANGE_TEXT = Money.ofCents(MAX_CHANGE_CENTS).text;

function parseTyped(text: string): { money: Money; signed: boolean } | null {
  const m = TYPED.exec(text.trim());
  if (m === null) return null;
  const [, sign, whole, decimals, onlyDecimals] = m;
  const fraction = (decimals ?? onlyDecimals ?? '').padEnd(2, '0');
  const cents = BigInt(whole ?? '0') * 100n + BigInt(fraction);
  return { money: Money.ofCents(sign === '-' ? -cents : cents), signed: sign !== '' };
}

/**
 * An amount of a top-up or a charge: blanks at both ends ignored, a comma or a point as the
 * decimal separator, at most two decimals, more than zero and at most MAX_CHANGE_EUROS. Null for
 * anything else.
 */
export function parseAmount(text: string): Money | null {
  const parsed = parseTyped(text);
  if (parsed === null || parsed.signed) return null;
  const { money } = parsed;
  return money.cents > 0n && !money.beyondChangeLimit ? money : null;
}

/**
 * A balance typed into the balance field: as an amount, but it may be zero or carry a sign.
 * Null when the text is no such number. How far it may lie from the stored balance is the
 * caller's check (MAX_CHANGE_EUROS per change).
 */
export function parseBalance(text: string): Money | null {
  return parseTyped(text)?.money ?? null;
}
