// Facts from a person's own files (Brickset's set exports, say): dates, retail prices, values and
// barcodes of an item. They are a field of the mark patch, replaced whole by each change, and count
// as no mark of the person's own.

import type { Facts, Money } from './records';

/**
 * The texts a typed or scanned code finds the item by: its EAN and UPC as given, and a UPC-A also
 * as the 13-digit EAN it is (a leading 0).
 */
export function barcodesOf(facts: Facts | undefined): string[] {
  const out: string[] = [];
  if (facts?.ean !== undefined) out.push(facts.ean);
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
