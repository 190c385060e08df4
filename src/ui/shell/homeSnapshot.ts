// The snapshot of the first screen. Once changes have settled, the home as the full state shows it
// (the counts, the shelves with their items' records and photos, the unseen new finds) is stored
// with the ties of what it was made from: the log's length and last event id, the head as stored,
// each catalogue's starter digest and saved-copy mark, and the app's version and build. At the next
// start the home is drawn from it while the log and the catalogues are read behind it, but only when
// every tie still holds and the start opens on the home; anything else is today's start.

import { catalogueOrigin } from '../../catalogue/load';
import {
  AREAS,
  catalogueItemReader,
  preferencesReader,
  type Area,
  type CatalogueItem,
  type ItemMark,
} from '../../core/records';
import { isPlainRecord, tryRead } from '../../core/validate';
import { isStoredPhotoReference } from '../../storage/collectionStore';
import type { StoredTies } from '../../storage/homeSnapshot';
import type { HomeView } from '../../collection';
import { parseAddress } from './address';
import type { SnapshotStart } from './derived';
import type { ShellState, ShellStore, Timers } from './shellStore';

export const SNAPSHOT_FORMAT = 1;
/** How long the collection and catalogues stay unchanged before the snapshot is written. */
export const SNAPSHOT_SETTLE_MS = 2000;
const SHELF_SIZE = 3;

/** The app that wrote a snapshot, and the one that reads it. */
export interface AppIdentity {
  version: string;
  build: string;
  /** The build's digest of each shipped starter file. */
  starterDigests: Readonly<Record<string, string>>;
}

/** The stored record. */
export interface SnapshotRecord {
  format: typeof SNAPSHOT_FORMAT;
  app: { version: string; build: string };
  log: { length: number; lastEventId: string | null };
  /** The head as stored when the snapshot was made. */
  head: unknown;
  catalogues: Record<Area, { starter: string; saved: string | null }>;
  home: {
    counts: Record<Area, { owned: number; wanted: number }>;
    shelves: Record<Area, CatalogueItem[]>;
    /** Shelf item id → its stored photo, for the items that have one. */
    photos: Record<string, string>;
    unseenNew: number;
  };
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const isText = (value: unknown): value is string => typeof value === 'string';

function isAreaRecord(value: unknown): value is Record<Area, unknown> {
  return isPlainRecord(value) && AREAS.every((area) => area in value);
}

/** The stored value read field by field; null for anything damaged or written in another form. */
export function readSnapshotRecord(value: unknown): SnapshotRecord | null {
  if (!isPlainRecord(value) || value.format !== SNAPSHOT_FORMAT) return null;
  const { app, log, catalogues, home } = value;
  if (!isPlainRecord(app) || !isText(app.version) || !isText(app.build)) return null;
  if (!isPlainRecord(log) || !isCount(log.length)) return null;
  if (!(log.lastEventId === null || isText(log.lastEventId))) return null;
  if ((log.length === 0) !== (log.lastEventId === null)) return null;
  if (!isPlainRecord(value.head)) return null;
  if (!isAreaRecord(catalogues)) return null;
  const ties = {} as SnapshotRecord['catalogues'];
  for (const area of AREAS) {
    const tie = catalogues[area];
    if (!isPlainRecord(tie) || !isText(tie.starter)) return null;
    if (!(tie.saved === null || isText(tie.saved))) return null;
    ties[area] = { starter: tie.starter, saved: tie.saved };
  }
  if (!isPlainRecord(home) || !isCount(home.unseenNew)) return null;
  if (!isAreaRecord(home.counts) || !isAreaRecord(home.shelves)) return null;
  const counts = {} as SnapshotRecord['home']['counts'];
  const shelves = {} as SnapshotRecord['home']['shelves'];
  const shelved = new Set<string>();
  for (const area of AREAS) {
    const count = home.counts[area];
    if (!isPlainRecord(count) || !isCount(count.owned) || !isCount(count.wanted)) return null;
    counts[area] = { owned: count.owned, wanted: count.wanted };
    const shelf = home.shelves[area];
    if (!Array.isArray(shelf) || shelf.length > SHELF_SIZE) return null;
    const items: CatalogueItem[] = [];
    for (const entry of shelf) {
      const read = tryRead(catalogueItemReader, entry);
      if (!read.ok || read.value.area !== area || shelved.has(read.value.id)) return null;
      shelved.add(read.value.id);
      items.push(read.value);
    }
    shelves[area] = items;
  }
  if (!isPlainRecord(home.photos)) return null;
  const photos: Record<string, string> = {};
  for (const [id, photo] of Object.entries(home.photos)) {
    if (!shelved.has(id) || !isStoredPhotoReference(photo)) return null;
    photos[id] = photo;
  }
  return {
    format: SNAPSHOT_FORMAT,
    app: { version: app.version, build: app.build },
    log: { length: log.length, lastEventId: log.lastEventId as string | null },
    head: value.head,
    catalogues: ties,
    home: { counts, shelves, photos, unseenNew: home.unseenNew },
  };
}

/** Plain data (what the store gives back) compared by value; key order does not matter. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((value, i) => sameData(value, other[i]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameData(left[key], right[key]));
}

/** Why a snapshot is not drawn, for tests; null when it is. */
export function snapshotMismatch(
  record: SnapshotRecord,
  ties: StoredTies,
  running: AppIdentity,
): string | null {
  if (record.app.version !== running.version || record.app.build !== running.build) return 'app';
  const log = ties.log;
  if (
    log === null ||
    log.length !== record.log.length ||
    log.lastEventId !== record.log.lastEventId
  )
    return 'log';
  if (!sameData(ties.head, record.head)) return 'head';
  for (const area of AREAS) {
    const tie = record.catalogues[area];
    if (tie.starter !== running.starterDigests[area]) return 'catalogues';
    if (ties.savedCatalogues[area] !== tie.saved) return 'catalogues';
  }
  return null;
}

/**
 * What to draw from a stored snapshot, or null: nothing stored, a damaged record, a tie that does
 * not hold, or a collection that opens on an area page rather than the home.
 */
export function snapshotToDraw(
  stored: unknown,
  ties: StoredTies,
  running: AppIdentity,
): SnapshotStart | null {
  const record = readSnapshotRecord(stored);
  if (record === null || snapshotMismatch(record, ties, running) !== null) return null;
  const head = record.head as Record<string, unknown>;
  const prefs = tryRead(preferencesReader, head.prefs);
  if (!prefs.ok || prefs.value.hidden.length >= 2) return null;
  const visibleAreas = AREAS.filter((area) => !prefs.value.hidden.includes(area));
  const shelfMarks = new Map<string, ItemMark>();
  for (const [id, photo] of Object.entries(record.home.photos)) shelfMarks.set(id, { photo });
  const home: HomeView = {
    visibleAreas,
    counts: record.home.counts,
    shelves: record.home.shelves,
    shelfMarks,
    unseenNew: record.home.unseenNew,
  };
  return { prefs: prefs.value, home };
}

/** The address opens on the home: its fragment names the home, or nothing the app writes. */
export function startsAtHome(fragment: string): boolean {
  const address = parseAddress(fragment);
  return address === null || (address.kind === 'view' && address.view === 'home');
}

/** What the snapshot writer needs besides the shell. */
export interface SnapshotWriterDeps {
  /** Stores what `make` answers for the ties as stored at that moment; null stores nothing. */
  write(make: (ties: StoredTies) => SnapshotRecord | null): Promise<unknown>;
  /** The revision the current collection was read or written at. */
  revisionOf(document: NonNullable<ShellState['collection']>): number | undefined;
  app: AppIdentity;
  timers?: Timers;
  /** Runs the write when the page is idle; at once where the platform cannot tell. */
  whenIdle?: (run: () => void) => void;
}

/**
 * The snapshot of the current full state against the stored ties, or null when the two do not
 * describe the same collection and catalogues (another window wrote in between; a catalogue whose
 * make-up is not known), or when the collection opens elsewhere than the home.
 */
export function makeSnapshot(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  shell: ShellStore<any>,
  ties: StoredTies,
  deps: Pick<SnapshotWriterDeps, 'revisionOf' | 'app'>,
): SnapshotRecord | null {
  const state = shell.getState();
  const document = state.collection;
  if (document === null || !shell.derived.isReady(state) || state.fatalText !== '') return null;
  if (document.prefs.hidden.length >= 2) return null;
  if (deps.revisionOf(document) !== ties.revision || ties.log === null) return null;
  const last = document.events[document.events.length - 1];
  if (ties.log.length !== document.events.length || ties.log.lastEventId !== (last?.id ?? null))
    return null;
  const catalogues = {} as SnapshotRecord['catalogues'];
  for (const area of AREAS) {
    const inUse = state.catalogues[area];
    const origin = inUse === undefined ? undefined : catalogueOrigin(inUse);
    if (origin === undefined || origin.starter === null) return null;
    if (origin.starter !== deps.app.starterDigests[area]) return null;
    if (ties.savedCatalogues[area] !== origin.saved) return null;
    catalogues[area] = { starter: origin.starter, saved: origin.saved };
  }
  const view = shell.derived.homeView(state);
  if (view === null) return null;
  const photos: Record<string, string> = {};
  for (const [id, mark] of view.shelfMarks)
    if (isStoredPhotoReference(mark.photo)) photos[id] = mark.photo;
  return {
    format: SNAPSHOT_FORMAT,
    app: { version: deps.app.version, build: deps.app.build },
    log: { length: ties.log.length, lastEventId: ties.log.lastEventId },
    head: ties.head,
    catalogues,
    home: {
      counts: view.counts,
      shelves: {
        lego: [...view.shelves.lego],
        transformers: [...view.shelves.transformers],
        neca: [...view.shelves.neca],
      },
      photos,
      unseenNew: view.unseenNew,
    },
  };
}

const browserTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function browserIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, o: object) => void })
    .requestIdleCallback;
  if (typeof idle === 'function') idle(run, { timeout: 5000 });
  else run();
}

/**
 * Keeps the stored snapshot up with the full state: each change of the collection or a catalogue
 * starts the wait again, and only once nothing has changed for a while (and the page is idle) is one
 * snapshot written. Answers a function that stops it.
 */
export function startSnapshotWriter(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  shell: ShellStore<any>,
  deps: SnapshotWriterDeps,
): () => void {
  const timers = deps.timers ?? browserTimers;
  const whenIdle = deps.whenIdle ?? browserIdle;
  let timer: unknown = null;
  let stopped = false;
  let seen: { collection: unknown; catalogues: unknown } | null = null;
  let written: SnapshotRecord | null = null;

  const write = () => {
    timer = null;
    whenIdle(() => {
      if (stopped) return;
      const state = shell.getState();
      if (state.outdated || state.restarting) return;
      void deps
        .write((ties) => {
          const record = makeSnapshot(shell, ties, deps);
          // The same snapshot again is not worth a write.
          if (record === null || (written !== null && sameData(record, written))) return null;
          written = record;
          return record;
        })
        // Only a help for the next start: a failed write changes nothing now.
        .catch(() => undefined);
    });
  };

  const consider = () => {
    const state = shell.getState();
    if (!shell.derived.isReady(state)) return;
    if (
      seen !== null &&
      seen.collection === state.collection &&
      seen.catalogues === state.catalogues
    )
      return;
    seen = { collection: state.collection, catalogues: state.catalogues };
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(write, SNAPSHOT_SETTLE_MS);
  };
  const stop = shell.subscribe(consider);
  consider();
  return () => {
    stopped = true;
    stop();
    if (timer !== null) timers.clearTimeout(timer);
  };
}
