// React side of the browse query: the session in a reducer, the deferred query, the memoised lists,
// and the scroll requests applied to the content area. The rules themselves are the pure functions
// of browseState.ts, browseQuery.ts and searchIndex.ts.

import {
  useCallback,
  useDeferredValue,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  type Dispatch,
  type RefObject,
} from 'react';
import { hasAnyMark, type Area, type CatalogueItem, type ItemMark } from '../core';
import {
  activeFilters,
  buildItemOrder,
  narrowSeries,
  resultItems,
  seriesGroups,
  viewItems,
  type ActiveFilter,
  type ItemOrder,
  type SeriesGroup,
} from './browseQuery';
import {
  browseReducer,
  initialBrowseSession,
  type BrowseAction,
  type BrowseSession,
  type BrowseState,
  type FilterValues,
  type ScrollRequest,
  type View,
} from './browseState';
import { localDate } from './retirement';
import { barcodeIndex, buildSearchIndex, type SearchIndex } from './searchIndex';

/** The search index and the name order of all items, rebuilt only when the item list changes. */
export function useSearchData(allItems: readonly CatalogueItem[]): {
  index: SearchIndex;
  order: ItemOrder;
} {
  const index = useMemo(() => buildSearchIndex(allItems), [allItems]);
  const order = useMemo(() => buildItemOrder(allItems), [allItems]);
  return { index, order };
}

export interface BrowseSessionHandle {
  session: BrowseSession;
  dispatch: Dispatch<BrowseAction>;
  /** `switchView`, remembering the content area's current scroll offset. */
  switchView: (target: View) => void;
}

export function useBrowseSession(content: RefObject<HTMLElement | null>): BrowseSessionHandle {
  const [session, dispatch] = useReducer(browseReducer, undefined, initialBrowseSession);
  const switchView = useCallback(
    (target: View) =>
      dispatch({ type: 'switchView', target, scroll: content.current?.scrollTop ?? 0 }),
    [content],
  );
  return { session, dispatch, switchView };
}

/**
 * Scrolls the content area as the session asks, once the page is laid out. While the results lag the
 * typed text the list may still be short, so the request waits until they have caught up.
 */
export function useScrollRequest(
  request: ScrollRequest,
  content: RefObject<HTMLElement | null>,
  busy: boolean,
): void {
  const applied = useRef<ScrollRequest | null>(null);
  useLayoutEffect(() => {
    if (busy || applied.current === request) return;
    const element = content.current;
    if (element === null) return;
    element.scrollTop = request.offset;
    applied.current = request;
  }, [request, content, busy]);
}

export interface BrowseInputs {
  allItems: readonly CatalogueItem[];
  index: SearchIndex;
  order: ItemOrder;
  visibleAreas: readonly Area[];
  marks: ReadonlyMap<string, ItemMark>;
  unseenNewIds: ReadonlySet<string>;
  view: View;
  state: BrowseState;
  /** The presentation kit's label rule, for the chip texts. */
  displayLabel: (value: string) => string;
}

export interface BrowseLists {
  /** The query the results belong to; it follows the typed one when the app is otherwise idle. */
  deferredQuery: string;
  /** True while the results lag the typed query: the results area is busy and its cards inert. */
  busy: boolean;
  hits: ReadonlyMap<string, number>;
  filters: FilterValues;
  viewItems: CatalogueItem[];
  resultItems: CatalogueItem[];
  seriesProgress: SeriesGroup[];
  activeFilters: ActiveFilter[];
}

const NO_MARKS: ReadonlyMap<string, ItemMark> = new Map();
const NO_IDS: ReadonlySet<string> = new Set();

type MarkAspect = (mark: ItemMark | undefined) => unknown;

const isOwned: MarkAspect = (mark) => mark?.status === 'owned';
const isMarked: MarkAspect = (mark) => hasAnyMark(mark);
const isGift: MarkAspect = (mark) => mark?.gift === true;
// The fold keeps a mark's facts as the same object until a change sets them again.
const factsOf: MarkAspect = (mark) => mark?.facts;

/**
 * The marks as a list sees them: the last marks given while no item's `aspect` has changed since, so
 * a mark that cannot move an item in or out of a list, or change its place, leaves the list as it
 * was and only the item's own card redraws. The fold keeps untouched marks as the same objects, so
 * the comparison looks at the few that changed.
 */
function useMarksFor(
  marks: ReadonlyMap<string, ItemMark>,
  aspect: MarkAspect | null,
): ReadonlyMap<string, ItemMark> {
  const kept = useRef<{ marks: ReadonlyMap<string, ItemMark>; aspect: MarkAspect | null } | null>(
    null,
  );
  const last = kept.current;
  if (aspect === null) return NO_MARKS;
  if (last !== null && last.aspect === aspect && last.marks !== marks) {
    // Every item the list saw is still there, and none of them, nor any new one, changed aspect.
    let same = true;
    let seen = 0;
    for (const [id, mark] of marks) {
      const before = last.marks.get(id);
      if (before !== undefined) seen++;
      if (before !== mark && aspect(before) !== aspect(mark)) {
        same = false;
        break;
      }
    }
    if (same && seen !== last.marks.size) same = false;
    if (same) return last.marks;
  }
  if (last === null || last.marks !== marks || last.aspect !== aspect)
    kept.current = { marks, aspect };
  return marks;
}

export function useBrowseLists(inputs: BrowseInputs): BrowseLists {
  const { allItems, index, order, visibleAreas, marks, unseenNewIds, view, state, displayLabel } =
    inputs;
  const { query, filter, areaFilter, line, year, sort, kind, care } = state;
  const deferredQuery = useDeferredValue(query);
  // Barcodes come from the facts of the marks, so the search follows them as they change.
  const factMarks = useMarksFor(marks, factsOf);
  const codes = useMemo(() => barcodeIndex(factMarks), [factMarks]);
  const hits = useMemo(() => index.search(deferredQuery, codes), [index, deferredQuery, codes]);
  // Only these views are scoped by marks or new arrivals; elsewhere a new mark keeps the view list.
  const scopeMarks = useMarksFor(
    marks,
    view === 'mine' ? isMarked : view === 'gifts' ? isGift : null,
  );
  const scopeNewIds = view === 'new' ? unseenNewIds : NO_IDS;
  const scope = useMemo(
    () =>
      viewItems({
        allItems,
        view,
        kind,
        visibleAreas,
        marks: scopeMarks,
        unseenNewIds: scopeNewIds,
      }),
    [allItems, view, kind, visibleAreas, scopeMarks, scopeNewIds],
  );
  const filters = useMemo<FilterValues>(
    () => ({ status: filter, area: areaFilter, line, year, sort, kind, care }),
    [filter, areaFilter, line, year, sort, kind, care],
  );
  // Results read marks only under a status or care filter.
  const resultMarks = filter !== 'all' || care !== 'all' ? marks : NO_MARKS;
  // The retirement filters judge by the local date, read again on every display.
  const today = localDate();
  const results = useMemo(
    () => resultItems({ items: scope, view, filters, hits, marks: resultMarks, order, today }),
    [scope, view, filters, hits, resultMarks, order, today],
  );
  // Grouping does not depend on the query, so a keystroke only narrows the groups again; of the
  // marks it reads only which items are owned.
  const seriesMarks = useMarksFor(marks, isOwned);
  const groups = useMemo(
    () => seriesGroups(scope, seriesMarks, order.compareNames),
    [scope, seriesMarks, order],
  );
  const series = useMemo(() => narrowSeries(groups, query), [groups, query]);
  const active = useMemo(() => activeFilters(filters, displayLabel), [filters, displayLabel]);
  return {
    deferredQuery,
    busy: deferredQuery !== query,
    hits,
    filters,
    viewItems: scope,
    resultItems: results,
    seriesProgress: series,
    activeFilters: active,
  };
}
