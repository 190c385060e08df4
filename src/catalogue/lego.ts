// Rebrickable's downloads into LEGO items: sets and gear with their theme path, the minifigures as
// items of their own, and each set's figures from its newest published inventory.

import {
  isLinkText,
  MAX_FIGURES_PER_SET,
  MAX_QUANTITY,
  type CatalogueItem,
  type MinifigEntry,
} from '../core/records';
import { MAX_ITEM_THEMES } from './document';
import { scanCsv, INCOMPLETE_ROW } from './csv';
import {
  buildItem,
  checkItem,
  isCheckedItem,
  isCleanMadeItem,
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

const SET_COLUMNS = ['set_num', 'name', 'year', 'theme_id', 'num_parts', 'img_url'] as const;
const GEAR_THEMES = new Set(['Gear', 'Books', 'Clothing', 'Accessories']);
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const DIGITS = /^[0-9]+$/;
const FIG_NUM = /^fig-[0-9]+$/;
const SPACE = /\s/;

/**
 * Whether the item link `${prefix}${number}/` is sure to pass the link rule ("https://", then no
 * white space, at most 2048 code units), found without reading the link: the platform keeps a
 * joined text as its parts until it is read, and reading it copies them into one. A long enough
 * prefix that passes is tested once; then only the number is read. False means "not sure": the
 * item check then reads the link itself.
 */
function linkTest(prefix: string): (number: string) => boolean {
  const prefixPasses = prefix.length >= 8 && isLinkText(`${prefix}x`);
  return (number) => prefixPasses && prefix.length + number.length < 2048 && !SPACE.test(number);
}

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
 * Where each column a reader needs stands in one file's headings; undefined when one is missing.
 * Rows of a file without one of those columns are refused (they are not the rows expected), so
 * the readers fail their first row with `INCOMPLETE_ROW` when this is undefined. Each reader
 * walks its file with `scanCsv` and a row function of its own: rows are many, and one call more
 * for each costs more than the little code it saves.
 */
function columnsAt<const C extends string>(
  headings: readonly string[],
  columns: readonly C[],
): Readonly<Record<C, number>> | undefined {
  const at = {} as Record<C, number>;
  for (const column of columns) {
    const place = headings.indexOf(column);
    if (place === -1) return undefined;
    at[column] = place;
  }
  return at;
}

const THEME_COLUMNS = ['id', 'name', 'parent_id'] as const;
const FIGURE_COLUMNS = ['fig_num', 'name', 'num_parts', 'img_url'] as const;
const INVENTORY_COLUMNS = ['id', 'version', 'set_num'] as const;
const INVENTORY_FIGURE_COLUMNS = ['inventory_id', 'fig_num', 'quantity'] as const;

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
function themeWalker(themesText: string): ThemeWalk {
  const names = new Map<string, string>();
  const parents = new Map<string, string>();
  let at: Readonly<Record<(typeof THEME_COLUMNS)[number], number>> | undefined;
  scanCsv(themesText, {
    headings: (headings) => (at = columnsAt(headings, THEME_COLUMNS)),
    row(row) {
      if (at === undefined) throw new Error(INCOMPLETE_ROW);
      const id = row[at.id] as string;
      names.set(id, row[at.name] as string);
      parents.set(id, row[at.parent_id] as string);
    },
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

type ThemeWalk = (themeId: string) => ThemePath;
type SetRow = readonly string[];
type SetColumns = Readonly<Record<(typeof SET_COLUMNS)[number], number>>;

/**
 * The set or gear item of one row of the sets file, keys in definition order; with its newest
 * inventory when one is given. Written as whole literals: each shape is then made in one step.
 */
function setItem(
  row: SetRow,
  at: SetColumns,
  path: ThemePath,
  site: string,
  inventoryVersion?: number,
  minifigs?: MinifigEntry[],
): CatalogueItem {
  const setNum = row[at.set_num] as string;
  const id = `lego:${setNum}`;
  const name = row[at.name] as string;
  const year = readNumberText(row[at.year] as string);
  const pieces = readNumberText(row[at.num_parts] as string);
  const image = row[at.img_url] as string;
  const url = `${site}/sets/${setNum}/`;
  const kind = path.gear ? 'gear' : 'set';
  // Sets of one theme share its path: items are never changed in place.
  const themes = path.themes;
  const line = path.line;
  const area = 'lego';
  const source = 'Rebrickable';
  if (inventoryVersion === undefined) {
    return { id, area, name, number: setNum, year, line, pieces, image, source, url, kind, themes };
  }
  if (minifigs === undefined) {
    return {
      id,
      area,
      name,
      number: setNum,
      year,
      line,
      pieces,
      image,
      source,
      url,
      kind,
      themes,
      inventoryVersion,
    };
  }
  return {
    id,
    area,
    name,
    number: setNum,
    year,
    line,
    pieces,
    image,
    source,
    url,
    kind,
    themes,
    inventoryVersion,
    minifigs,
  };
}

function readSetItems(setsText: string, walk: ThemeWalk, site: string): CatalogueItem[] {
  const items: CatalogueItem[] = [];
  let at: SetColumns | undefined;
  scanCsv(setsText, {
    headings: (headings) => (at = columnsAt(headings, SET_COLUMNS)),
    row(row) {
      if (at === undefined) throw new Error(INCOMPLETE_ROW);
      items.push(checkItem(setItem(row, at, walk(row[at.theme_id] as string), site)));
    },
  });
  return items;
}

/** One set or gear item per row of the sets file, in file order. */
export function readLegoSets(
  setsText: string,
  themesText: string,
  options: LegoOptions = {},
): CatalogueItem[] {
  const items = readSetItems(setsText, themeWalker(themesText), options.site ?? SOURCES.legoSite);
  markCheckedItems(items);
  return items;
}

interface KeptInventory {
  id: string;
  version: number;
}

/**
 * The newest inventory of a set. Nearly every inventory is version 1, so those are kept as their
 * id alone: tens of thousands fewer objects to make and to follow in the join.
 */
type Kept = string | KeptInventory;

const keptId = (kept: Kept): string => (typeof kept === 'string' ? kept : kept.id);
const keptVersion = (kept: Kept): number => (typeof kept === 'string' ? 1 : kept.version);

function newestInventories(inventoriesText: string): Map<string, Kept> {
  const kept = new Map<string, Kept>();
  let at: Readonly<Record<(typeof INVENTORY_COLUMNS)[number], number>> | undefined;
  scanCsv(inventoriesText, {
    headings: (headings) => (at = columnsAt(headings, INVENTORY_COLUMNS)),
    row(row) {
      if (at === undefined) throw new Error(INCOMPLETE_ROW);
      const id = row[at.id] as string;
      const version = readNumberText(row[at.version] as string);
      const setNum = row[at.set_num] as string;
      if (!DIGITS.test(id) || !Number.isSafeInteger(version) || version < 1 || setNum === '') {
        throw new Error(INVALID_INVENTORY);
      }
      const before = kept.get(setNum);
      if (before === undefined || version > keptVersion(before))
        kept.set(setNum, version === 1 ? id : { id, version });
      else if (version === keptVersion(before) && id !== keptId(before))
        throw new Error(AMBIGUOUS_INVENTORY);
    },
  });
  // Every row keeps or meets an inventory of its set, so an empty map means no rows.
  if (kept.size === 0) throw new Error(NO_INVENTORIES);
  return kept;
}

interface InventoryFigures {
  entries: MinifigEntry[];
  /**
   * Beside each entry, the themes list of that figure's item. Each figure has a list of its own,
   * so the lists also tell figures apart, by identity: ids, being texts, would be compared
   * character by character.
   */
  themes: string[][];
}

function figuresPerInventory(
  text: string,
  figuresByNumber: ReadonlyMap<string, CatalogueItem>,
): Map<string, InventoryFigures> {
  const lists = new Map<string, InventoryFigures>();
  const longLists = new Map<string, Set<string[]>>();
  let at: Readonly<Record<(typeof INVENTORY_FIGURE_COLUMNS)[number], number>> | undefined;
  scanCsv(text, {
    headings: (headings) => (at = columnsAt(headings, INVENTORY_FIGURE_COLUMNS)),
    row(row) {
      if (at === undefined) throw new Error(INCOMPLETE_ROW);
      // Figure ids are "lego:" and the number, so the figure is found by its number alone.
      const figure = figuresByNumber.get(row[at.fig_num] as string);
      const inventoryId = row[at.inventory_id] as string;
      const quantity = readNumberText(row[at.quantity] as string);
      if (
        figure === undefined ||
        !DIGITS.test(inventoryId) ||
        !Number.isSafeInteger(quantity) ||
        quantity < 1 ||
        quantity > MAX_QUANTITY
      ) {
        throw new Error(INCOMPLETE_INVENTORY_DATA);
      }
      const names = figure.themes as string[];
      const entry = { id: figure.id, quantity };
      const list = lists.get(inventoryId);
      if (list === undefined) {
        // Most inventories hold one figure: lists made with it are made to size.
        lists.set(inventoryId, { entries: [entry], themes: [names] });
        return;
      }
      if (list.themes.length < 16) {
        if (list.themes.includes(names)) throw new Error(DUPLICATE_INVENTORY_ROW);
      } else {
        // Long lists get a set of their figures, so a huge inventory cannot make this quadratic.
        let seen = longLists.get(inventoryId);
        if (seen === undefined) {
          seen = new Set(list.themes);
          longLists.set(inventoryId, seen);
        }
        if (seen.has(names)) throw new Error(DUPLICATE_INVENTORY_ROW);
        seen.add(names);
      }
      list.entries.push(entry);
      list.themes.push(names);
    },
  });
  // Every row joins the list of its inventory, so no lists means no rows.
  if (lists.size === 0) throw new Error(NO_INVENTORY_ROWS);
  return lists;
}

/** What the three minifigure files give the join. */
interface FigureFiles {
  /** Each made with an empty themes list that the join fills; this reader's own until it returns. */
  figures: CatalogueItem[];
  inventories: Map<string, Kept>;
  lists: Map<string, InventoryFigures>;
}

/** The minifigures, the newest inventory per set and the figures per inventory, in that order. */
function readFigureFiles(
  minifigsText: string,
  inventoriesText: string,
  inventoryMinifigsText: string,
  site: string,
): FigureFiles {
  const figures: CatalogueItem[] = [];
  const figuresByNumber = new Map<string, CatalogueItem>();
  const linkPasses = linkTest(`${site}/minifigs/`);
  let at: Readonly<Record<(typeof FIGURE_COLUMNS)[number], number>> | undefined;
  scanCsv(minifigsText, {
    headings: (headings) => (at = columnsAt(headings, FIGURE_COLUMNS)),
    row(row) {
      if (at === undefined) throw new Error(INCOMPLETE_ROW);
      const figNum = row[at.fig_num] as string;
      if (!FIG_NUM.test(figNum)) throw new Error(INVALID_MINIFIG);
      const made: CatalogueItem = {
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
      };
      // One look-up both files the figure and finds a number already read.
      const known = figuresByNumber.size;
      figuresByNumber.set(figNum, made);
      if (figuresByNumber.size === known) throw new Error(DUPLICATE_MINIFIG);
      const figure = isCleanMadeItem(made, linkPasses(figNum)) ? made : checkItem(made);
      if (figure !== made) figuresByNumber.set(figNum, figure);
      figures.push(figure);
    },
  });
  if (figures.length === 0) throw new Error(NO_MINIFIGS);
  const inventories = newestInventories(inventoriesText);
  const lists = figuresPerInventory(inventoryMinifigsText, figuresByNumber);
  return { figures, inventories, lists };
}

/** Every figure of the list collects the set's line and themes. */
function addSetThemes(list: InventoryFigures, item: CatalogueItem): void {
  for (const names of list.themes) {
    addTheme(names, item.line);
    if (item.themes !== undefined) for (const theme of item.themes) addTheme(names, theme);
  }
}

/** The figure items after the sets, each with the names it collected, sorted. */
function pushFigures(figures: readonly CatalogueItem[], out: CatalogueItem[]): void {
  for (const figure of figures) {
    const themes = figure.themes as string[];
    if (themes.length > 1) themes.sort(compareCodes);
    // The figure passed as it was made; only the themes it gained are left to check.
    out.push(
      isCleanThemes(themes) ? figure : checkItem(itemWith(figure, { themes: themes.slice() })),
    );
  }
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
  const files = readFigureFiles(
    minifigsText,
    inventoriesText,
    inventoryMinifigsText,
    options.site ?? SOURCES.legoSite,
  );
  const { inventories, lists } = files;
  // Set items straight from readLegoSets are checked (and frozen); what the join adds is valid by
  // the checks above (versions, figure ids, quantities) except possibly the length of a list.
  // Anything else is checked here.
  const out: CatalogueItem[] = [];
  for (const item of setItems) {
    const checked = isCheckedItem(item);
    const inventory = inventories.get(item.number);
    if (inventory === undefined) {
      out.push(checked ? item : checkItem(item));
      continue;
    }
    const version = keptVersion(inventory);
    const list = lists.get(keptId(inventory));
    if (list === undefined) {
      const joined = withInventory(item, version, undefined);
      out.push(checked ? joined : checkItem(joined));
      continue;
    }
    addSetThemes(list, item);
    // Items are never changed in place, so the inventory's list can be the item's own.
    const entries = list.entries;
    const joined = withInventory(item, version, entries);
    out.push(checked && entries.length <= MAX_FIGURES_PER_SET ? joined : checkItem(joined));
  }
  pushFigures(files.figures, out);
  return out;
}

/**
 * The whole LEGO read over the five downloads (sets, themes, minifigs, inventories,
 * inventory_minifigs), answering and failing exactly as `readLegoSets` followed by
 * `joinLegoMinifigures`. The minifigure files are read first, so that each set item is made once,
 * with its inventory, while its row is at hand; failures still come in the two-step order.
 */
export function readLegoCatalogue(
  texts: readonly [string, string, string, string, string],
  options: LegoOptions = {},
): CatalogueItem[] {
  const site = options.site ?? SOURCES.legoSite;
  const [setsText, themesText, minifigsText, inventoriesText, inventoryMinifigsText] = texts;
  const walk = themeWalker(themesText);
  let files: FigureFiles;
  try {
    files = readFigureFiles(minifigsText, inventoriesText, inventoryMinifigsText, site);
  } catch (error) {
    // The sets come first in the two-step read: a failure of theirs is the one to give.
    readSetItems(setsText, walk, site);
    throw error;
  }
  const out = readJoinedSets(setsText, walk, site, files);
  pushFigures(files.figures, out);
  return out;
}

/** The set items of the sets file with their inventories, as the two-step read would give them. */
function readJoinedSets(
  setsText: string,
  walk: ThemeWalk,
  site: string,
  { inventories, lists }: FigureFiles,
): CatalogueItem[] {
  const out: CatalogueItem[] = [];
  // A joined set that breaks the rule for its figure list fails the read only once every set has
  // passed on its own, as it would after readLegoSets.
  let joinFailed = false;
  let joinFailure: unknown;
  const linkPasses = linkTest(`${site}/sets/`);
  let at: SetColumns | undefined;
  scanCsv(setsText, {
    headings: (headings) => (at = columnsAt(headings, SET_COLUMNS)),
    row(row) {
      if (at === undefined) throw new Error(INCOMPLETE_ROW);
      const path = walk(row[at.theme_id] as string);
      const inventory = inventories.get(row[at.set_num] as string);
      const version = inventory === undefined ? undefined : keptVersion(inventory);
      const list = inventory === undefined ? undefined : lists.get(keptId(inventory));
      let item = setItem(row, at, path, site, version, list?.entries);
      if (!isCleanMadeItem(item, linkPasses(row[at.set_num] as string))) {
        // The slow road, step by step: the set alone, then its inventory and figures.
        item = checkItem(setItem(row, at, path, site));
        if (version !== undefined) {
          item = withInventory(item, version, list?.entries);
          if (list !== undefined && list.entries.length > MAX_FIGURES_PER_SET && !joinFailed) {
            try {
              item = checkItem(item);
            } catch (error) {
              joinFailed = true;
              joinFailure = error;
            }
          }
        }
      }
      if (list !== undefined) addSetThemes(list, item);
      out.push(item);
    },
  });
  if (joinFailed) throw joinFailure;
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
