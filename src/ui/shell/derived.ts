// The data every view shares, worked out from the shell state and recomputed only when its own
// inputs change. Each selector remembers its last inputs (by identity: the collection document and
// the catalogues are replaced, never changed in place) and answers the very same value while they
// stay, so screens can read it through useSyncExternalStore.

import type { CatalogueDocument } from '../../catalogue/document';
import { foldMarks, foldMoreMarks, latestEvent } from '../../core/marks';
import {
  AREAS,
  type Area,
  type CatalogueItem,
  type CollectionDocument,
  type CollectionEvent,
  type ItemMark,
  type Preferences,
} from '../../core/records';
import { homeViewOf, type HomeView } from '../../collection';

/** The last session's home and preferences, drawn until the full state is in place. */
export interface SnapshotStart {
  prefs: Preferences;
  home: HomeView;
}

/** What the derived data reads from the shell state. */
export interface DerivedInputs {
  collection: CollectionDocument | null;
  catalogues: Readonly<Partial<Record<Area, CatalogueDocument>>>;
  snapshot?: SnapshotStart | null;
}

export interface DerivedData {
  /** Item id → folded mark; empty while there is no collection. */
  marks(state: DerivedInputs): ReadonlyMap<string, ItemMark>;
  /** The areas not hidden, in area order. */
  visibleAreas(state: DerivedInputs): readonly Area[];
  /** Every item by id: custom items, then the catalogues in area order; a later record with the same id wins but keeps the first place. */
  allItems(state: DerivedInputs): ReadonlyMap<string, CatalogueItem>;
  /** `allItems` as a list, in its order. */
  allItemList(state: DerivedInputs): readonly CatalogueItem[];
  /** New-arrival ids of all three catalogues (hidden areas too) not yet seen. */
  unseenNewIds(state: DerivedInputs): ReadonlySet<string>;
  /** The collection and all three catalogues are present. */
  isReady(state: DerivedInputs): boolean;
  /** The preferences in use: the collection's, else the snapshot's while it is drawn; null before either. */
  prefs(state: DerivedInputs): Preferences | null;
  /** The size of `unseenNewIds`, or the snapshot's count until the full state is in place. */
  unseenCount(state: DerivedInputs): number;
  /** What the home screen shows: from the full state, else the snapshot's; null before either. */
  homeView(state: DerivedInputs): HomeView | null;
  /** For the sync scheduler: custom items, then every catalogue item in area order, repeats left in. Built on each call. */
  syncItemList(state: DerivedInputs): CatalogueItem[];
}

const NO_MARKS: ReadonlyMap<string, ItemMark> = new Map();
const NO_ITEMS: readonly CatalogueItem[] = [];
const NO_TEXT: readonly string[] = [];
const NO_AREAS: readonly Area[] = [];

/** Remembers the last answer for the last inputs, compared one by one by identity. */
function remember<Inputs extends readonly unknown[], Out>(
  compute: (...inputs: Inputs) => Out,
): (...inputs: Inputs) => Out {
  let last: Inputs | null = null;
  let answer: Out;
  return (...inputs) => {
    if (last === null || last.length !== inputs.length || inputs.some((v, i) => v !== last![i])) {
      answer = compute(...inputs);
      last = inputs;
    }
    return answer;
  };
}

/** `next` is `previous` with events added at the end, the same objects in the same places. */
function extendsLog(
  previous: readonly CollectionEvent[],
  next: readonly CollectionEvent[],
): boolean {
  if (next.length < previous.length) return false;
  for (let i = 0; i < previous.length; i++) if (next[i] !== previous[i]) return false;
  return true;
}

// Folds worked out ahead (at start-up, a piece at a time) for the very event list they were made of.
const preparedFolds = new WeakMap<
  readonly CollectionEvent[],
  { marks: ReadonlyMap<string, ItemMark>; latest: CollectionEvent | undefined }
>();

/** The fold of `events`, made ahead: the marks selector takes it rather than folding the log again. */
export function prepareMarks(
  events: readonly CollectionEvent[],
  marks: ReadonlyMap<string, ItemMark>,
  latest: CollectionEvent | undefined,
): void {
  preparedFolds.set(events, { marks, latest });
}

/**
 * The fold, kept up with the log: a local change sorts after every event held, so its marks are
 * the previous marks with the patch applied; anything else (a merge that brings earlier events, a
 * rewritten log) folds the whole log again.
 */
function foldedMarks(): (
  events: readonly CollectionEvent[] | undefined,
) => ReadonlyMap<string, ItemMark> {
  let folded: readonly CollectionEvent[] | undefined;
  let marks: ReadonlyMap<string, ItemMark> = NO_MARKS;
  let latest: CollectionEvent | undefined;
  return (events) => {
    if (events === folded) return marks;
    const prepared = events === undefined ? undefined : preparedFolds.get(events);
    if (prepared !== undefined) {
      marks = prepared.marks;
      latest = prepared.latest;
    } else if (events === undefined) {
      marks = NO_MARKS;
      latest = undefined;
    } else {
      const added =
        folded !== undefined && extendsLog(folded, events) ? events.slice(folded.length) : null;
      if (added === null || added.length > 0) {
        // With nothing added (the same events in a new list) the marks stand.
        const more = added === null ? null : foldMoreMarks(marks, latest, added);
        if (more !== null && added !== null) {
          marks = more;
          latest = latestEvent(added) ?? latest;
        } else {
          marks = foldMarks(events);
          latest = latestEvent(events);
        }
      }
    }
    folded = events;
    return marks;
  };
}

export function createDerivedData(): DerivedData {
  const marksOf = foldedMarks();

  const visibleOf = remember((hidden: readonly Area[]) =>
    AREAS.filter((area) => !hidden.includes(area)),
  );

  const allItemsOf = remember(
    (
      custom: readonly CatalogueItem[],
      lego: CatalogueDocument | undefined,
      transformers: CatalogueDocument | undefined,
      neca: CatalogueDocument | undefined,
    ) => {
      const byId = new Map<string, CatalogueItem>();
      // Map#set on a key already present keeps its place: exactly the rule for repeated ids.
      for (const item of custom) byId.set(item.id, item);
      for (const catalogue of [lego, transformers, neca]) {
        if (catalogue === undefined) continue;
        const items = catalogue.items;
        for (let i = 0; i < items.length; i++) {
          const item = items[i] as CatalogueItem;
          byId.set(item.id, item);
        }
      }
      return byId;
    },
  );

  const listOf = remember((items: ReadonlyMap<string, CatalogueItem>) =>
    Array.from(items.values()),
  );

  const unseenOf = remember(
    (
      lego: readonly string[],
      transformers: readonly string[],
      neca: readonly string[],
      seen: readonly string[],
    ) => {
      const seenSet = new Set(seen);
      const unseen = new Set<string>();
      for (const ids of [lego, transformers, neca])
        for (const id of ids) if (!seenSet.has(id)) unseen.add(id);
      return unseen;
    },
  );

  // Every empty list of own items is the same input, so the list of all items worked out before the
  // collection was in (or after a change that kept no own items) is not worked out again.
  const customOf = (state: DerivedInputs) => {
    const custom = state.collection?.custom;
    return custom === undefined || custom.length === 0 ? NO_ITEMS : custom;
  };
  const allItems = (state: DerivedInputs) =>
    allItemsOf(
      customOf(state),
      state.catalogues.lego,
      state.catalogues.transformers,
      state.catalogues.neca,
    );

  const isReady = (state: DerivedInputs) =>
    state.collection !== null && AREAS.every((area) => state.catalogues[area] !== undefined);
  const marks = (state: DerivedInputs) => marksOf(state.collection?.events);
  const visibleAreas = (state: DerivedInputs) =>
    visibleOf(state.collection?.prefs.hidden ?? state.snapshot?.prefs.hidden ?? NO_AREAS);
  const unseenNewIds = (state: DerivedInputs) =>
    unseenOf(
      state.catalogues.lego?.newIds ?? NO_TEXT,
      state.catalogues.transformers?.newIds ?? NO_TEXT,
      state.catalogues.neca?.newIds ?? NO_TEXT,
      state.collection?.prefs.seenNew ?? NO_TEXT,
    );
  const fullHomeView = remember(homeViewOf);

  return {
    marks,
    visibleAreas,
    allItems,
    allItemList: (state) => listOf(allItems(state)),
    unseenNewIds,
    isReady,
    prefs: (state) => state.collection?.prefs ?? state.snapshot?.prefs ?? null,
    unseenCount: (state) =>
      isReady(state) ? unseenNewIds(state).size : (state.snapshot?.home.unseenNew ?? 0),
    homeView: (state) =>
      isReady(state)
        ? fullHomeView(allItems(state), marks(state), visibleAreas(state), unseenNewIds(state).size)
        : (state.snapshot?.home ?? null),
    syncItemList: (state) => {
      const out = [...(state.collection?.custom ?? NO_ITEMS)];
      for (const area of AREAS) {
        const catalogue = state.catalogues[area];
        if (catalogue !== undefined) for (const item of catalogue.items) out.push(item);
      }
      return out;
    },
  };
}
