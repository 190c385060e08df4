// Rebrickable's downloads into LEGO items: sets and gear with their theme path, the minifigures as
// items of their own, and each set's figures from its newest published inventory.

import type { CatalogueItem, MinifigEntry } from '../core/records';
import { scanCsv, INCOMPLETE_ROW } from './csv';
import {
  checkItem,
  isCleanThemes,
  isSealedItemList,
  itemWith,
  sealCheckedItems,
} from './itemCheck';
import { SOURCES } from './sources';

export const INVALID_MINIFIG = 'Invalid minifigure identity.';
export const DUPLICATE_MINIFIG = 'Duplicate minifigure identity.';
export const NO_MINIFIGS = 'Minifigure catalogue returned no usable items.';
export const INVALID_INVENTORY = 'Invalid set inventory.';
export const AMBIGUOUS_INVENTORY = 'Ambiguous set inventory version.';
export const NO_INVENTORIES = 'Set inventories are unavailable.';
export const INCOMPLETE_INVENTORY_DATA = 'Incomplete minifigure inventory data.';
export const DUPLICATE_INVENTORY_ROW = 'Duplicate minifigure inventory row.';
export const NO_INVENTORY_ROWS = 'Minifigure inventories returned no usable rows.';

export interface LegoOptions {
  /** Rebrickable's web site address, for the item links. */
  site?: string;
}

const MAX_FIGURES_PER_SET = 500;
const SET_COLUMNS = ['set_num', 'name', 'year', 'theme_id', 'num_parts', 'img_url'] as const;
const GEAR_THEMES = new Set(['Gear', 'Books', 'Clothing', 'Accessories']);
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const DIGITS = /^[0-9]+$/;
const FIG_NUM = /^fig-[0-9]+$/;

/** Decimal reading of a field: white space around it ignored, empty reads as 0, anything else NaN. */
export function readNumberText(text: string): number {
  // Plain digits (nearly every field) read directly; the regular rule handles everything else.
  const length = text.length;
  if (length > 0 && length <= 15) {
    let digits = true;
    for (let i = 0; i < length && digits; i++) {
      const c = text.charCodeAt(i);
      digits = c >= 48 && c <= 57;
    }
    if (digits) return Number(text);
  }
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/**
 * Hands each row of one file to `onRow` with the position of every column the reader needs, and
 * answers the number of rows. Rows without one of those columns are refused: they are not the
 * rows expected. Failures come as `parseCsv` would give them, the file's own faults first.
 */
function scanRows<const C extends string>(
  text: string,
  columns: readonly C[],
  onRow: (fields: readonly string[], at: Readonly<Record<C, number>>) => void,
): number {
  const at = {} as Record<C, number>;
  let missing = false;
  let count = 0;
  scanCsv(text, {
    headings(headings) {
      for (const column of columns) {
        at[column] = headings.indexOf(column);
        if (at[column] === -1) missing = true;
      }
    },
    row(fields) {
      if (missing) throw new Error(INCOMPLETE_ROW);
      count++;
      onRow(fields, at);
    },
  });
  return count;
}

interface ThemePath {
  line: string;
  themes: string[];
  gear: boolean;
}

/** Walks each theme up its parents once; stops at an empty id or one already visited, so cycles end. */
function themeWalker(themesText: string): (themeId: string) => ThemePath {
  const names = new Map<string, string>();
  const parents = new Map<string, string>();
  scanRows(themesText, ['id', 'name', 'parent_id'], (row, at) => {
    const id = row[at.id] as string;
    names.set(id, row[at.name] as string);
    parents.set(id, row[at.parent_id] as string);
  });
  const known = new Map<string, ThemePath>();
  return (themeId) => {
    const cached = known.get(themeId);
    if (cached !== undefined) return cached;
    const visited = new Set<string>();
    const themes: string[] = [];
    let gear = false;
    let id: string | undefined = themeId;
    while (id !== undefined && id !== '' && !visited.has(id)) {
      visited.add(id);
      const name = names.get(id);
      if (name !== undefined && name !== '') {
        if (GEAR_THEMES.has(name)) gear = true;
        if (!themes.includes(name)) themes.push(name);
      }
      id = parents.get(id);
    }
    const ownName = names.get(themeId);
    const path = {
      line: ownName === undefined || ownName === '' ? 'Other' : ownName,
      themes,
      gear,
    };
    known.set(themeId, path);
    return path;
  };
}

/** One set or gear item per row of the sets file, in file order. */
export function readLegoSets(
  setsText: string,
  themesText: string,
  options: LegoOptions = {},
): CatalogueItem[] {
  const site = options.site ?? SOURCES.legoSite;
  const walk = themeWalker(themesText);
  const items: CatalogueItem[] = [];
  scanRows(setsText, SET_COLUMNS, (row, at) => {
    const setNum = row[at.set_num] as string;
    const path = walk(row[at.theme_id] as string);
    items.push(
      checkItem({
        id: `lego:${setNum}`,
        area: 'lego',
        name: row[at.name] as string,
        number: setNum,
        year: readNumberText(row[at.year] as string),
        line: path.line,
        pieces: readNumberText(row[at.num_parts] as string),
        image: row[at.img_url] as string,
        source: 'Rebrickable',
        url: `${site}/sets/${setNum}/`,
        kind: path.gear ? 'gear' : 'set',
        // Sets of one theme share its path: items are never changed in place.
        themes: path.themes,
      }),
    );
  });
  return sealCheckedItems(items);
}

interface KeptInventory {
  id: string;
  version: number;
}

function newestInventories(inventoriesText: string): Map<string, KeptInventory> {
  const kept = new Map<string, KeptInventory>();
  const count = scanRows(inventoriesText, ['id', 'version', 'set_num'], (row, at) => {
    const id = row[at.id] as string;
    const version = readNumberText(row[at.version] as string);
    const setNum = row[at.set_num] as string;
    if (!DIGITS.test(id) || !Number.isSafeInteger(version) || version < 1 || setNum === '') {
      throw new Error(INVALID_INVENTORY);
    }
    const before = kept.get(setNum);
    if (before === undefined || version > before.version) kept.set(setNum, { id, version });
    else if (version === before.version && id !== before.id) throw new Error(AMBIGUOUS_INVENTORY);
  });
  if (count === 0) throw new Error(NO_INVENTORIES);
  return kept;
}

interface InventoryFigures {
  entries: MinifigEntry[];
  /** Beside each entry, the themes list of that figure's item. */
  themes: string[][];
}

function figuresPerInventory(
  text: string,
  figuresByNumber: ReadonlyMap<string, CatalogueItem>,
): Map<string, InventoryFigures> {
  const lists = new Map<string, InventoryFigures>();
  const longLists = new Map<string, Set<string>>();
  const count = scanRows(text, ['inventory_id', 'fig_num', 'quantity'], (row, at) => {
    // Figure ids are "lego:" and the number, so the figure is found by its number alone.
    const figure = figuresByNumber.get(row[at.fig_num] as string);
    const inventoryId = row[at.inventory_id] as string;
    const quantity = readNumberText(row[at.quantity] as string);
    if (
      figure === undefined ||
      !DIGITS.test(inventoryId) ||
      !Number.isSafeInteger(quantity) ||
      quantity < 1 ||
      quantity > 9999
    ) {
      throw new Error(INCOMPLETE_INVENTORY_DATA);
    }
    const id = figure.id;
    let list = lists.get(inventoryId);
    if (list === undefined) {
      list = { entries: [], themes: [] };
      lists.set(inventoryId, list);
    } else if (list.entries.length < 16) {
      for (const entry of list.entries)
        if (entry.id === id) throw new Error(DUPLICATE_INVENTORY_ROW);
    } else {
      // Long lists get a set of their ids, so a huge inventory cannot make this quadratic.
      let ids = longLists.get(inventoryId);
      if (ids === undefined) {
        ids = new Set(list.entries.map((entry) => entry.id));
        longLists.set(inventoryId, ids);
      }
      if (ids.has(id)) throw new Error(DUPLICATE_INVENTORY_ROW);
      ids.add(id);
    }
    list.entries.push({ id, quantity });
    list.themes.push(figure.themes as string[]);
  });
  if (count === 0) throw new Error(NO_INVENTORY_ROWS);
  return lists;
}

/**
 * The set items with their newest inventory joined in, followed by the minifigure items, each
 * with the themes of the sets it comes in.
 */
export function joinLegoMinifigures(
  setItems: readonly CatalogueItem[],
  minifigsText: string,
  inventoriesText: string,
  inventoryMinifigsText: string,
  options: LegoOptions = {},
): CatalogueItem[] {
  const site = options.site ?? SOURCES.legoSite;

  // Each figure item is made with an empty themes list that the join below fills and that is
  // sorted at the end. The items are this function's own until it returns.
  const figures: CatalogueItem[] = [];
  const figuresByNumber = new Map<string, CatalogueItem>();
  scanRows(minifigsText, ['fig_num', 'name', 'num_parts', 'img_url'], (row, at) => {
    const figNum = row[at.fig_num] as string;
    if (!FIG_NUM.test(figNum)) throw new Error(INVALID_MINIFIG);
    if (figuresByNumber.has(figNum)) throw new Error(DUPLICATE_MINIFIG);
    const figure = checkItem({
      id: `lego:${figNum}`,
      area: 'lego',
      name: row[at.name] as string,
      number: figNum,
      year: null,
      line: 'Minifigures',
      pieces: readNumberText(row[at.num_parts] as string),
      image: row[at.img_url] as string,
      source: 'Rebrickable',
      url: `${site}/minifigs/${figNum}/`,
      kind: 'minifigure',
      themes: [],
    });
    figures.push(figure);
    figuresByNumber.set(figNum, figure);
  });
  if (figures.length === 0) throw new Error(NO_MINIFIGS);

  const inventories = newestInventories(inventoriesText);
  const lists = figuresPerInventory(inventoryMinifigsText, figuresByNumber);

  // Set items straight from readLegoSets have passed the item check; what the join adds is valid
  // by the checks above (versions, figure ids, quantities) except possibly the length of a list.
  const cleanSets = isSealedItemList(setItems);
  const out: CatalogueItem[] = [];
  for (const item of setItems) {
    const inventory = inventories.get(item.number);
    if (inventory === undefined) {
      out.push(item);
      continue;
    }
    const list = lists.get(inventory.id);
    if (list === undefined) {
      const joined = itemWith(item, { inventoryVersion: inventory.version });
      out.push(cleanSets ? joined : checkItem(joined));
      continue;
    }
    for (const names of list.themes) {
      if (!names.includes(item.line)) names.push(item.line);
      if (item.themes !== undefined) {
        for (const theme of item.themes) if (!names.includes(theme)) names.push(theme);
      }
    }
    // Items are never changed in place, so the inventory's list can be the item's own.
    const entries = list.entries;
    const joined = itemWith(item, { inventoryVersion: inventory.version, minifigs: entries });
    out.push(cleanSets && entries.length <= MAX_FIGURES_PER_SET ? joined : checkItem(joined));
  }
  for (const figure of figures) {
    const themes = figure.themes as string[];
    themes.sort(compareCodes);
    // The figure passed as it was made; only the themes it gained are left to check.
    out.push(
      isCleanThemes(themes) ? figure : checkItem(itemWith(figure, { themes: themes.slice() })),
    );
  }
  return out;
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
