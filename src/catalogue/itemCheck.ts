// A quick pass over catalogue items: an item that is already in its cleaned form (known keys in
// definition order, every value valid) is taken as it is; anything else goes through the item reader,
// which cleans it or says exactly what is wrong. The LEGO catalogue has ~43 000 items and is read at
// every start, so copying each one would cost more than parsing the file.

import {
  AREAS,
  CATALOGUE_ITEM_FIELDS,
  ITEM_KINDS,
  catalogueItemReader,
  isLinkText,
  isMinifigId,
  parseCatalogueItem,
  type CatalogueItem,
} from '../core/records';
import type { Reader } from '../core/validate';
import { MAX_FIGURES_PER_SET, MAX_QUANTITY } from '../core/records';

const REQUIRED_KEYS = 9;

const areaSet = new Set<unknown>(AREAS);
const kindSet = new Set<unknown>(ITEM_KINDS);

function isText(value: unknown, min: number, max: number): boolean {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function isWhole(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

function isOrdinaryObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype
  );
}

function hasCanonicalKeys(value: Record<string, unknown>, order: readonly string[]): number {
  let at = 0;
  let count = 0;
  for (const key in value) {
    while (at < order.length && order[at] !== key) at++;
    if (at === order.length) return -1;
    at++;
    count++;
  }
  return count;
}

const ENTRY_KEYS = ['id', 'quantity'];

function isCleanMinifigs(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > MAX_FIGURES_PER_SET) return false;
  for (let i = 0; i < value.length; i++) {
    const entry: unknown = value[i];
    if (!isOrdinaryObject(entry) || hasCanonicalKeys(entry, ENTRY_KEYS) !== 2) return false;
    if (!isMinifigId(entry.id) || !isWhole(entry.quantity, 1, MAX_QUANTITY)) return false;
  }
  return true;
}

/** Whether a themes list meets the item rule as it stands. */
export function isCleanThemes(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > 200) return false;
  for (let i = 0; i < value.length; i++) {
    const theme: unknown = value[i];
    if (typeof theme !== 'string' || theme.length > 300) return false;
  }
  return true;
}

/**
 * Whether the value is a valid item exactly as the item reader would give it back. Never true
 * where the reader would refuse or change the value; may be false where the reader accepts.
 */
export function isCleanItem(value: unknown): value is CatalogueItem {
  if (!isOrdinaryObject(value)) return false;
  const keys = hasCanonicalKeys(value, CATALOGUE_ITEM_FIELDS);
  if (keys < REQUIRED_KEYS) return false;
  const year = value.year;
  if (
    !isText(value.id, 1, 200) ||
    !areaSet.has(value.area) ||
    !isText(value.name, 1, 500) ||
    !isText(value.number, 0, 120) ||
    !(year === null || isWhole(year, 1900, 2200)) ||
    !isText(value.line, 0, 300) ||
    !isLinkText(value.image) ||
    !isText(value.source, 0, 100) ||
    !isLinkText(value.url)
  ) {
    return false;
  }
  let optional = 0;
  if ('pieces' in value) {
    if (!isWhole(value.pieces, 0, 1_000_000)) return false;
    optional++;
  }
  if ('custom' in value) {
    if (typeof value.custom !== 'boolean') return false;
    optional++;
  }
  if ('kind' in value) {
    if (!kindSet.has(value.kind)) return false;
    optional++;
  }
  if ('themes' in value) {
    if (!isCleanThemes(value.themes)) return false;
    optional++;
  }
  if ('inventoryVersion' in value) {
    if (!isWhole(value.inventoryVersion, 1, Number.MAX_SAFE_INTEGER)) return false;
    optional++;
  }
  if ('minifigs' in value) {
    if (!isCleanMinifigs(value.minifigs)) return false;
    optional++;
  }
  return keys === REQUIRED_KEYS + optional;
}

/**
 * `isCleanItem` for an item its reader has just written as one object literal: an ordinary object
 * with its keys in definition order, no others and none holding `undefined`, and a figure list
 * made of `{ id, quantity }` entries it checked one by one. So only the values are checked, and of
 * the figure list only its length; with `urlChecked`, the reader has already found `url` to be a
 * link.
 */
export function isCleanMadeItem(item: CatalogueItem, urlChecked = false): boolean {
  const { year, pieces, custom, kind, themes, inventoryVersion, minifigs } = item;
  return (
    isText(item.id, 1, 200) &&
    areaSet.has(item.area) &&
    isText(item.name, 1, 500) &&
    isText(item.number, 0, 120) &&
    (year === null || isWhole(year, 1900, 2200)) &&
    isText(item.line, 0, 300) &&
    (pieces === undefined || isWhole(pieces, 0, 1_000_000)) &&
    isLinkText(item.image) &&
    isText(item.source, 0, 100) &&
    (urlChecked || isLinkText(item.url)) &&
    (custom === undefined || typeof custom === 'boolean') &&
    (kind === undefined || kindSet.has(kind)) &&
    (themes === undefined || isCleanThemes(themes)) &&
    (inventoryVersion === undefined || isWhole(inventoryVersion, 1, Number.MAX_SAFE_INTEGER)) &&
    (minifigs === undefined || (Array.isArray(minifigs) && minifigs.length <= 500))
  );
}

/** The item reader for use inside other readers, with the quick pass in front. */
export const itemReader: Reader<CatalogueItem> = (value, ctx) =>
  isCheckedItem(value) || isCleanItem(value) ? value : catalogueItemReader(value, ctx);

/** An item the readers just made: taken as it is when clean, else cleaned or refused with the reader's failure. */
export function checkItem(value: unknown): CatalogueItem {
  return isCleanItem(value) ? value : parseCatalogueItem(value);
}

// Items are values: once made, nothing in the app changes them in place. The items a fetch plan
// makes are its own, so it freezes them, with their lists, and remembers them as checked; the live
// merge then takes them as they are instead of walking again the ~43 000 items just checked. A
// frozen item cannot have changed since, so the trust is sound. Items that come from elsewhere (the
// store, a starter file, a caller's list) are never frozen or remembered: they are checked in full.
const checkedItems = new WeakSet<object>();

function freezeItem(item: CatalogueItem): void {
  if (item.themes !== undefined) Object.freeze(item.themes);
  if (item.minifigs !== undefined) {
    for (const entry of item.minifigs) Object.freeze(entry);
    Object.freeze(item.minifigs);
  }
  Object.freeze(item);
}

/**
 * Freezes and remembers items that have all passed `checkItem` or the item reader. Only for
 * items the caller has just made itself; the list is left as it is.
 */
export function markCheckedItems(items: readonly CatalogueItem[]): void {
  for (const item of items) {
    if (checkedItems.has(item)) continue;
    freezeItem(item);
    checkedItems.add(item);
  }
}

const checkedLists = new WeakSet<object>();

/**
 * A list of items the caller has just made, all checked: the items and the list itself are
 * frozen and remembered, so a later reading of the whole list is one look-up. Only for a list of
 * the caller's own making (a fetch plan's answer), never for a list it was given.
 */
export function sealCheckedList(items: CatalogueItem[]): readonly CatalogueItem[] {
  markCheckedItems(items);
  Object.freeze(items);
  checkedLists.add(items);
  return items;
}

/** Whether the value is a list sealed by `sealCheckedList`: frozen, and every item checked. */
export function isSealedList(value: unknown): value is readonly CatalogueItem[] {
  return Array.isArray(value) && checkedLists.has(value);
}

/** Whether the value is an item made, checked and frozen by one of the readers. */
export function isCheckedItem(value: unknown): value is CatalogueItem {
  return typeof value === 'object' && value !== null && checkedItems.has(value);
}

/**
 * An item from its parts, keys in definition order and absent parts left out. Object spread with
 * added keys is several times slower in V8 than this, which matters over 43 000 LEGO items.
 */
export function buildItem(parts: CatalogueItem): CatalogueItem {
  const out = {
    id: parts.id,
    area: parts.area,
    name: parts.name,
    number: parts.number,
    year: parts.year,
    line: parts.line,
  } as CatalogueItem;
  if (parts.pieces !== undefined) out.pieces = parts.pieces;
  out.image = parts.image;
  out.source = parts.source;
  out.url = parts.url;
  if (parts.custom !== undefined) out.custom = parts.custom;
  if (parts.kind !== undefined) out.kind = parts.kind;
  if (parts.themes !== undefined) out.themes = parts.themes;
  if (parts.inventoryVersion !== undefined) out.inventoryVersion = parts.inventoryVersion;
  if (parts.minifigs !== undefined) out.minifigs = parts.minifigs;
  return out;
}

/**
 * A copy of the item with some fields replaced; a key given with the value `undefined` removes
 * that field. Keys stay in definition order.
 */
export function itemWith(base: CatalogueItem, changes: Partial<CatalogueItem>): CatalogueItem {
  const c = changes;
  const out = {
    id: 'id' in c ? c.id : base.id,
    area: 'area' in c ? c.area : base.area,
    name: 'name' in c ? c.name : base.name,
    number: 'number' in c ? c.number : base.number,
    year: 'year' in c ? c.year : base.year,
    line: 'line' in c ? c.line : base.line,
  } as CatalogueItem;
  const pieces = 'pieces' in c ? c.pieces : base.pieces;
  if (pieces !== undefined) out.pieces = pieces;
  out.image = 'image' in c ? (c.image as string) : base.image;
  out.source = 'source' in c ? (c.source as string) : base.source;
  out.url = 'url' in c ? (c.url as string) : base.url;
  const custom = 'custom' in c ? c.custom : base.custom;
  if (custom !== undefined) out.custom = custom;
  const kind = 'kind' in c ? c.kind : base.kind;
  if (kind !== undefined) out.kind = kind;
  const themes = 'themes' in c ? c.themes : base.themes;
  if (themes !== undefined) out.themes = themes;
  const inventoryVersion = 'inventoryVersion' in c ? c.inventoryVersion : base.inventoryVersion;
  if (inventoryVersion !== undefined) out.inventoryVersion = inventoryVersion;
  const minifigs = 'minifigs' in c ? c.minifigs : base.minifigs;
  if (minifigs !== undefined) out.minifigs = minifigs;
  return out;
}
