// The catalogue document of one area, as shipped in the starter files, saved by the live check and
// answered by the fetch plans.

import type { Area, CatalogueItem } from '../core/records';
import { list, literal, optional, read, record, text, type Reader } from '../core/validate';
import { isSealedList, itemReader } from './itemCheck';

export interface CatalogueDocument {
  area: Area;
  checkedAt: string;
  coverage: string;
  items: CatalogueItem[];
  /** Ids that live checks found new, oldest first; never shortened. */
  newIds?: string[];
}

export const MIXED_OR_DUPLICATE = 'Mixed or duplicate catalogue response. Keeping saved catalogue.';

export const MAX_CATALOGUE_ITEMS = 100_000;

/** The most themes one item is listed under, as read from the source and as loaded. */
export const MAX_ITEM_THEMES = 200;

const DATE_FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):?(\d{2})))?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * An ISO 8601 date (YYYY-MM-DD) or date-time with seconds optional, a fraction of any length and
 * `Z` or a numeric offset: the live check writes `…sssZ`, the starter files `…ssssss+00:00`.
 */
export function isCheckedAtText(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = DATE_FORM.exec(value);
  if (m === null) return false;
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(Number(m[1]), month)) return false;
  if (m[4] === undefined) return true;
  if (Number(m[4]) > 23 || Number(m[5]) > 59 || (m[6] !== undefined && Number(m[6]) > 59))
    return false;
  return m[7] === undefined || (Number(m[7]) <= 23 && Number(m[8]) <= 59);
}

const checkedAtText: Reader<string> = (value, ctx) =>
  isCheckedAtText(value) ? value : ctx.fail('must be an ISO 8601 date or date-time');

const itemsList = (() => {
  const inner = list(itemReader, MAX_CATALOGUE_ITEMS);
  const reader: Reader<CatalogueItem[]> = (value, ctx) => {
    if (Array.isArray(value) && value.length === 0) return ctx.fail('must hold at least 1 entry');
    // A fetch plan's own answer: frozen, so nothing in it can have changed since it was checked.
    if (isSealedList(value) && value.length <= MAX_CATALOGUE_ITEMS) return value as CatalogueItem[];
    return inner(value, ctx);
  };
  return reader;
})();

function documentReader(area: Area) {
  return record({
    area: literal(area),
    checkedAt: checkedAtText,
    coverage: text({ max: 2000 }),
    items: itemsList,
    newIds: optional(list(text({ min: 1, max: 200 }), MAX_CATALOGUE_ITEMS)),
  }) as Reader<CatalogueDocument>;
}

const readers = new Map<Area, Reader<CatalogueDocument>>();

/** Step one of validation: every field against its rule, items one by one. Throws a `ValidationError`. */
export function readCatalogueFields(value: unknown, area: Area): CatalogueDocument {
  let reader = readers.get(area);
  if (reader === undefined) {
    reader = documentReader(area);
    readers.set(area, reader);
  }
  return read(reader, value, 'catalogue');
}

/**
 * The cleaned catalogue of the expected area. Throws a `ValidationError` naming the failing fields,
 * or the mixed-or-duplicate sentence when an item belongs elsewhere or an id repeats.
 */
export function validateCatalogue(value: unknown, area: Area): CatalogueDocument {
  const doc = readCatalogueFields(value, area);
  const seen = new Set<string>();
  for (const item of doc.items) {
    if (item.area !== area || seen.has(item.id)) throw new Error(MIXED_OR_DUPLICATE);
    seen.add(item.id);
  }
  return doc;
}
