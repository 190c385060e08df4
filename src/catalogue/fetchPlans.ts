// Which documents each area's refresh fetches, in which order, with which pauses and progress
// texts, and when it gives up. Fetches run one after the other; pauses are injected timers so the
// app keeps running (and tests never sleep).

import type { Area, CatalogueItem } from '../core/records';
import type { CatalogueDocument } from './document';
import { extractGuideLinks, readGuidePage } from './guides';
import { checkItem, itemWith, sealCheckedList } from './itemCheck';
import { defaultLegoReader, type LegoReader } from './legoReading';
import { readNecaProducts } from './neca';
import { COVERAGE, SOURCES, type SourceSettings } from './sources';

export const GUIDE_INDEX_CHANGED = 'Transformers guide index changed. Keeping saved catalogue.';
export const GUIDE_WITHOUT_FIGURES =
  'A Transformers guide returned no figures. Keeping saved catalogue.';
export const NECA_PAGE_LIMIT = 'NECA catalogue exceeded the page limit. Keeping saved catalogue.';
export const NO_USABLE_ITEMS = 'The source returned no usable items. Keeping saved catalogue.';

export const MAX_GUIDES = 50;
export const MAX_NECA_PAGES = 10;
export const NECA_PAGE_SIZE = 250;
export const GUIDE_PAUSE_MS = 1200;
export const NECA_PAUSE_MS = 350;

export const LEGO_FILES = [
  'sets.csv.gz',
  'themes.csv.gz',
  'minifigs.csv.gz',
  'inventories.csv.gz',
  'inventory_minifigs.csv.gz',
] as const;

export type FetchText = (url: string) => Promise<string>;
export type ShowProgress = (text: string) => void;

export interface PlanOptions {
  sources?: SourceSettings;
  sleep?: (ms: number) => Promise<void>;
  /** The time the plan finished, as YYYY-MM-DDTHH:MM:SS.sssZ. */
  now?: () => string;
  /** Reads the five LEGO downloads; in a worker where the platform has workers. */
  readLego?: LegoReader;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function legoItems(
  fetchText: FetchText,
  progress: ShowProgress,
  sources: SourceSettings,
  read: LegoReader,
) {
  const base = `${sources.legoDownloads}/media/downloads/`;
  progress('Checking LEGO sets');
  const sets = await fetchText(base + LEGO_FILES[0]);
  const themes = await fetchText(base + LEGO_FILES[1]);
  progress('Checking LEGO minifigures & inventories');
  const minifigs = await fetchText(base + LEGO_FILES[2]);
  const inventories = await fetchText(base + LEGO_FILES[3]);
  const inventoryMinifigs = await fetchText(base + LEGO_FILES[4]);
  return read([sets, themes, minifigs, inventories, inventoryMinifigs], { site: sources.legoSite });
}

/**
 * One item per figure id, at the place the id first occurred; a later listing replaces it and adds
 * its guide to `themes`, so a figure in several guides names every one of them.
 */
export function joinGuideRepeats(items: readonly CatalogueItem[]): CatalogueItem[] {
  const byId = new Map<string, CatalogueItem>();
  for (const item of items) {
    const kept = byId.get(item.id);
    const themes =
      kept === undefined ? [item.line] : [...(kept.themes ?? []), kept.line, item.line];
    byId.set(item.id, checkItem(itemWith(item, { themes: Array.from(new Set(themes)) })));
  }
  return Array.from(byId.values());
}

async function transformersItems(
  fetchText: FetchText,
  progress: ShowProgress,
  sources: SourceSettings,
  sleep: (ms: number) => Promise<void>,
) {
  const guideOptions = { origin: sources.guideOrigin };
  const index = await fetchText(`${sources.guideOrigin}/transformers/`);
  const guides = extractGuideLinks(index, guideOptions);
  if (guides.length === 0 || guides.length > MAX_GUIDES) throw new Error(GUIDE_INDEX_CHANGED);
  const collected: CatalogueItem[] = [];
  for (let n = 1; n <= guides.length; n++) {
    await sleep(GUIDE_PAUSE_MS);
    progress(`Checking Transformers · ${n}/${guides.length}`);
    const page = readGuidePage(await fetchText(guides[n - 1] as string), guideOptions);
    if (page.length === 0) throw new Error(GUIDE_WITHOUT_FIGURES);
    for (const item of page) collected.push(item);
  }
  return joinGuideRepeats(collected);
}

async function necaItems(
  fetchText: FetchText,
  progress: ShowProgress,
  sources: SourceSettings,
  sleep: (ms: number) => Promise<void>,
) {
  const collected: CatalogueItem[] = [];
  for (let page = 1; page <= MAX_NECA_PAGES; page++) {
    progress(`Checking NECA · page ${page}`);
    if (page > 1) await sleep(NECA_PAUSE_MS);
    const text = await fetchText(
      `${sources.storeOrigin}/products.json?limit=${NECA_PAGE_SIZE}&page=${page}`,
    );
    const listing = readNecaProducts(text, { origin: sources.storeOrigin });
    for (const item of listing.items) collected.push(item);
    if (listing.count < NECA_PAGE_SIZE) return collected;
  }
  throw new Error(NECA_PAGE_LIMIT);
}

/** The fresh catalogue of one area from its source, or the first failure met. */
export async function fetchAreaCatalogue(
  area: Area,
  fetchText: FetchText,
  progress: ShowProgress,
  options: PlanOptions = {},
): Promise<CatalogueDocument> {
  const sources = options.sources ?? SOURCES;
  const sleep = options.sleep ?? realSleep;
  let items: CatalogueItem[];
  if (area === 'lego') {
    items = await legoItems(fetchText, progress, sources, options.readLego ?? defaultLegoReader());
  } else if (area === 'transformers') {
    items = await transformersItems(fetchText, progress, sources, sleep);
  } else items = await necaItems(fetchText, progress, sources, sleep);
  if (items.length === 0) throw new Error(NO_USABLE_ITEMS);
  const checkedAt = options.now?.() ?? new Date().toISOString();
  // Every item here was made and checked by this plan's readers, and the list is the plan's own,
  // so it is sealed: the merge then takes it as it is.
  sealCheckedList(items);
  return { area, checkedAt, coverage: COVERAGE[area], items };
}
