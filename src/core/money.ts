// Money as records keep it: whole minor units, a currency code and the exponent it was entered with.
// The exponent comes from the app's table when an amount is entered and is stored with it, so an
// amount reads the same under any later table. Amounts of different currencies are never added or
// compared; amounts of one currency entered with different exponents are.

import type { Money } from './records';

export const MONEY_MESSAGES = {
  currencies: 'Amounts in different currencies cannot be added or compared.',
  tooLarge: 'This amount is too large.',
} as const;

/** Currencies whose minor unit is not a hundredth (ISO 4217); every other code has exponent 2. */
const EXPONENTS: Readonly<Record<string, number>> = {
  BIF: 0,
  CLP: 0,
  DJF: 0,
  GNF: 0,
  ISK: 0,
  JPY: 0,
  KMF: 0,
  KRW: 0,
  PYG: 0,
  RWF: 0,
  UGX: 0,
  UYI: 0,
  VND: 0,
  VUV: 0,
  XAF: 0,
  XOF: 0,
  XPF: 0,
  BHD: 3,
  IQD: 3,
  JOD: 3,
  KWD: 3,
  LYD: 3,
  OMR: 3,
  TND: 3,
  CLF: 4,
  UYW: 4,
};

/** The app's exponent for a currency: the number of digits after the decimal point. */
export function currencyExponent(currency: string): number {
  return Object.hasOwn(EXPONENTS, currency) ? (EXPONENTS[currency] as number) : 2;
}

const ENTERED = /^(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d+))?$/;

/**
 * The amount a person typed ("12", "12.5", "1,250.00"), in the currency's minor units with the
 * app's exponent; null for anything else, or for more decimals than the currency has.
 */
export function moneyFromText(text: string, currency: string): Money | null {
  const match = ENTERED.exec(text.trim());
  if (match === null) return null;
  const exponent = currencyExponent(currency);
  const fraction = match[2] ?? '';
  if (fraction.length > exponent) return null;
  const amount = Number((match[1] as string).replace(/,/g, '') + fraction.padEnd(exponent, '0'));
  return Number.isSafeInteger(amount) ? { amount, currency, exponent } : null;
}

/**
 * An amount as a file writes it ("19.99", "1,250.00", "15.7700"), in minor units. `round` gives the
 * app's exponent for the currency, rounding half up past it, as other sites write estimates with more
 * digits than the currency has. `exact` keeps every digit given up to four after the point (zeros
 * past the app's exponent dropped), so an amount a Curio file wrote from a record reads back as the
 * record held it. Null for anything else.
 */
export function moneyFromDecimal(
  text: string,
  currency: string,
  mode: 'round' | 'exact' = 'round',
): Money | null {
  const match = ENTERED.exec(text.trim());
  if (match === null) return null;
  const whole = (match[1] as string).replace(/,/g, '');
  let fraction = match[2] ?? '';
  const table = currencyExponent(currency);
  let exponent = table;
  let carry = 0;
  if (mode === 'exact') {
    while (fraction.length > table && fraction.endsWith('0')) fraction = fraction.slice(0, -1);
    if (fraction.length > 4) return null;
    exponent = Math.max(table, fraction.length);
  } else if (fraction.length > table) {
    carry = (fraction.charCodeAt(table) as number) >= 53 ? 1 : 0;
    fraction = fraction.slice(0, table);
  }
  const amount = Number(whole + fraction.padEnd(exponent, '0')) + carry;
  return Number.isSafeInteger(amount) ? { amount, currency, exponent } : null;
}

/** The two amounts in the larger of their exponents. */
function aligned(a: Money, b: Money): [number, number, number] {
  if (a.currency !== b.currency) throw new Error(MONEY_MESSAGES.currencies);
  const exponent = Math.max(a.exponent, b.exponent);
  const x = a.amount * 10 ** (exponent - a.exponent);
  const y = b.amount * 10 ** (exponent - b.exponent);
  if (!Number.isSafeInteger(x) || !Number.isSafeInteger(y))
    throw new Error(MONEY_MESSAGES.tooLarge);
  return [x, y, exponent];
}

/** The sum of two amounts of one currency; fails for two currencies. */
export function addMoney(a: Money, b: Money): Money {
  const [x, y, exponent] = aligned(a, b);
  const amount = x + y;
  if (!Number.isSafeInteger(amount)) throw new Error(MONEY_MESSAGES.tooLarge);
  return { amount, currency: a.currency, exponent };
}

/**
 * `a` less `b` in one currency, in the larger of their exponents. The result may be below zero (a
 * loss), so it is a figure to show, never an amount to record.
 */
export function subtractMoney(a: Money, b: Money): Money {
  const [x, y, exponent] = aligned(a, b);
  return { amount: x - y, currency: a.currency, exponent };
}

/** `part` as a share of `whole` (0.25 for a quarter); one currency only, null when `whole` is 0. */
export function moneyShare(part: Money, whole: Money): number | null {
  const [x, y] = aligned(part, whole);
  return y === 0 ? null : x / y;
}

/** Negative, zero or positive as `a` is less than, equal to or more than `b`; one currency only. */
export function compareMoney(a: Money, b: Money): number {
  const [x, y] = aligned(a, b);
  return x - y;
}

/** One total per currency, in order of the currency codes; never a sum across currencies. */
export function totalsByCurrency(amounts: Iterable<Money>): Money[] {
  const totals = new Map<string, Money>();
  for (const money of amounts) {
    const held = totals.get(money.currency);
    totals.set(money.currency, held === undefined ? { ...money } : addMoney(held, money));
  }
  return [...totals.values()].sort((a, b) =>
    a.currency < b.currency ? -1 : a.currency > b.currency ? 1 : 0,
  );
}

/**
 * The amount as a decimal text with exactly its exponent's digits after the point: "12.50", and
 * "-0.05" for a figure below zero.
 */
export function moneyDecimal(money: Money): string {
  const sign = money.amount < 0 ? '-' : '';
  const digits = String(Math.abs(money.amount)).padStart(money.exponent + 1, '0');
  if (money.exponent === 0) return sign + digits;
  return `${sign}${digits.slice(0, -money.exponent)}.${digits.slice(-money.exponent)}`;
}

/** The amount written for people: "£12.50", "¥1,200", "KWD 1.250" (en-GB by default). */
export function formatMoney(money: Money, locale = 'en-GB'): string {
  const format = new Intl.NumberFormat(locale, {
    style: 'currency',
    currency: money.currency,
    minimumFractionDigits: money.exponent,
    maximumFractionDigits: money.exponent,
  });
  // A decimal text is formatted exactly, however many digits the amount has.
  return format.format(moneyDecimal(money) as unknown as number);
}
