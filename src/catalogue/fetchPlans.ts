// Which documents each area's refresh fetches, in which order, with which pauses and progress
// texts, and when it gives up. Fetches run one after the other; pauses are injected timers so the
// app keeps running (and tests never sleep).

import type { Area, CatalogueItem } from '../core';
import type { ConditionalFetchAnswer, SourceValidators } from '../host';
import type { CatalogueDocument } from './document';
import { extractGuideLinks, readGuidePage } from './guides';
import { checkItem, itemWith, sealCheckedList } from './itemCheck';
import { defaultLegoReader, type LegoReader, type LegoTexts } from './legoReading';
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

export type LegoFile = (typeof LEGO_FILES)[number];

export type FetchText = (url: string) => Promise<string>;
/** A fetch that names the validators of the last answer, so an unchanged file comes back as such. */
export type FetchIfChanged = (
  url: string,
  since: SourceValidators | null,
) => Promise<ConditionalFetchAnswer>;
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

/** The five downloads one after the other, with the plan's progress texts. */
async function fetchLegoFiles<T>(
  fetchFile: (url: string, file: LegoFile) => Promise<T>,
  progress: ShowProgress,
  sources: SourceSettings,
): Promise<[T, T, T, T, T]> {
  const base = `${sources.legoDownloads}/media/downloads/`;
  const [sets, themes, minifigs, inventories, inventoryMinifigs] = LEGO_FILES;
  progress('Checking LEGO sets');
  const answers = [await fetchFile(base + sets, sets), await fetchFile(base + themes, themes)];
  progress('Checking LEGO minifigures & inventories');
  for (const file of [minifigs, inventories, inventoryMinifigs]) {
    answers.push(await fetchFile(base + file, file));
  }
  return answers as [T, T, T, T, T];
}

async function legoItems(
  fetchText: FetchText,
  progress: ShowProgress,
  sources: SourceSettings,
  read: LegoReader,
) {
  const texts = await fetchLegoFiles((url) => fetchText(url), progress, sources);
  return read(texts, { site: sources.legoSite });
}

/** The validators of the five downloads a LEGO catalogue was read from, and that catalogue's time. */
export interface LegoDownloads {
  /** The `checkedAt` of the catalogue made from these downloads. */
  checkedAt: string;
  files: Record<LegoFile, SourceValidators>;
}

export type LegoRefresh =
  | { notModified: true }
  | { notModified: false; catalogue: CatalogueDocument; downloads?: LegoDownloads };

export const NOT_MODIFIED_UNASKED =
  'The LEGO downloads answered “not modified” to a plain request. Keeping saved catalogue.';

/**
 * The LEGO refresh with conditional requests. With the validators of the downloads behind the
 * catalogue in use, each file is asked for only if it changed: five "not modified" mean no change.
 * The files are read together, so when some changed and some did not, all five are fetched again
 * whole, and the catalogue is made from one round of answers.
 */
export async function fetchLegoIfChanged(
  fetchIfChanged: FetchIfChanged,
  progress: ShowProgress,
  since: LegoDownloads['files'] | undefined,
  options: PlanOptions = {},
): Promise<LegoRefresh> {
  const sources = options.sources ?? SOURCES;
  const round = (conditional: boolean) =>
    fetchLegoFiles(
      (url, file) => fetchIfChanged(url, conditional ? (since?.[file] ?? null) : null),
      progress,
      sources,
    );
  let answers = await round(since !== undefined);
  const unchanged = answers.filter((answer) => answer.notModified).length;
  if (unchanged === LEGO_FILES.length) return { notModified: true };
  if (unchanged > 0) answers = await round(false);

  const texts: string[] = [];
  const files = {} as Record<LegoFile, SourceValidators>;
  let validated = true;
  answers.forEach((answer, i) => {
    if (answer.notModified) throw new Error(NOT_MODIFIED_UNASKED);
    texts.push(answer.text);
    files[LEGO_FILES[i] as LegoFile] = answer.validators;
    const { etag, lastModified } = answer.validators;
    if (etag === undefined && lastModified === undefined) validated = false;
  });
  const read = options.readLego ?? defaultLegoReader();
  const items = await read(texts as unknown as LegoTexts, { site: sources.legoSite });
  const catalogue = finishCatalogue('lego', items, options);
  return validated
    ? { notModified: false, catalogue, downloads: { checkedAt: catalogue.checkedAt, files } }
    : { notModified: false, catalogue };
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
  return finishCatalogue(area, items, options);
}

function finishCatalogue(
  area: Area,
  items: CatalogueItem[],
  options: PlanOptions,
): CatalogueDocument {
  if (items.length === 0) throw new Error(NO_USABLE_ITEMS);
  const checkedAt = options.now?.() ?? new Date().toISOString();
  // Every item here was made and checked by this plan's readers, and the list is the plan's own,
  // so it is sealed: the merge then takes it as it is.
  sealCheckedList(items);
  return { area, checkedAt, coverage: COVERAGE[area], items };
}
