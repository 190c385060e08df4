// The lists a collection page shows, derived from the shell's data and the browse state: the view
// scope, the filtered and ordered results, the themes and series progress, and the active filters.
// Nothing here is stored; the caller recomputes a list when one of its inputs changes.
//
// Texts: the chips' own words ("Gear & books", "Missing minifigs") live here; every other chip reads
// as the presentation kit's label rule, which the caller passes in (`displayLabel`), so this folder
// stays free of the screens.

import {
  effectiveCare,
  effectiveQuantity,
  hasAnyMark,
  inventorySummary,
  AREAS,
  ITEM_KINDS,
  type Area,
  type CatalogueItem,
  type ItemKind,
  type ItemMark,
} from '../core';
import type { FilterKey, FilterValues, KindFilter, SortKey, View } from './browseState';
import { isAreaView } from './browseState';
import { normaliseSearchText } from './normalise';
import { isRetiring, localDate } from './retirement';
import type { SearchHits } from './searchIndex';

export type CompareNames = (a: string, b: string) => number;

const EMPTY_MARK: ItemMark = {};

// ---- view scope ----

export interface ViewScope {
  /** Custom items, then the lego, transformers and neca catalogues, one entry per id: the base order. */
  allItems: readonly CatalogueItem[];
  view: View;
  kind: KindFilter;
  visibleAreas: readonly Area[];
  marks: ReadonlyMap<string, ItemMark>;
  unseenNewIds: ReadonlySet<string>;
}

/** The items of the view, in base order, before search and filters. */
export function viewItems({
  allItems,
  view,
  kind,
  visibleAreas,
  marks,
  unseenNewIds,
}: ViewScope): CatalogueItem[] {
  const minifigures = kind === 'minifigure';
  return allItems.filter((item) => {
    if (!visibleAreas.includes(item.area)) return false;
    if (view === 'lego' && (item.kind === 'minifigure') !== minifigures) return false;
    switch (view) {
      case 'lego':
      case 'transformers':
      case 'neca':
        return item.area === view;
      case 'mine':
        return item.custom === true || hasAnyMark(marks.get(item.id));
      case 'gifts':
        return marks.get(item.id)?.gift === true;
      case 'new':
        return unseenNewIds.has(item.id);
      default:
        return true;
    }
  });
}

// ---- name order and packed item values ----

/**
 * What sorting and filtering need of all items, worked out once per item list: the locale-aware name
 * order (ties in base order), and each item's area, kind, year and pieces as small numbers by list
 * position. The result list then reads these instead of the item records, whatever their shapes.
 */
export interface ItemOrder {
  readonly items: readonly CatalogueItem[];
  readonly compareNames: CompareNames;
  /** Item id → position in `items` (the first, should an id come twice). */
  readonly positions: ReadonlyMap<string, number>;
  /** Position → place in name order. */
  readonly nameRank: Int32Array;
  /** Place in name order → position. */
  readonly byName: Int32Array;
  /** Position → 1 when the values below describe the item; other items take the slow way. */
  readonly packed: Uint8Array;
  /** Position → index in `AREAS`. */
  readonly areaCode: Uint8Array;
  /** Position → index in `ITEM_KINDS`, an item without kind counting as a set. */
  readonly kindCode: Uint8Array;
  /** Position → year, or -1 for none. */
  readonly years: Int32Array;
  /** Position → pieces, 0 when absent. */
  readonly pieces: Int32Array;
}

/** The platform's collation for the user's locale, with runs of digits read as numbers ("Series 2" before "Series 10"). */
export function defaultCompareNames(): CompareNames {
  return new Intl.Collator(undefined, { numeric: true }).compare;
}

const LATEST_YEAR = 2200;
const MOST_PIECES = 1_000_000;

const inRange = (value: number, highest: number) =>
  Number.isInteger(value) && value >= 0 && value <= highest;

export function buildItemOrder(
  allItems: readonly CatalogueItem[],
  compareNames: CompareNames = defaultCompareNames(),
): ItemOrder {
  const count = allItems.length;
  const positions = new Map<string, number>();
  for (let position = count - 1; position >= 0; position--) {
    positions.set(allItems[position]!.id, position);
  }
  const byName = new Int32Array(count);
  for (let position = 0; position < count; position++) byName[position] = position;
  byName.sort((a, b) => compareNames(allItems[a]!.name, allItems[b]!.name) || a - b);
  const nameRank = new Int32Array(count);
  for (let place = 0; place < count; place++) nameRank[byName[place]!] = place;

  const packed = new Uint8Array(count);
  const areaCode = new Uint8Array(count);
  const kindCode = new Uint8Array(count);
  const years = new Int32Array(count);
  const pieces = new Int32Array(count);
  for (let position = 0; position < count; position++) {
    const item = allItems[position]!;
    const area = AREAS.indexOf(item.area);
    const kind = ITEM_KINDS.indexOf(item.kind ?? 'set');
    const year = item.year ?? -1;
    const pieceCount = item.pieces ?? 0;
    if (area < 0 || kind < 0 || !(year === -1 || inRange(year, LATEST_YEAR))) continue;
    if (!inRange(pieceCount, MOST_PIECES)) continue;
    packed[position] = 1;
    areaCode[position] = area;
    kindCode[position] = kind;
    years[position] = year;
    pieces[position] = pieceCount;
  }
  return {
    items: allItems,
    compareNames,
    positions,
    nameRank,
    byName,
    packed,
    areaCode,
    kindCode,
    years,
    pieces,
  };
}

// ---- result list ----

export interface ResultQuery {
  /** `viewItems` of the view. */
  items: readonly CatalogueItem[];
  view: View;
  filters: FilterValues;
  /** The search result map of the deferred query. */
  hits: ReadonlyMap<string, number> | SearchHits;
  marks: ReadonlyMap<string, ItemMark>;
  order: ItemOrder;
  /** The local date the retirement filters judge by, `YYYY-MM-DD`; today when not given. */
  today?: string;
}

function passesCare(
  care: FilterValues['care'],
  item: CatalogueItem,
  mark: ItemMark | undefined,
  today: string,
): boolean {
  switch (care) {
    case 'all':
      return true;
    case 'retiring':
    case 'retired':
      return isRetiring(care, mark, today);
    case 'duplicates':
      return mark?.status === 'owned' && effectiveQuantity(mark) > 1;
    case 'incomplete': {
      const care = effectiveCare(mark);
      return care.condition === 'incomplete' || care.accessories === 'missing';
    }
    case 'missing-figs':
      return inventorySummary(item, mark ?? EMPTY_MARK).missing > 0;
    default:
      return mark?.build === care;
  }
}

function passesStatus(status: FilterValues['status'], mark: ItemMark | undefined): boolean {
  if (status === 'all') return true;
  if (status === 'favourites') return mark?.favourite === true;
  return (mark?.status ?? 'unmarked') === status;
}

// Where each item of a view list sits in the order's list (-1: not there, or not packed). A filter
// change keeps the view list, so this is worked out once per list; every use still checks each item.
const placements = new WeakMap<
  readonly CatalogueItem[],
  { order: ItemOrder; positions: Int32Array }
>();

function placementsOf(items: readonly CatalogueItem[], order: ItemOrder): Int32Array {
  const known = placements.get(items);
  if (known !== undefined && known.order === order) return known.positions;
  const positions = new Int32Array(items.length);
  for (let i = 0; i < items.length; i++) {
    const position = order.positions.get(items[i]!.id) ?? -1;
    positions[i] = position >= 0 && order.packed[position] === 1 ? position : -1;
  }
  placements.set(items, { order, positions });
  return positions;
}

// The marks by place in the order's list, worked out from the (usually few) marks once per fold.
const placedMarks = new WeakMap<
  ReadonlyMap<string, ItemMark>,
  { order: ItemOrder; marks: (ItemMark | undefined)[] }
>();

function marksByPosition(
  marks: ReadonlyMap<string, ItemMark>,
  order: ItemOrder,
): (ItemMark | undefined)[] | null {
  // With an id twice in the list only its first place would carry the mark.
  if (order.positions.size !== order.items.length) return null;
  const known = placedMarks.get(marks);
  if (known !== undefined && known.order === order) return known.marks;
  const byPosition = new Array<ItemMark | undefined>(order.items.length);
  for (const [id, mark] of marks) {
    const position = order.positions.get(id);
    if (position !== undefined) byPosition[position] = mark;
  }
  placedMarks.set(marks, { order, marks: byPosition });
  return byPosition;
}

/** The results of the view: searched, filtered, and ordered by score, the sort key and base order. */
export function resultItems({
  items,
  view,
  filters,
  hits,
  marks,
  order,
  today = localDate(),
}: ResultQuery): CatalogueItem[] {
  const { status, area, line, year, kind, care } = filters;
  const wantedArea = area === 'all' ? -1 : AREAS.indexOf(area);
  const wantedKind = view === 'lego' && kind !== 'all' ? ITEM_KINDS.indexOf(kind as ItemKind) : -1;
  const kindApplies = view === 'lego' && kind !== 'all';
  // A year filter holds decimal digits; one that is not a year's own writing matches nothing.
  const yearApplies = year !== 'all';
  const wantedYear = String(Number(year)) === year ? Number(year) : NaN;
  const markApplies = status !== 'all' || care !== 'all';
  const placedMark = markApplies ? marksByPosition(marks, order) : null;
  const byPosition = 'scoreAt' in hits && hits.source === order.items ? hits : null;
  const placed = placementsOf(items, order);
  const { areaCode, kindCode, years } = order;

  const results: CatalogueItem[] = [];
  const positions: number[] = [];
  const scores: number[] = [];
  let allPlaced = true;
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    let position = placed[i]!;
    if (position >= 0 && order.items[position] !== item) position = -1;
    let score: number | undefined;
    let mark: ItemMark | undefined;
    if (position >= 0) {
      score = byPosition !== null ? byPosition.scoreAt(position) : hits.get(item.id);
      if (score === undefined) continue;
      if (wantedArea >= 0 && areaCode[position] !== wantedArea) continue;
      if (kindApplies && kindCode[position] !== wantedKind) continue;
      if (yearApplies && (years[position] === -1 || years[position] !== wantedYear)) continue;
      if (markApplies) mark = placedMark !== null ? placedMark[position] : marks.get(item.id);
    } else {
      score = hits.get(item.id);
      if (score === undefined) continue;
      if (area !== 'all' && item.area !== area) continue;
      if (kindApplies && (item.kind ?? 'set') !== kind) continue;
      if (year !== 'all' && (item.year === null || String(item.year) !== year)) continue;
      if (markApplies) mark = marks.get(item.id);
      allPlaced = false;
    }
    if (line !== 'all' && item.line !== line && item.themes?.includes(line) !== true) continue;
    if (markApplies && (!passesStatus(status, mark) || !passesCare(care, item, mark, today)))
      continue;
    results.push(item);
    positions.push(position);
    scores.push(score);
  }
  if (results.length < 2) return results;
  const sorted = allPlaced ? sortPlaced(positions, scores, filters.sort, order) : null;
  return sorted ?? sortSlowly(results, scores, filters.sort, order.compareNames);
}

// The order is score (lower first), the sort key, then base order. Scores are all 0 when the deferred
// query is blank, so ordering by score always is the same as ordering by it only for a query.
//
// The fast way packs score and sort key into one whole number per result and breaks ties by the place
// in name order (for `recent` and `name`) or in base order (for `pieces`), both unique per item.

function sortPlaced(
  positions: number[],
  scores: number[],
  sort: SortKey,
  order: ItemOrder,
): CatalogueItem[] | null {
  const count = positions.length;
  const total = order.items.length;
  const byPieces = sort === 'pieces';
  const byYear = sort !== 'name' && !byPieces;
  // Newest year or most pieces first: the sort value, 0 for none, counts down from the largest.
  const values = new Float64Array(count);
  let low = Infinity;
  let span = 1;
  for (let i = 0; i < count; i++) {
    const position = positions[i]!;
    const value = byPieces
      ? order.pieces[position]!
      : byYear
        ? Math.max(0, order.years[position]!)
        : 0;
    values[i] = value;
    if (value >= span) span = value + 1;
    if (scores[i]! < low) low = scores[i]!;
  }
  const keys = new Float64Array(count);
  const places = new Float64Array(count);
  let highest = 0;
  for (let i = 0; i < count; i++) {
    const position = positions[i]!;
    const key = (scores[i]! - low) * span + (span - 1 - values[i]!);
    keys[i] = key;
    if (key > highest) highest = key;
    places[i] = byPieces ? position : order.nameRank[position]!;
  }
  const fromPlace = (place: number) => order.items[byPieces ? place : order.byName[place]!]!;
  const sorted = new Array<CatalogueItem>(count);

  // Many results with few distinct keys: count them out along the tie-breaking order, no comparisons.
  if (highest < 4 * total && count * 8 > total) {
    const slot = new Int32Array(total).fill(-1);
    for (let i = 0; i < count; i++) slot[places[i]!] = i;
    const next = new Int32Array(highest + 2);
    for (const key of keys) next[key + 1]!++;
    for (let k = 0; k <= highest; k++) next[k + 1]! += next[k]!;
    for (let place = 0; place < total; place++) {
      const i = slot[place]!;
      if (i >= 0) sorted[next[keys[i]!]!++] = fromPlace(place);
    }
    return sorted;
  }
  // Otherwise one number per result, key then place, sorted as plain numbers.
  if ((highest + 1) * total > Number.MAX_SAFE_INTEGER) return null;
  const packed = new Float64Array(count);
  for (let i = 0; i < count; i++) packed[i] = keys[i]! * total + places[i]!;
  packed.sort();
  for (let i = 0; i < count; i++) sorted[i] = fromPlace(packed[i]! % total);
  return sorted;
}

/** The same order by comparisons, for results the packed values do not describe. */
function sortSlowly(
  results: CatalogueItem[],
  scores: number[],
  sort: SortKey,
  compareNames: CompareNames,
): CatalogueItem[] {
  const byPieces = sort === 'pieces';
  const byYear = sort !== 'name' && !byPieces;
  // The results are in base order already, so a stable sort leaves ties in it.
  const places = results.map((_, i) => i);
  places.sort((a, b) => {
    const x = results[a]!;
    const y = results[b]!;
    const byScore = scores[a]! - scores[b]!;
    if (byScore !== 0) return byScore;
    if (byPieces) return (y.pieces ?? 0) - (x.pieces ?? 0);
    const byYearFirst = byYear ? (y.year ?? 0) - (x.year ?? 0) : 0;
    return byYearFirst !== 0 ? byYearFirst : compareNames(x.name, y.name);
  });
  return places.map((i) => results[i]!);
}

// ---- themes and series progress ----

export interface SeriesGroup {
  area: Area;
  /** The line shared by the group's items. */
  name: string;
  items: CatalogueItem[];
  /** How many of the items are owned. */
  owned: number;
}

/**
 * The themes and series of the view (minifigures left out), grouped by area and line, ordered by
 * owned count, then name, then first appearance. Search and filters do not apply.
 */
export function seriesGroups(
  items: readonly CatalogueItem[],
  marks: ReadonlyMap<string, ItemMark>,
  compareNames: CompareNames = defaultCompareNames(),
): SeriesGroup[] {
  const groups = new Map<string, SeriesGroup>();
  for (const item of items) {
    if (item.kind === 'minifigure') continue;
    const key = `${item.area}\u0000${item.line}`;
    let group = groups.get(key);
    if (group === undefined) {
      group = { area: item.area, name: item.line, items: [], owned: 0 };
      groups.set(key, group);
    }
    group.items.push(item);
    if (marks.get(item.id)?.status === 'owned') group.owned++;
  }
  return [...groups.values()].sort((a, b) => b.owned - a.owned || compareNames(a.name, b.name));
}

/**
 * The groups whose name holds every word of the typed query, in any order and also inside longer
 * words. A query that normalises to nothing keeps every group. The order is kept.
 */
export function narrowSeries(groups: readonly SeriesGroup[], query: string): SeriesGroup[] {
  const normalised = normaliseSearchText(query);
  if (normalised === '') return [...groups];
  const words = normalised.split(' ');
  return groups.filter((group) => {
    const name = normaliseSearchText(group.name);
    return words.every((word) => name.includes(word));
  });
}

/** The themes and series progress list: `seriesGroups` narrowed by the typed query. */
export function seriesProgress(
  items: readonly CatalogueItem[],
  query: string,
  marks: ReadonlyMap<string, ItemMark>,
  compareNames: CompareNames = defaultCompareNames(),
): SeriesGroup[] {
  return narrowSeries(seriesGroups(items, marks, compareNames), query);
}

// ---- active filters ----

export interface ActiveFilter {
  key: FilterKey;
  value: string;
  /** The chip's text. */
  text: string;
}

const OWN_TEXTS: ReadonlyMap<string, string> = new Map([
  ['gear', 'Gear & books'],
  ['missing-figs', 'Missing minifigs'],
  ['retiring', 'Retiring soon'],
]);

/**
 * The filters shown as removable chips, in key order: never the sort, never `all`, and for `kind`
 * only `gear` (so neither the LEGO view's default `set` nor the Minifigs section counts).
 */
export function activeFilters(
  filters: FilterValues,
  displayLabel: (value: string) => string,
): ActiveFilter[] {
  const active: ActiveFilter[] = [];
  for (const key of ['status', 'area', 'line', 'year', 'kind', 'care'] as const) {
    const value = filters[key];
    if (value === 'all' || (key === 'kind' && value !== 'gear')) continue;
    active.push({ key, value, text: OWN_TEXTS.get(value) ?? displayLabel(value) });
  }
  return active;
}

// ---- filter panel inputs ----

/** The areas the filter panel offers: only the view's area in an area view, else the visible areas. */
export function offeredAreas(view: View, visibleAreas: readonly Area[]): Area[] {
  return isAreaView(view) ? [view] : [...visibleAreas];
}

/** The items the filter panel offers choices from: the view's items narrowed by the area filter alone. */
export function panelItems(
  items: readonly CatalogueItem[],
  areaFilter: FilterValues['area'],
): readonly CatalogueItem[] {
  return areaFilter === 'all' ? items : items.filter((item) => item.area === areaFilter);
}
