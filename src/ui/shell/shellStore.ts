// The shell's working data and the operations every screen and service uses. A plain store: one
// state record, replaced whole on every change, listeners told without arguments. React reads it
// through useSyncExternalStore; tests drive it directly.

import type { CatalogueDocument } from '../../catalogue/document';
import { sourceErrorsOf, type SourceHealthMap } from '../../catalogue/health';
import { NEWER_FORMAT_NOTICE, recordVersion, type BackupDocument } from '../../core/backup';
import { systemEnv, type CoreEnv } from '../../core/env';
import { appendMarkEvent } from '../../core/marks';
import {
  AREAS,
  type Area,
  type CatalogueItem,
  type CollectionDocument,
  type MarkPatch,
  type Preferences,
} from '../../core/records';
import { storeFormatOf, type CollectionStore } from '../../storage/collectionStore';
import { STORE_MESSAGES } from '../../storage/indexedDbStore';
import type { DocumentStore } from '../../storage/types';
import { createDerivedData, type DerivedData, type SnapshotStart } from './derived';
import { createMutationQueue, type CollectionChange, type MutateOptions } from './mutationQueue';
import type { SettingsSection, View } from './views';
import { messageOf } from '../../core/messageOf';

export const TOAST_MS = 7500;
export const DETAIL_HISTORY_LIMIT = 10;

/** A view's browse state and content scroll offset, as left. */
export interface RememberedView<B> {
  browse: B;
  scroll: number;
}

export interface ShellState<B = unknown> {
  /** The collection document as last stored; null until loaded. */
  collection: CollectionDocument | null;
  /** The catalogue in use per area. */
  catalogues: Readonly<Partial<Record<Area, CatalogueDocument>>>;
  /** Message of a failed start; not empty means the start-up failure screen. */
  fatalText: string;
  /** The last session's home, drawn while the full state is still being read; null once it is in place. */
  snapshot: SnapshotStart | null;
  view: View;
  settingsSection: SettingsSection;
  openItem: CatalogueItem | null;
  /** Items open before `openItem`, most recent last, at most 10. */
  detailHistory: readonly CatalogueItem[];
  filterSheetOpen: boolean;
  addItemOpen: boolean;
  /** A validated backup waiting for the user's confirmation. */
  pendingBackup: BackupDocument | null;
  toastText: string;
  /** Progress text of a running live check; empty otherwise. */
  checkStatusText: string;
  /** A live check is running; a second one asked for meanwhile is dropped. */
  checkInProgress: boolean;
  sourceErrors: Readonly<Partial<Record<Area, string>>>;
  sourceHealth: SourceHealthMap;
  /** Set while the app is about to restart for an update: changes are refused. */
  restarting: boolean;
  /**
   * The sentence that devices with an older Curio will not read this collection any more, said once
   * as the collection's first record of version 2 is written; empty otherwise.
   */
  formatNotice: string;
  /** Another window runs a newer version of the app or the store: this one stores nothing more. */
  outdated: boolean;
  /** The first automatic live check has been considered. */
  automaticCheckDone: boolean;
  /** The current view's browse state (search, filters, sort, section, kind, page size). */
  browse: B;
  /** What each view left behind, while the app runs. */
  browseMemory: ReadonlyMap<View, RememberedView<B>>;
  /** Where the content area scrolls once the view just switched to is laid out. */
  scrollRequest: { offset: number } | null;
}

/** The browse query's part in the shell: its starting state and each view's defaults. */
export interface BrowseSeam<B> {
  initial: B;
  defaults(view: View): B;
}

/**
 * The live catalogue check. The shell keeps the in-progress flag and starts runs; the check reads
 * and writes the rest through the store (`setCatalogue`, `setCheckStatusText`, `setSourceErrors`,
 * `setSourceHealth`, `showToast`).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LiveCheck = (shell: ShellStore<any>, userInitiated: boolean) => Promise<void>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ShellOptions<B> {
  documents: Pick<DocumentStore, 'writeDocument'>;
  /** How the collection is stored; without it, whole under `collection` in `documents`. */
  collectionStore?: Pick<CollectionStore, 'write' | 'readPhoto' | 'materialise'> &
    Partial<Pick<CollectionStore, 'refresh'>>;
  /** Told after each change this window stored (not after reading what other windows stored). */
  onCollectionStored?: (document: CollectionDocument) => void;
  /**
   * Whether this window runs the automatic background work (the first live check and the checks on
   * return to the foreground); true unless told otherwise through `setLeading`.
   */
  leading?: boolean;
  host: { readonly isNativeHost: boolean };
  /** Time and ids for new events. */
  env?: CoreEnv;
  timers?: Timers;
  browse?: BrowseSeam<B>;
  /** Without it no live check runs and "Check now" is not offered. */
  liveCheck?: LiveCheck;
  /**
   * Told before a write that raises the store's format (the first record of version 2), so the
   * host's updater never goes back to a version that cannot open the store.
   */
  storeFormatRises?: (format: number) => Promise<void>;
}

export interface ShellStore<B = unknown> {
  getState(): ShellState<B>;
  subscribe(listener: () => void): () => void;
  readonly derived: DerivedData;

  /** Runs a change against the whole document, photo texts included (merges). */
  /** By default the change sees every photo text in place; `{ full: false }` skips reading them. */
  mutateCollection(change: CollectionChange, options?: MutateOptions): Promise<CollectionDocument>;
  /** The current document as backups and cloud copies see it (photo texts in place); null until loaded. */
  fullCollection(): Promise<CollectionDocument | null>;
  /** The text of a mark's photo: marks of a stored collection name their photos rather than hold them. */
  readPhoto(photo: string): Promise<string>;
  recordMark(
    itemId: string,
    patch: MarkPatch,
    options?: Pick<MutateOptions, 'seen'>,
  ): Promise<CollectionDocument>;
  /** Reads what other windows stored and makes it current, in turn with this window's changes. */
  refreshCollection(): Promise<void>;
  /** Whether this window recorded the event (rather than another window or device). */
  isOwnEvent(id: string): boolean;
  /** Another window runs newer code: say so, and refuse every change from now on. */
  markOutdated(): void;
  /** This window starts or stops running the automatic background work. */
  setLeading(leading: boolean): void;
  /** Replaces the named preferences; a failure goes to the toast. True when stored (or nothing changed). */
  updatePreferences(fields: Partial<Preferences>): Promise<boolean>;
  /** Appends an own item, then closes the add dialog and opens the item. Fails back to the dialog. */
  addCustomItem(item: CatalogueItem): Promise<CollectionDocument>;
  save(): Promise<void>;
  lock(): Promise<void>;
  unlock(): void;

  showToast(text: string): void;
  dismissToast(): void;
  dismissFormatNotice(): void;

  switchView(view: View): void;
  openSettings(section: SettingsSection): void;
  setBrowse(update: (current: B) => B): void;
  /** The frame tells the store how far its content area is scrolled. */
  setContentScrollReader(read: (() => number) | null): void;

  openItemDetail(item: CatalogueItem): void;
  /** Opens a linked item from inside the detail; the current one goes onto the history. */
  openLinkedItem(item: CatalogueItem): void;
  /** Goes back to the previous item, or closes the detail when there is none. */
  closeItemDetail(): void;
  setFilterSheetOpen(open: boolean): void;
  setAddItemOpen(open: boolean): void;
  setPendingBackup(backup: BackupDocument | null): void;

  readonly liveCheckOffered: boolean;
  runCatalogueCheck(userInitiated: boolean): Promise<void>;
  /** The app returned to the foreground, or came back online while in it. */
  foregroundCheck(): void;
  setCatalogue(area: Area, catalogue: CatalogueDocument): void;
  setCheckStatusText(text: string): void;
  setSourceErrors(errors: Partial<Record<Area, string>>): void;
  setSourceHealth(health: SourceHealthMap): void;

  /** Start-up results. */
  /** A snapshot whose ties all matched: drawn until the full state is in place, on the home only. */
  snapshotLoaded(snapshot: SnapshotStart): void;
  collectionLoaded(document: CollectionDocument): void;
  cataloguesLoaded(catalogues: Record<Area, CatalogueDocument>): void;
  startFailed(message: string): void;
  sourceHealthLoaded(health: SourceHealthMap): void;

  /** Stops the toast timer (tests, shutdown). */
  dispose(): void;
}

const NO_BROWSE: BrowseSeam<null> = { initial: null, defaults: () => null };

const browserTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export { messageOf };

function samePreference(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((value, index) => value === b[index]);
}

export function createShellStore<B = null>(options: ShellOptions<B>): ShellStore<B> {
  const env = options.env ?? systemEnv;
  const timers = options.timers ?? browserTimers;
  const browse = options.browse ?? (NO_BROWSE as unknown as BrowseSeam<B>);
  const liveCheck = options.liveCheck;
  const derived = createDerivedData();
  const listeners = new Set<() => void>();
  let toastTimer: unknown = null;
  let readScroll: (() => number) | null = null;

  let state: ShellState<B> = {
    collection: null,
    catalogues: {},
    fatalText: '',
    snapshot: null,
    view: 'home',
    settingsSection: 'appearance',
    openItem: null,
    detailHistory: [],
    filterSheetOpen: false,
    addItemOpen: false,
    pendingBackup: null,
    toastText: '',
    checkStatusText: '',
    checkInProgress: false,
    sourceErrors: {},
    sourceHealth: {},
    restarting: false,
    formatNotice: '',
    outdated: false,
    automaticCheckDone: false,
    browse: browse.initial,
    browseMemory: new Map(),
    scrollRequest: null,
  };

  /** Once the full state is in place the snapshot has done its part. */
  function withoutSnapshot(patch: Partial<ShellState<B>>): Partial<ShellState<B>> {
    return state.snapshot !== null && derived.isReady({ ...state, ...patch })
      ? { ...patch, snapshot: null }
      : patch;
  }

  function setState(patch: Partial<ShellState<B>>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  const collectionStore = options.collectionStore ?? {
    async write(_previous: CollectionDocument, next: CollectionDocument) {
      await options.documents.writeDocument('collection', next);
      return next;
    },
    readPhoto: async (photo: string) => photo,
    materialise: async (document: CollectionDocument) => document,
  };
  // Events this window appended: undo tells them from changes made elsewhere.
  const ownEvents = new Set<string>();
  let leading = options.leading ?? true;

  const queue = createMutationQueue({
    current: () => state.collection,
    isRestarting: () => state.restarting,
    async write(previous, next) {
      // The first record of version 2: said once, and the host told before the store holds it.
      if (recordVersion(next.events) > recordVersion(previous.events)) {
        setState({ formatNotice: NEWER_FORMAT_NOTICE });
        await options.storeFormatRises?.(storeFormatOf(next));
      }
      const stored = await collectionStore.write(previous, next);
      // Merged events of other devices carry their own device ids; this window's carry the document's.
      for (let i = previous.events.length; i < stored.events.length; i++) {
        const event = stored.events[i]!;
        if (event.device === stored.device) ownEvents.add(event.id);
      }
      options.onCollectionStored?.(stored);
      return stored;
    },
    refresh: collectionStore.refresh && ((current) => collectionStore.refresh!(current)),
    materialise: (document) => collectionStore.materialise(document),
    commit: (document) => {
      setState({ collection: document });
    },
  });

  function mutate(change: CollectionChange, mutateOptions?: MutateOptions) {
    if (state.outdated) return Promise.reject(new Error(STORE_MESSAGES.openBlocked));
    return queue.mutate(change, mutateOptions);
  }

  function considerAutomaticCheck(): void {
    if (state.automaticCheckDone || !leading || !derived.isReady(state)) return;
    setState({ automaticCheckDone: true });
    if (state.collection?.prefs.autoCheck === true && options.host.isNativeHost) {
      void store.runCatalogueCheck(false);
    }
  }

  function clearToastTimer(): void {
    if (toastTimer !== null) timers.clearTimeout(toastTimer);
    toastTimer = null;
  }

  const store: ShellStore<B> = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    derived,

    mutateCollection: (change, options = { full: true }) => mutate(change, options),
    async fullCollection() {
      const current = state.collection;
      return current === null ? null : collectionStore.materialise(current);
    },
    readPhoto: (photo) => collectionStore.readPhoto(photo),
    recordMark: (itemId, patch, recordOptions) =>
      mutate((document) => appendMarkEvent(document, itemId, patch, env), {
        seen: recordOptions?.seen,
      }),
    async refreshCollection() {
      try {
        await queue.refresh();
      } catch {
        // What could not be read stays unread; the next change reads it again and says so.
      }
    },
    isOwnEvent: (id) => ownEvents.has(id),
    markOutdated() {
      if (state.outdated) return;
      setState({ outdated: true });
      store.showToast(STORE_MESSAGES.openBlocked);
    },
    setLeading(now) {
      if (now === leading) return;
      leading = now;
      considerAutomaticCheck();
    },
    async updatePreferences(fields) {
      const given = Object.entries(fields).filter(([, value]) => value !== undefined);
      try {
        await mutate((document) => {
          const prefs = document.prefs as unknown as Record<string, unknown>;
          if (given.every(([key, value]) => samePreference(prefs[key], value))) return document;
          return { ...document, prefs: { ...document.prefs, ...Object.fromEntries(given) } };
        });
        return true;
      } catch (error) {
        store.showToast(messageOf(error));
        return false;
      }
    },
    async addCustomItem(item) {
      const next = await mutate((document) => ({
        ...document,
        custom: [...document.custom, item],
      }));
      setState({ addItemOpen: false });
      store.openItemDetail(item);
      return next;
    },
    save: () => queue.save(),
    async lock() {
      setState({ restarting: true });
      try {
        await queue.save();
      } catch (error) {
        setState({ restarting: false });
        throw error;
      }
    },
    unlock() {
      if (state.restarting) setState({ restarting: false });
    },

    showToast(text) {
      // The same text again neither redraws nor restarts its time.
      if (text === state.toastText) return;
      clearToastTimer();
      setState({ toastText: text });
      if (text !== '') {
        toastTimer = timers.setTimeout(() => {
          toastTimer = null;
          setState({ toastText: '' });
        }, TOAST_MS);
      }
    },
    dismissToast() {
      store.showToast('');
    },
    dismissFormatNotice() {
      if (state.formatNotice !== '') setState({ formatNotice: '' });
    },

    switchView(view) {
      if (view === state.view) return;
      const memory = new Map(state.browseMemory);
      memory.set(state.view, { browse: state.browse, scroll: readScroll?.() ?? 0 });
      const remembered = memory.get(view);
      setState({
        view,
        browseMemory: memory,
        browse: remembered ? remembered.browse : browse.defaults(view),
        scrollRequest: { offset: remembered?.scroll ?? 0 },
        filterSheetOpen: false,
        openItem: null,
        detailHistory: [],
      });
    },
    openSettings(section) {
      store.switchView('settings');
      if (state.settingsSection !== section) setState({ settingsSection: section });
    },
    setBrowse(update) {
      const next = update(state.browse);
      if (next !== state.browse) setState({ browse: next });
    },
    setContentScrollReader(read) {
      readScroll = read;
    },

    openItemDetail(item) {
      setState({ openItem: item });
    },
    openLinkedItem(item) {
      const current = state.openItem;
      const history =
        current === null
          ? state.detailHistory
          : [...state.detailHistory, current].slice(-DETAIL_HISTORY_LIMIT);
      setState({ openItem: item, detailHistory: history });
    },
    closeItemDetail() {
      const previous = state.detailHistory.at(-1);
      if (previous === undefined) setState({ openItem: null });
      else setState({ openItem: previous, detailHistory: state.detailHistory.slice(0, -1) });
    },
    setFilterSheetOpen(open) {
      if (open !== state.filterSheetOpen) setState({ filterSheetOpen: open });
    },
    setAddItemOpen(open) {
      if (open !== state.addItemOpen) setState({ addItemOpen: open });
    },
    setPendingBackup(backup) {
      if (backup !== state.pendingBackup) setState({ pendingBackup: backup });
    },

    liveCheckOffered: liveCheck !== undefined,
    async runCatalogueCheck(userInitiated) {
      if (liveCheck === undefined || state.checkInProgress || state.collection === null) return;
      if (state.outdated) {
        store.showToast(STORE_MESSAGES.openBlocked);
        return;
      }
      setState({ checkInProgress: true });
      try {
        await liveCheck(store, userInitiated);
      } catch (error) {
        // The check reports through the toast itself; this is only for a failure it did not expect.
        store.showToast(messageOf(error));
      } finally {
        setState({ checkInProgress: false });
      }
    },
    foregroundCheck() {
      if (leading && state.collection?.prefs.autoCheck === true)
        void store.runCatalogueCheck(false);
    },
    setCatalogue(area, catalogue) {
      if (state.catalogues[area] !== catalogue)
        setState({ catalogues: { ...state.catalogues, [area]: catalogue } });
    },
    setCheckStatusText(text) {
      if (text !== state.checkStatusText) setState({ checkStatusText: text });
    },
    setSourceErrors(errors) {
      setState({ sourceErrors: errors });
    },
    setSourceHealth(health) {
      setState({ sourceHealth: health });
    },

    snapshotLoaded(snapshot) {
      if (state.snapshot !== null || state.fatalText !== '' || state.view !== 'home') return;
      if (derived.isReady(state)) return;
      setState({ snapshot });
    },
    collectionLoaded(document) {
      const hidden = document.prefs.hidden;
      if (hidden.length === 2) {
        // Straight onto the one visible area, without remembering anything.
        const view = AREAS.find((area) => !hidden.includes(area)) ?? 'home';
        setState(withoutSnapshot({ collection: document, view, browse: browse.defaults(view) }));
      } else {
        setState(withoutSnapshot({ collection: document }));
      }
      considerAutomaticCheck();
    },
    cataloguesLoaded(catalogues) {
      setState(withoutSnapshot({ catalogues: { ...catalogues } }));
      considerAutomaticCheck();
    },
    startFailed(message) {
      setState({ fatalText: message });
    },
    sourceHealthLoaded(health) {
      setState({ sourceHealth: health, sourceErrors: sourceErrorsOf(health) });
    },

    dispose() {
      clearToastTimer();
      listeners.clear();
    },
  };
  return store;
}
