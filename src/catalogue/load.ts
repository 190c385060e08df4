// Start-up loading of one area's catalogue: the saved copy from the store merged over the starter
// file shipped beside the page, so a newer app brings its new rows and fresher inventories without
// losing what live checks found.

import type { Area, CatalogueItem } from '../core/records';
import type { DocumentKey } from '../storage/types';
import { tryRead } from '../core/validate';
import {
  MAX_CATALOGUE_ITEMS,
  MAX_ITEM_THEMES,
  readCatalogueFields,
  validateCatalogue,
  type CatalogueDocument,
} from './document';
import { buildItem, itemReader } from './itemCheck';

export const STARTER_UNAVAILABLE = 'Starter catalogue unavailable.';

export interface CatalogueLoadDeps {
  /** The store's read; a failure of the store fails the load. */
  readDocument(key: DocumentKey): Promise<unknown>;
  /** The text of `./catalogues/<area>.json`; rejects when the file cannot be had. */
  readStarterFile?(area: Area): Promise<string>;
  /**
   * The starter file already parsed, in place of its text: rejects with `StarterUnavailable` when
   * the file cannot be had, and with the parse failure when it is not JSON.
   */
  readStarterDocument?(area: Area): Promise<unknown>;
  /** True when the starter text read is the very file shipped (its build-time digest): no check needed. */
  isShippedStarter?(area: Area): Promise<boolean>;
  /** The build-time digest of the shipped starter, when the text read is that file. */
  shippedDigest?(area: Area): Promise<string | undefined>;
  savedCopy?: SavedCopyStore;
}

/** Reads the starter file beside the page. Any failure to get it counts as a missing file. */
export async function fetchStarterFile(area: Area): Promise<string> {
  const response = await fetch(new URL(`./catalogues/${area}.json`, document.baseURI));
  if (!response.ok) throw new Error(STARTER_UNAVAILABLE);
  return response.text();
}

/** The starter file cannot be had (as opposed to one that does not read). */
export class StarterUnavailable extends Error {
  constructor() {
    super(STARTER_UNAVAILABLE);
    this.name = 'StarterUnavailable';
  }
}

/**
 * What a loaded catalogue was made of: the digest of the shipped starter file it lies over (null
 * when the file read was not the one shipped, or none was read) and the mark of the write of the
 * saved copy laid over it (null when there was none).
 */
export interface CatalogueOrigin {
  starter: string | null;
  saved: string | null;
}

const origins = new WeakMap<CatalogueDocument, CatalogueOrigin>();

/** What the catalogue was made of, when known: every start-up load knows it, and a live check says so. */
export function catalogueOrigin(catalogue: CatalogueDocument): CatalogueOrigin | undefined {
  return origins.get(catalogue);
}

export function noteCatalogueOrigin(catalogue: CatalogueDocument, origin: CatalogueOrigin): void {
  origins.set(catalogue, origin);
}

function withOrigin(
  catalogue: CatalogueDocument,
  starter: string | undefined,
  saved: unknown,
): CatalogueDocument {
  // A saved copy stored without a mark (by an older release) cannot be told from another one.
  if (saved === null || typeof saved === 'string')
    origins.set(catalogue, { starter: starter ?? null, saved });
  return catalogue;
}

/** Where the saved copy is kept with the record of what it changes over the shipped starter. */
export interface SavedCopyStore {
  readSavedCatalogue(area: Area): Promise<{ saved: unknown; written: unknown }>;
  readCatalogueChanges(area: Area): Promise<unknown>;
  /** The record of changes with the mark of the saved copy it was made from, read together. */
  readCatalogueChangesAndMark?(area: Area): Promise<{ changes: unknown; written: unknown }>;
  /** A mark for a saved copy stored without one; answers the copy's mark. */
  adoptSavedCatalogue?(area: Area): Promise<string | undefined>;
  keepCatalogueChanges(area: Area, written: unknown, changes: unknown): Promise<void>;
}

/** The saved copy's own fields and the rows that differ from the starter it was compared with. */
interface CatalogueChanges {
  starter: string;
  head: Record<string, unknown>;
  rows: CatalogueItem[];
}

/**
 * The catalogue to use for this run. Writes nothing but, with `savedCopy`, the record of the saved
 * copy's changes over the shipped starter, so later starts read and check only those rows.
 */
export async function loadCatalogue(
  area: Area,
  deps: CatalogueLoadDeps,
): Promise<CatalogueDocument> {
  const savedCopy = deps.savedCopy;
  const changesRead: Promise<{ changes: unknown; written: unknown }> =
    savedCopy === undefined
      ? Promise.resolve({ changes: undefined, written: undefined })
      : savedCopy.readCatalogueChangesAndMark !== undefined
        ? savedCopy.readCatalogueChangesAndMark(area)
        : savedCopy.readCatalogueChanges(area).then((changes) => ({ changes, written: undefined }));
  // Read at once with the starter; a failure shows when (and if) the saved copy itself is needed.
  changesRead.catch(() => undefined);
  let savedRead: Promise<{ saved: unknown; written: unknown }> | undefined;
  const readSaved = () =>
    (savedRead ??=
      savedCopy === undefined
        ? deps.readDocument(`catalogue:${area}`).then((saved) => ({ saved, written: undefined }))
        : savedCopy.readSavedCatalogue(area));
  const changesAndMark = await changesRead.catch(() => undefined);
  const changes = changesAndMark?.changes;
  if (changes === undefined) await readSaved();

  // A saved copy that no longer reads is dropped silently: the starter file stands in for it.
  const savedAlone = async (): Promise<CatalogueDocument | undefined> => {
    const { saved } = await readSaved();
    if (saved === undefined || saved === null) return undefined;
    try {
      return validateCatalogue(saved, area);
    } catch {
      return undefined;
    }
  };

  const read = await readParsedStarter(area, deps);
  if (!read.ok) {
    const saved = await savedAlone();
    if (saved !== undefined) return saved;
    throw read.unavailable ? new Error(STARTER_UNAVAILABLE) : read.error;
  }

  let starter: CatalogueDocument;
  let digest: string | undefined;
  try {
    const shipped = (await deps.isShippedStarter?.(area).catch(() => false)) === true;
    starter = shipped ? (read.value as CatalogueDocument) : validateCatalogue(read.value, area);
    digest = shipped ? await deps.shippedDigest?.(area).catch(() => undefined) : undefined;
  } catch (error) {
    const saved = await savedAlone();
    if (saved !== undefined) return saved;
    throw error;
  }

  // The record of changes stands for the saved copy only over the very starter it was made against.
  if (digest !== undefined && isOrdinaryRecord(changes) && changes.starter === digest) {
    const fromChanges = readSavedOverStarter(changes.head, changes.rows, area, starter.items, true);
    if (fromChanges !== undefined)
      return withOrigin(fromChanges.document, digest, changesAndMark?.written);
  }

  const { saved, written: markRead } = await readSaved();
  let written = markRead;
  if (written === undefined && saved !== undefined && savedCopy?.adoptSavedCatalogue) {
    // A copy from a release before marks: marked now, so that later starts can tell it again.
    written = await savedCopy.adoptSavedCatalogue(area).catch(() => undefined);
  }
  if (saved === undefined || saved === null)
    return withOrigin({ ...starter, newIds: [] }, digest, null);
  const merged = isOrdinaryRecord(saved)
    ? readSavedOverStarter(saved, saved.items, area, starter.items, false)
    : undefined;
  // A saved copy that does not read is left out, as it will be at the next start.
  if (merged === undefined) return withOrigin({ ...starter, newIds: [] }, digest, written);
  if (digest !== undefined && savedCopy !== undefined) {
    const record: CatalogueChanges = { starter: digest, head: merged.head, rows: merged.rows };
    // Only a help for the next start: a failure changes nothing now.
    void savedCopy.keepCatalogueChanges(area, written, record).catch(() => undefined);
  }
  return withOrigin(merged.document, digest, written);
}

type StarterRead =
  { ok: true; value: unknown } | { ok: false; unavailable: boolean; error: unknown };

/** The starter file parsed, or whether it could not be had or did not parse. */
async function readParsedStarter(area: Area, deps: CatalogueLoadDeps): Promise<StarterRead> {
  if (deps.readStarterDocument !== undefined) {
    try {
      return { ok: true, value: await deps.readStarterDocument(area) };
    } catch (error) {
      return { ok: false, unavailable: error instanceof StarterUnavailable, error };
    }
  }
  let text: unknown;
  try {
    text = await (deps.readStarterFile ?? fetchStarterFile)(area);
  } catch (error) {
    return { ok: false, unavailable: true, error };
  }
  if (typeof text !== 'string') return { ok: false, unavailable: true, error: undefined };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, unavailable: false, error };
  }
}

function inventoryVersionOf(item: CatalogueItem): number {
  return item.inventoryVersion ?? 0;
}

/** An item holds at most this many themes. */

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

/**
 * The saved copy checked and laid over the starter rows (starter order, saved-only rows at the end),
 * or undefined when it does not read. A saved copy nearly always repeats most starter rows as they
 * are; a row equal to its starter row is valid because the starter's is, and its merge is the starter
 * row itself, so only the rows that differ are read and merged. Also answers the copy's own fields
 * and those rows, which are all a later start needs over the same starter. `head` holds the copy's
 * own fields (its items, if any, are not read); `items` its rows, which may be none only when
 * `allowNone` (a record of changes).
 */
function readSavedOverStarter(
  head: unknown,
  items: unknown,
  area: Area,
  starterItems: readonly CatalogueItem[],
  allowNone: boolean,
):
  | { document: CatalogueDocument; head: Record<string, unknown>; rows: CatalogueItem[] }
  | undefined {
  const first = starterItems[0];
  if (
    first === undefined ||
    !isOrdinaryRecord(head) ||
    !Array.isArray(items) ||
    (items.length === 0 && !allowNone) ||
    items.length > MAX_CATALOGUE_ITEMS
  )
    return undefined;
  let fields: Record<string, unknown>;
  try {
    // The document's own fields, with a row known to be valid standing in for the list.
    const { items: _stand, ...rest } = readCatalogueFields({ ...head, items: [first] }, area);
    fields = rest;
  } catch {
    return undefined;
  }
  // A copy that changes nothing (the common record of changes) needs no index of the starter rows.
  if (items.length === 0)
    return {
      document: { ...(fields as Omit<CatalogueDocument, 'items'>), items: starterItems.slice() },
      head: fields,
      rows: [],
    };
  const byId = new Map<string, CatalogueItem>();
  for (const item of starterItems) byId.set(item.id, item);
  const seen = new Set<string>();
  const rows: CatalogueItem[] = [];
  for (const value of items as unknown[]) {
    const id = isOrdinaryRecord(value) ? value.id : undefined;
    const starter = typeof id === 'string' ? byId.get(id) : undefined;
    if (starter !== undefined && !seen.has(starter.id) && isSameItem(starter, value)) {
      seen.add(starter.id);
      continue;
    }
    const result = tryRead(itemReader, value);
    if (!result.ok) return undefined;
    const item = result.value;
    if (item.area !== area || seen.has(item.id)) return undefined;
    seen.add(item.id);
    rows.push(item);
    const base = byId.get(item.id);
    byId.set(item.id, base === undefined ? item : mergeSavedItem(base, item));
  }
  const merged = rows.length > 0 ? Array.from(byId.values()) : starterItems.slice();
  return {
    document: { ...(fields as Omit<CatalogueDocument, 'items'>), items: merged },
    head: fields,
    rows,
  };
}

function isOrdinaryRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function keyCount(value: Record<string, unknown>): number {
  let count = 0;
  for (const key in value) if (Object.hasOwn(value, key)) count++;
  return count;
}

function hasUniqueThemes(themes: readonly string[]): boolean {
  return themes.length <= 1 || new Set(themes).size === themes.length;
}

/**
 * Whether a stored row holds exactly the fields and values of a starter row, and laying it over
 * that row gives the row back unchanged.
 */
function isSameItem(starter: CatalogueItem, value: unknown): boolean {
  if (!isOrdinaryRecord(value)) return false;
  const a = starter as unknown as Record<string, unknown>;
  let count = 0;
  for (const key in a) {
    count++;
    const mine = a[key];
    const theirs = value[key];
    if (key === 'themes') {
      const themes = mine as string[];
      if (!Array.isArray(theirs) || theirs.length !== themes.length) return false;
      for (let i = 0; i < themes.length; i++) if (theirs[i] !== themes[i]) return false;
      if (!hasUniqueThemes(themes)) return false;
    } else if (key === 'minifigs') {
      const figures = mine as CatalogueItem['minifigs'] & object;
      if (!Array.isArray(theirs) || theirs.length !== figures.length) return false;
      for (let i = 0; i < figures.length; i++) {
        const entry: unknown = theirs[i];
        const figure = figures[i]!;
        if (
          !isOrdinaryRecord(entry) ||
          entry.id !== figure.id ||
          entry.quantity !== figure.quantity ||
          keyCount(entry) !== 2
        )
          return false;
      }
    } else if (theirs !== mine || (mine !== null && typeof mine === 'object')) {
      return false;
    }
  }
  return count === keyCount(value);
}
