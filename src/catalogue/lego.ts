// Rebrickable's downloads into LEGO items: sets and gear with their theme path, the minifigures as
// items of their own, and each set's figures from its newest published inventory.

import type { CatalogueItem, MinifigEntry } from '../core/records';
import { scanCsv, INCOMPLETE_ROW } from './csv';
import {
  buildItem,
  checkItem,
  isCheckedItem,
  isCleanThemes,
  itemWith,
  markCheckedItems,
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

/** The names met on a walk from one theme: distinct, nearest first; and whether one is a gear name. */
interface Walk {
  themes: string[];
  gear: boolean;
}

/** An item holds at most this many themes; a longer path fails the item whatever its names. */
const MAX_ITEM_THEMES = 200;
const NO_WALK: Walk = { themes: [], gear: false };

/**
 * The theme path of every theme id, each worked out once and in time linear in the themes file.
 * A walk visits an id, then its parent, and so on; it stops before an empty id or one already
 * visited (so a cycle ends), and an id not in the file is visited without a name or a parent.
 * The walk from an id is its own name in front of the walk from its parent, with that name's
 * later repeat taken out; on a cycle too, since the walk from the parent ends at the id itself.
 * Lists longer than an item may hold are kept at one entry more, which fails the item as the
 * whole list would.
 */
function themeWalker(themesText: string): (themeId: string) => ThemePath {
  const names = new Map<string, string>();
  const parents = new Map<string, string>();
  scanRows(themesText, ['id', 'name', 'parent_id'], (row, at) => {
    const id = row[at.id] as string;
    names.set(id, row[at.name] as string);
    parents.set(id, row[at.parent_id] as string);
  });

  const walks = new Map<string, Walk>();

  const stepFrom = (id: string, next: Walk): Walk => {
    const name = names.get(id);
    if (name === undefined || name === '' || next.themes[0] === name) return next;
    const themes = [name];
    for (const theme of next.themes) {
      if (themes.length > MAX_ITEM_THEMES) break;
      if (theme !== name) themes.push(theme);
    }
    return { themes, gear: next.gear || GEAR_THEMES.has(name) };
  };

  const walkOfCycle = (cycle: readonly string[]): Walk => {
    const seen = new Set<string>();
    const themes: string[] = [];
    let gear = false;
    for (const id of cycle) {
      const name = names.get(id);
      if (name === undefined || name === '') continue;
      if (GEAR_THEMES.has(name)) gear = true;
      if (themes.length <= MAX_ITEM_THEMES && !seen.has(name)) {
        seen.add(name);
        themes.push(name);
      }
    }
    return { themes, gear };
  };

  const walkFrom = (start: string): Walk => {
    const known = walks.get(start);
    if (known !== undefined) return known;
    // Follow the parents until a theme already worked out, the end of the path, or a cycle.
    const chain: string[] = [];
    const onChain = new Map<string, number>();
    let end = chain.length;
    let base = NO_WALK;
    let id = start;
    for (;;) {
      const walked = walks.get(id);
      if (walked !== undefined) {
        base = walked;
        break;
      }
      const place = onChain.get(id);
      if (place !== undefined) {
        // chain[place…] is a cycle: its first walk runs once round, the others follow from it.
        const cycle = chain.slice(place);
        const first = walkOfCycle(cycle);
        walks.set(chain[place] as string, first);
        let next = first;
        for (let i = chain.length - 1; i > place; i--) {
          next = stepFrom(chain[i] as string, next);
          walks.set(chain[i] as string, next);
        }
        base = first;
        end = place;
        break;
      }
      onChain.set(id, chain.length);
      chain.push(id);
      end = chain.length;
      const parent = parents.get(id);
      if (parent === undefined || parent === '') break;
      id = parent;
    }
    let next = base;
    for (let i = end - 1; i >= 0; i--) {
      next = stepFrom(chain[i] as string, next);
      walks.set(chain[i] as string, next);
    }
    return walks.get(start) as Walk;
  };

  const paths = new Map<string, ThemePath>();
  return (themeId) => {
    const cached = paths.get(themeId);
    if (cached !== undefined) return cached;
    const walk = themeId === '' ? NO_WALK : walkFrom(themeId);
    const ownName = names.get(themeId);
    const path = {
      line: ownName === undefined || ownName === '' ? 'Other' : ownName,
      themes: walk.themes,
      gear: walk.gear,
    };
    paths.set(themeId, path);
    return path;
  };
}

function readSetItems(setsText: string, themesText: string, site: string): CatalogueItem[] {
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
  return items;
}

/** One set or gear item per row of the sets file, in file order. */
export function readLegoSets(
  setsText: string,
  themesText: string,
  options: LegoOptions = {},
): CatalogueItem[] {
  const items = readSetItems(setsText, themesText, options.site ?? SOURCES.legoSite);
  markCheckedItems(items);
  return items;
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
  return joinFigures(
    setItems,
    isCheckedItem,
    minifigsText,
    inventoriesText,
    inventoryMinifigsText,
    options.site ?? SOURCES.legoSite,
  );
}

/**
 * The whole LEGO read over the five downloads (sets, themes, minifigs, inventories,
 * inventory_minifigs): the sets read and joined in one go, so the set items, which nobody else
 * has seen yet, are taken as checked without looking them up.
 */
export function readLegoCatalogue(
  texts: readonly [string, string, string, string, string],
  options: LegoOptions = {},
): CatalogueItem[] {
  const site = options.site ?? SOURCES.legoSite;
  const sets = readSetItems(texts[0], texts[1], site);
  return joinFigures(sets, () => true, texts[2], texts[3], texts[4], site);
}

function joinFigures(
  setItems: readonly CatalogueItem[],
  isChecked: (item: CatalogueItem) => boolean,
  minifigsText: string,
  inventoriesText: string,
  inventoryMinifigsText: string,
  site: string,
): CatalogueItem[] {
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

  // Set items straight from readLegoSets are checked (and frozen); what the join adds is valid by
  // the checks above (versions, figure ids, quantities) except possibly the length of a list.
  // Anything else is checked here.
  const out: CatalogueItem[] = [];
  for (const item of setItems) {
    const checked = isChecked(item);
    const inventory = inventories.get(item.number);
    if (inventory === undefined) {
      out.push(checked ? item : checkItem(item));
      continue;
    }
    const list = lists.get(inventory.id);
    if (list === undefined) {
      const joined = withInventory(item, inventory.version, undefined);
      out.push(checked ? joined : checkItem(joined));
      continue;
    }
    for (const names of list.themes) {
      addTheme(names, item.line);
      if (item.themes !== undefined) for (const theme of item.themes) addTheme(names, theme);
    }
    // Items are never changed in place, so the inventory's list can be the item's own.
    const entries = list.entries;
    const joined = withInventory(item, inventory.version, entries);
    out.push(checked && entries.length <= MAX_FIGURES_PER_SET ? joined : checkItem(joined));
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

/**
 * A set item with its newest inventory, keys in definition order. Written out rather than
 * through `itemWith`, since it runs for every set with an inventory.
 */
function withInventory(
  item: CatalogueItem,
  inventoryVersion: number,
  minifigs: MinifigEntry[] | undefined,
): CatalogueItem {
  const out = buildItem({
    id: item.id,
    area: item.area,
    name: item.name,
    number: item.number,
    year: item.year,
    line: item.line,
    pieces: item.pieces,
    image: item.image,
    source: item.source,
    url: item.url,
    custom: item.custom,
    kind: item.kind,
    themes: item.themes,
    inventoryVersion,
    minifigs,
  });
  return out;
}

/**
 * Adds a theme name to a figure's names. A list past the item limit fails its item whatever else
 * it holds, so it stops growing there and each addition stays cheap.
 */
function addTheme(names: string[], theme: string): void {
  if (names.length <= MAX_ITEM_THEMES && !names.includes(theme)) names.push(theme);
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
