// Facts from a person's own files (Brickset's set exports, say): dates, retail prices, values and
// barcodes of an item. They are a field of the mark patch, replaced whole by each change, and count
// as no mark of the person's own.

import type { Facts, Money } from './records';

/**
 * The texts a typed or scanned code finds the item by: its EAN and UPC as given, and a UPC-A also
 * as the 13-digit EAN it is (a leading 0); an EAN-13 with a leading 0 is also found by the UPC-A
 * a scanner reads from the same box.
 */
export function barcodesOf(facts: Facts | undefined): string[] {
  const out: string[] = [];
  if (facts?.ean !== undefined) {
    out.push(facts.ean);
    if (facts.ean.length === 13 && facts.ean.startsWith('0')) out.push(facts.ean.slice(1));
  }
  if (facts?.upc !== undefined) {
    out.push(facts.upc);
    if (facts.upc.length === 12) out.push(`0${facts.upc}`);
  }
  return [...new Set(out)];
}

/** The retail price in one currency, when the facts hold one. */
export function retailIn(facts: Facts | undefined, currency: string): Money | undefined {
  return facts?.retail?.find((money) => money.currency === currency);
}

/** The facts' fields in definition order, the order of every cleaned record. */
const FACT_FIELDS = [
  'launchDate',
  'exitDate',
  'retail',
  'newValue',
  'usedValue',
  'ean',
  'upc',
] as const satisfies readonly (keyof Facts)[];

/**
 * The facts a file gives laid over those held: each fact the file states replaces the held one, a
 * retail price per currency; facts the file leaves out stay. The same file again gives facts equal
 * to those held.
 */
export function mergedFacts(held: Facts | undefined, given: Facts): Facts {
  const retail = [...(held?.retail ?? [])];
  for (const price of given.retail ?? []) {
    const at = retail.findIndex((money) => money.currency === price.currency);
    if (at >= 0) retail[at] = price;
    else retail.push(price);
  }
  const out: Facts = {};
  const pick = <K extends keyof Facts>(key: K) => {
    const value =
      key === 'retail' ? (retail.length > 0 ? retail : undefined) : (given[key] ?? held?.[key]);
    if (value !== undefined) out[key] = value as Facts[K];
  };
  for (const key of FACT_FIELDS) pick(key);
  return out;
}

/** How far ahead a set that leaves sale counts as retiring soon: half a year. */
export const RETIRING_SOON_DAYS = 183;

/** The calendar date `days` after `date` (both `YYYY-MM-DD`). */
export function addCalendarDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  // setUTCFullYear, unlike Date.UTC, reads a year below 100 as it is.
  const moved = new Date(0);
  moved.setUTCFullYear(year, month - 1, day + days);
  return moved.toISOString().slice(0, 10);
}

export interface Retirement {
  /** `retired`: the exit date is past; `soon`: within the next 183 days; `later`: further off. */
  state: 'retired' | 'soon' | 'later';
  exitDate: string;
}

/**
 * Where the facts' exit date stands on `today` (the person's local date, `YYYY-MM-DD`): a set
 * leaving sale today still retires, and is retired from tomorrow.
 */
export function retirementOf(facts: Facts | undefined, today: string): Retirement | undefined {
  const exitDate = facts?.exitDate;
  if (exitDate === undefined) return undefined;
  if (exitDate < today) return { state: 'retired', exitDate };
  return {
    state: exitDate <= addCalendarDays(today, RETIRING_SOON_DAYS) ? 'soon' : 'later',
    exitDate,
  };
}
