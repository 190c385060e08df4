// The collection pages' side of the browse query: the browse state kept in the shell's slot, the
// operations run on it with the paging and scroll reset rule, the search index built once per item
// list, and the lists a page (and its filter sheet) shows.

import { useCallback, useMemo } from 'react';
import type { Area, CatalogueItem, ItemMark, Layout } from '../../core';
import {
  buildItemOrder,
  type ItemOrder,
  browseReducer,
  defaultBrowseState,
  type BrowseAction,
  type BrowseMemory,
  type BrowseSession,
  type BrowseState,
  type FilterKey,
  type ScrollRequest,
  type View,
  buildSearchIndex,
  type SearchIndex,
  useBrowseLists,
  type BrowseLists,
} from '../../search';
import { displayLabel } from '../kit';
import { useShell, type BrowseSeam, useShellState } from '../shell';
import type { PictureRatio } from './ItemCard';

/** The shell keeps one `BrowseState` for the current view; each view starts from its defaults. */
export const browseSeam: BrowseSeam<BrowseState> = {
  initial: { ...defaultBrowseState('home'), kind: 'set' },
  defaults: (view) => defaultBrowseState(view),
};

function isBrowseState(value: unknown): value is BrowseState {
  return typeof value === 'object' && value !== null && 'section' in value && 'limit' in value;
}

// ---- the search index, built when a browse view first needs it ----

export interface SearchData {
  index: SearchIndex;
  order: ItemOrder;
}

// Keyed by the shell's item list, which is replaced (never changed) when a catalogue or the custom
// list changes; so the index survives switching views and is rebuilt only for a new list.
const built = new WeakMap<readonly CatalogueItem[], SearchData>();

export function searchDataFor(allItems: readonly CatalogueItem[]): SearchData {
  let data = built.get(allItems);
  if (data === undefined) {
    data = { index: buildSearchIndex(allItems), order: buildItemOrder(allItems) };
    built.set(allItems, data);
  }
  return data;
}

// ---- operations ----

const NO_MEMORY: BrowseMemory = new Map();
const NO_SCROLL: ScrollRequest = { offset: 0 };

/**
 * Runs operations on a browse state in turn, then the paging reset rule once. Returns the next
 * state (the very same one when nothing changed) and whether the content area is to go to the top.
 */
export function applyBrowse(
  state: BrowseState,
  view: View,
  actions: readonly BrowseAction[],
): { state: BrowseState; toTop: boolean } {
  let session: BrowseSession = { view, state, memory: NO_MEMORY, scroll: NO_SCROLL };
  for (const action of actions) session = browseReducer(session, action);
  return { state: session.state, toTop: session.scroll !== NO_SCROLL };
}

/** The content area the collection page scrolls in: the shell's main region around the page. */
function scrollCollectionToTop(): void {
  const page = document.querySelector('.collection-page');
  const content = page?.closest('main') ?? null;
  if (content !== null) content.scrollTop = 0;
}

export interface BrowseActions {
  setQuery(query: string): void;
  setFilter(key: FilterKey, value: string): void;
  removeFilter(key: FilterKey): void;
  resetFilters(): void;
  /** "Clear search and filters": the query emptied and the filters reset. */
  clearSearchAndFilters(): void;
  selectCatalogueSection(): void;
  selectMinifigureSection(): void;
  selectProgressSection(): void;
  openSeries(name: string): void;
  showMore(): void;
}

/** The browse operations of the current view, stable while the view stays. */
export function useBrowseActions(view: View): BrowseActions {
  const { store } = useShell();
  const run = useCallback(
    (...actions: BrowseAction[]) => {
      let toTop = false;
      store.setBrowse((current) => {
        const next = applyBrowse(
          isBrowseState(current) ? current : defaultBrowseState(view),
          view,
          actions,
        );
        toTop = next.toTop;
        return next.state;
      });
      if (toTop) scrollCollectionToTop();
    },
    [store, view],
  );
  return useMemo(
    () => ({
      setQuery: (query) => run({ type: 'setQuery', query }),
      setFilter: (key, value) => run({ type: 'setFilter', key, value }),
      removeFilter: (key) => run({ type: 'removeFilter', key }),
      resetFilters: () => run({ type: 'resetFilters' }),
      clearSearchAndFilters: () => run({ type: 'setQuery', query: '' }, { type: 'resetFilters' }),
      selectCatalogueSection: () => run({ type: 'selectCatalogueSection' }),
      selectMinifigureSection: () => run({ type: 'selectMinifigureSection' }),
      selectProgressSection: () => run({ type: 'selectProgressSection' }),
      openSeries: (name) => run({ type: 'openSeries', name }),
      showMore: () => run({ type: 'showMore' }),
    }),
    [run],
  );
}

// ---- the lists ----

export interface CollectionData extends BrowseLists {
  view: View;
  state: BrowseState;
  allItems: readonly CatalogueItem[];
  marks: ReadonlyMap<string, ItemMark>;
  unseenNewIds: ReadonlySet<string>;
  visibleAreas: readonly Area[];
  layout: Layout;
}

/** Everything a collection page lists, from the shell's data and the current browse state. */
export function useCollectionData(view: View): CollectionData {
  const { store } = useShell();
  const { derived } = store;
  const allItems = useShellState(derived.allItemList);
  const marks = useShellState(derived.marks);
  const visibleAreas = useShellState(derived.visibleAreas);
  const unseenNewIds = useShellState(derived.unseenNewIds);
  const browse = useShellState((state) => state.browse);
  const layout = useShellState((state) => state.collection?.prefs.layout ?? 'grid');
  const state = useMemo(
    () => (isBrowseState(browse) ? browse : defaultBrowseState(view)),
    [browse, view],
  );
  const { index, order } = searchDataFor(allItems);
  const lists = useBrowseLists({
    allItems,
    index,
    order,
    visibleAreas,
    marks,
    unseenNewIds,
    view,
    state,
    displayLabel,
  });
  return { ...lists, view, state, allItems, marks, unseenNewIds, visibleAreas, layout };
}

/** Width to height of the grid pictures: 4:5 for Transformers and LEGO minifigures, 3:4 for NECA. */
export function pictureRatioOf(view: View, kind: BrowseState['kind']): PictureRatio {
  if (view === 'transformers' || (view === 'lego' && kind === 'minifigure')) return '4:5';
  if (view === 'neca') return '3:4';
  return '1:1';
}
