// Start-up loading of one area's catalogue: the saved copy from the store merged over the starter
// file shipped beside the page, so a newer app brings its new rows and fresher inventories without
// losing what live checks found.

import type { Area, CatalogueItem } from '../core/records';
import type { DocumentKey } from '../storage/types';
import { validateCatalogue, type CatalogueDocument } from './document';
import { buildItem } from './itemCheck';

export const STARTER_UNAVAILABLE = 'Starter catalogue unavailable.';

export interface CatalogueLoadDeps {
  /** The store's read; a failure of the store fails the load. */
  readDocument(key: DocumentKey): Promise<unknown>;
  /** The text of `./catalogues/<area>.json`; rejects when the file cannot be had. */
  readStarterFile?(area: Area): Promise<string>;
  /** True when the starter text read is the very file shipped (its build-time digest): no check needed. */
  isShippedStarter?(area: Area): Promise<boolean>;
}

/** Reads the starter file beside the page. Any failure to get it counts as a missing file. */
export async function fetchStarterFile(area: Area): Promise<string> {
  const response = await fetch(new URL(`./catalogues/${area}.json`, document.baseURI));
  if (!response.ok) throw new Error(STARTER_UNAVAILABLE);
  return response.text();
}

/** The catalogue to use for this run. Never writes to the store. */
export async function loadCatalogue(
  area: Area,
  deps: CatalogueLoadDeps,
): Promise<CatalogueDocument> {
  const stored = await deps.readDocument(`catalogue:${area}`);
  let saved: CatalogueDocument | undefined;
  if (stored !== undefined && stored !== null) {
    try {
      saved = validateCatalogue(stored, area);
    } catch {
      // A saved copy that no longer reads is dropped silently: the starter file stands in for it.
      saved = undefined;
    }
  }

  const readStarter = deps.readStarterFile ?? fetchStarterFile;
  let starterText: string;
  try {
    const text: unknown = await readStarter(area);
    if (typeof text !== 'string') throw new Error(STARTER_UNAVAILABLE);
    starterText = text;
  } catch {
    if (saved !== undefined) return saved;
    throw new Error(STARTER_UNAVAILABLE);
  }

  let starter: CatalogueDocument;
  try {
    const parsed: unknown = JSON.parse(starterText);
    const shipped = (await deps.isShippedStarter?.(area).catch(() => false)) === true;
    starter = shipped ? (parsed as CatalogueDocument) : validateCatalogue(parsed, area);
  } catch (error) {
    if (saved !== undefined) return saved;
    throw error;
  }

  if (saved === undefined) return { ...starter, newIds: [] };
  return { ...saved, items: mergeSavedOverStarter(starter.items, saved.items) };
}

function inventoryVersionOf(item: CatalogueItem): number {
  return item.inventoryVersion ?? 0;
}

/** An item holds at most this many themes. */
const MAX_ITEM_THEMES = 200;

/**
 * The starter's themes followed by the saved themes not among them. Where that would pass the
 * item limit, the saved copy's names come first and the starter's fill what room is left, so the
 * merged item stays valid and a later save of it still loads.
 */
export function unionOfThemes(starter: readonly string[], saved: readonly string[]): string[] {
  const out: string[] = [];
  // Theme lists are short; a linear scan beats a Set until they are not.
  if (starter.length + saved.length <= 32) {
    for (const theme of starter) if (!out.includes(theme)) out.push(theme);
    for (const theme of saved) if (!out.includes(theme)) out.push(theme);
    return out;
  }
  const joined = new Set([...starter, ...saved]);
  if (joined.size <= MAX_ITEM_THEMES) return Array.from(joined);
  const kept = new Set(saved);
  for (const theme of starter) {
    if (kept.size >= MAX_ITEM_THEMES) break;
    kept.add(theme);
  }
  return Array.from(kept).slice(0, MAX_ITEM_THEMES);
}

/** One saved item laid over its starter counterpart. */
export function mergeSavedItem(starter: CatalogueItem, saved: CatalogueItem): CatalogueItem {
  // Every field the saved item has replaces the starter's; fields only the starter has stay.
  const newerStarter = inventoryVersionOf(starter) > inventoryVersionOf(saved);
  const themes =
    starter.themes !== undefined || saved.themes !== undefined
      ? unionOfThemes(starter.themes ?? [], saved.themes ?? [])
      : undefined;
  return buildItem({
    id: saved.id,
    area: saved.area,
    name: saved.name,
    number: saved.number,
    year: saved.year,
    line: saved.line,
    pieces: saved.pieces ?? starter.pieces,
    image: saved.image,
    source: saved.source,
    url: saved.url,
    custom: saved.custom ?? starter.custom,
    kind: saved.kind ?? starter.kind,
    themes,
    inventoryVersion: newerStarter
      ? starter.inventoryVersion
      : (saved.inventoryVersion ?? starter.inventoryVersion),
    // A newer starter inventory comes whole: without figures of its own, the merged item has none.
    minifigs: newerStarter ? starter.minifigs : (saved.minifigs ?? starter.minifigs),
  });
}

/** Starter rows in starter order, each replaced by its saved merge; saved-only rows at the end. */
function mergeSavedOverStarter(
  starterItems: readonly CatalogueItem[],
  savedItems: readonly CatalogueItem[],
): CatalogueItem[] {
  const byId = new Map<string, CatalogueItem>();
  for (const item of starterItems) byId.set(item.id, item);
  for (const item of savedItems) {
    const starter = byId.get(item.id);
    byId.set(item.id, starter === undefined ? item : mergeSavedItem(starter, item));
  }
  return Array.from(byId.values());
}
