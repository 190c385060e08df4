// The items a site's file asks for, gathered row by row: the same item met twice adds up, and a
// quantity over the limit is cut to it and noted, so the review can say so.

import { mergedFacts } from '../core/facts';
import { moneyFromDecimal } from '../core/money';
import { STATUS_RANK, type ImportCopy, type ImportLine, type ParsedImport } from './importPlan';
import { MAX_QUANTITY } from './quantity';

/** An item whose quantity in the file, added up, was over the limit. */
export interface CappedQuantity {
  /** The number as the file writes it. */
  number: string;
  /** What the file gives in all. */
  quantity: number;
}

/** What a reader makes of a file, with what the review must say beyond the plan. */
export interface SiteFileRead extends ParsedImport {
  capped: CappedQuantity[];
  /**
   * Set when the file says neither owned nor wanted: its lines are written as owned and the review
   * asks before anything is planned.
   */
  askStatus?: boolean;
  /** Rebrickable: the inventory version the file gives each item, by item id. */
  inventoryVersions?: Record<string, number>;
  /**
   * Set when the file's amounts carry no currency the review can trust: they are kept as written
   * and the review asks for the currency first. `hint` is the one the file's symbols suggest.
   */
  askCurrency?: { hint?: string };
}

/** A LEGO set number with the variant Rebrickable gives when none is written ("10316" → "10316-1"). */
export function setNumberWithVariant(number: string): string {
  // Digits at the end after a hyphen, looked for without a pattern: this runs for every row.
  let i = number.length - 1;
  while (i >= 0 && number.charCodeAt(i) >= 48 && number.charCodeAt(i) <= 57) i--;
  const hasVariant = i >= 0 && i < number.length - 1 && number.charCodeAt(i) === 45;
  return hasVariant ? number : `${number}-1`;
}

export class ImportLines {
  private readonly byId = new Map<string, ImportLine>();
  /** The uncut totals by item, kept only once a total is over the limit. */
  private readonly over = new Map<string, CappedQuantity>();
  private readonly totals = new Map<string, number>();

  /** Adds a line; `line.quantity` may be over the limit and is cut here. */
  add(line: ImportLine): void {
    const earlier = this.byId.get(line.itemId);
    const total =
      line.quantity === undefined
        ? this.totals.get(line.itemId)
        : (this.totals.get(line.itemId) ?? 0) + line.quantity;
    if (total !== undefined) {
      this.totals.set(line.itemId, total);
      if (total > MAX_QUANTITY) {
        const known = this.over.get(line.itemId);
        if (known === undefined)
          this.over.set(line.itemId, { number: (earlier ?? line).number, quantity: total });
        else known.quantity = total;
      }
    }
    const quantity = total === undefined ? undefined : Math.min(total, MAX_QUANTITY);
    if (earlier === undefined) {
      const first = { ...line, quantity };
      if (line.copies !== undefined) first.copies = line.copies.slice(0, MAX_QUANTITY);
      this.byId.set(line.itemId, first);
      return;
    }
    if (STATUS_RANK[line.status] > STATUS_RANK[earlier.status]) earlier.status = line.status;
    earlier.quantity = quantity;
    if (earlier.notes === undefined || earlier.notes.trim() === '') earlier.notes = line.notes;
    if (earlier.condition === undefined) earlier.condition = line.condition;
    if (line.copies !== undefined) {
      // The list is this gatherer's own (copied when first added), so it grows in place.
      const copies = (earlier.copies ??= []);
      for (const copy of line.copies) {
        if (copies.length >= MAX_QUANTITY) break;
        copies.push(copy);
      }
    }
    if (line.facts !== undefined)
      earlier.facts =
        earlier.facts === undefined ? line.facts : mergedFacts(line.facts, earlier.facts);
    if (line.marks !== undefined) earlier.marks = { ...line.marks, ...earlier.marks };
  }

  /** The line of an item added so far. */
  get(itemId: string): ImportLine | undefined {
    return this.byId.get(itemId);
  }

  result(site: ParsedImport['site'], skipped: number, askStatus = false): SiteFileRead {
    const out: SiteFileRead = {
      site,
      lines: [...this.byId.values()],
      skipped,
      capped: [...this.over.values()],
    };
    if (askStatus) out.askStatus = true;
    return out;
  }
}

/**
 * The file's lines with their amounts read in the currency the person chose: each copy's paid price
 * and value in that currency, with the app's exponent for it.
 */
export function withCurrency(read: SiteFileRead, currency: string): SiteFileRead {
  const priced = (copy: ImportCopy): ImportCopy => {
    if (copy.written === undefined) return copy;
    const { written, ...rest } = copy;
    const out: ImportCopy = { ...rest };
    const paid = written.paid === undefined ? null : moneyFromDecimal(written.paid, currency);
    const value = written.value === undefined ? null : moneyFromDecimal(written.value, currency);
    if (paid !== null) out.paid = paid;
    if (value !== null) out.value = value;
    return out;
  };
  const { askCurrency: _asked, ...rest } = read;
  return {
    ...rest,
    lines: read.lines.map((line) =>
      line.copies === undefined ? line : { ...line, copies: line.copies.map(priced) },
    ),
  };
}
