// The browse state of the current view, the operations that change it, the paging and scroll reset
// rule, and the per-view memory that gives each view back its search, filters, sort, section, page
// size and scroll position while the app runs.
//
// A `BrowseSession` holds the view, its state, the memory and the latest scroll request; the shell keeps
// it (for example with `useReducer(browseReducer, …)`). The reset rule is applied by `browseReducer`
// to every operation except `switchView`, which restores what it remembered instead; that is the same
// as marking the switch and letting the rule skip its next run. Scrolling itself needs the page: the
// session only says where to, and a new `ScrollRequest` object means "scroll once laid out".

import { AREAS, STATUSES, type Area, type Status } from '../core/records';

/** Every view of the app, in the order of the shell's view table. */
export const VIEWS = [
  'home',
  'lego',
  'transformers',
  'neca',
  'mine',
  'new',
  'gifts',
  'insights',
  'settings',
] as const;
export type View = (typeof VIEWS)[number];

export const COLLECTION_VIEWS = [
  'lego',
  'transformers',
  'neca',
  'mine',
  'gifts',
  'new',
] as const satisfies readonly View[];

export function isAreaView(view: View): view is Area {
  return (AREAS as readonly string[]).includes(view);
}

export function isCollectionView(view: View): boolean {
  return (COLLECTION_VIEWS as readonly string[]).includes(view);
}

export const STATUS_FILTERS = ['all', ...STATUSES, 'favourites'] as const;
export type StatusFilter = 'all' | Status | 'favourites';
export type AreaFilter = 'all' | Area;
export const SORTS = ['recent', 'name', 'pieces'] as const;
export type SortKey = (typeof SORTS)[number];
export const KIND_FILTERS = ['set', 'gear', 'all', 'minifigure'] as const;
export type KindFilter = (typeof KIND_FILTERS)[number];
export const CARE_FILTERS = [
  'all',
  'unbuilt',
  'building',
  'built',
  'stored',
  'missing-figs',
  'incomplete',
  'duplicates',
  'retiring',
  'retired',
] as const;
export type CareFilter = (typeof CARE_FILTERS)[number];
export type Section = 'catalogue' | 'progress';

export const PAGE_SIZE = 60;

export interface BrowseState {
  /** The text typed in the search field. */
  query: string;
  filter: StatusFilter;
  areaFilter: AreaFilter;
  /** `all`, or a line or theme name. */
  line: string;
  /** `all`, or a year written as decimal digits. */
  year: string;
  sort: SortKey;
  kind: KindFilter;
  care: CareFilter;
  section: Section;
  /** How many results (or series cards) are shown: a positive multiple of 60. */
  limit: number;
}

/** The view of the browse state that the filter panel and the active filters work with, in key order. */
export interface FilterValues {
  status: StatusFilter;
  area: AreaFilter;
  line: string;
  year: string;
  sort: SortKey;
  kind: KindFilter;
  care: CareFilter;
}

export type FilterKey = keyof FilterValues;
export const FILTER_KEYS = [
  'status',
  'area',
  'line',
  'year',
  'sort',
  'kind',
  'care',
] as const satisfies readonly FilterKey[];

const STATE_FIELD = {
  status: 'filter',
  area: 'areaFilter',
  line: 'line',
  year: 'year',
  sort: 'sort',
  kind: 'kind',
  care: 'care',
} as const satisfies Record<FilterKey, keyof BrowseState>;

/** The `kind` a view starts with. */
export function defaultKind(view: View): KindFilter {
  return view === 'lego' ? 'set' : 'all';
}

export function defaultBrowseState(view: View): BrowseState {
  return {
    query: '',
    filter: 'all',
    areaFilter: 'all',
    line: 'all',
    year: 'all',
    sort: 'recent',
    kind: defaultKind(view),
    care: 'all',
    section: 'catalogue',
    limit: PAGE_SIZE,
  };
}

export function filterValues(state: BrowseState): FilterValues {
  return {
    status: state.filter,
    area: state.areaFilter,
    line: state.line,
    year: state.year,
    sort: state.sort,
    kind: state.kind,
    care: state.care,
  };
}

/** The state with the given fields replaced; the very same state when none of them differs. */
function assign(state: BrowseState, change: Partial<BrowseState>): BrowseState {
  for (const key in change) {
    if (change[key as keyof BrowseState] !== state[key as keyof BrowseState])
      return { ...state, ...change };
  }
  return state;
}

// ---- operations (each sets the fields it names and nothing else) ----

export function setQuery(state: BrowseState, query: string): BrowseState {
  return assign(state, { query });
}

export function setFilter<K extends FilterKey>(
  state: BrowseState,
  key: K,
  value: FilterValues[K],
): BrowseState {
  const change: Partial<BrowseState> = { [STATE_FIELD[key]]: value };
  if (key === 'area') {
    change.line = 'all';
    change.year = 'all';
  }
  return assign(state, change);
}

/** Sets the key back to its reset value: `set` for `kind`, `all` for the others. */
export function removeFilter(state: BrowseState, key: FilterKey): BrowseState {
  if (key === 'kind') return setFilter(state, 'kind', 'set');
  // A sort is never shown as a filter; any value other than `name` and `pieces` sorts as `recent`.
  if (key === 'sort') return setFilter(state, 'sort', 'recent');
  return setFilter(state, key, 'all');
}

export function resetFilters(state: BrowseState, view: View): BrowseState {
  const kind: KindFilter =
    view === 'lego' ? (state.kind === 'minifigure' ? 'minifigure' : 'set') : 'all';
  return assign(state, {
    filter: 'all',
    areaFilter: 'all',
    line: 'all',
    year: 'all',
    care: 'all',
    sort: 'recent',
    kind,
  });
}

export function selectCatalogueSection(state: BrowseState, view: View): BrowseState {
  return assign(resetFilters(state, view), {
    section: 'catalogue',
    kind: defaultKind(view),
    query: '',
  });
}

/** Only in the `lego` view; elsewhere nothing changes. */
export function selectMinifigureSection(state: BrowseState, view: View): BrowseState {
  if (view !== 'lego') return state;
  return assign(resetFilters(state, view), { kind: 'minifigure', section: 'catalogue', query: '' });
}

export function selectProgressSection(state: BrowseState, view: View): BrowseState {
  return assign(state, { section: 'progress', kind: defaultKind(view), query: '' });
}

export function openSeries(state: BrowseState, view: View, name: string): BrowseState {
  return assign(resetFilters(state, view), {
    line: name,
    kind: 'all',
    section: 'catalogue',
    query: '',
  });
}

export function showMore(state: BrowseState): BrowseState {
  return { ...state, limit: state.limit + PAGE_SIZE };
}

// ---- paging and scroll reset ----

const RESET_FIELDS = [
  'query',
  'filter',
  'areaFilter',
  'line',
  'year',
  'sort',
  'kind',
  'care',
] as const satisfies readonly (keyof BrowseState)[];

/** Whether going from one state to the next returns paging and scroll to the start. */
export function resetsPaging(before: BrowseState, after: BrowseState): boolean {
  return RESET_FIELDS.some((field) => before[field] !== after[field]);
}

// ---- the session ----

/** Where the content area is to scroll once the page is laid out. A new object is a new request. */
export interface ScrollRequest {
  offset: number;
}

export interface RememberedBrowse extends BrowseState {
  /** The scroll offset of the content area when the view was left. */
  scroll: number;
}

/** View name → what that view held when it was left. Lives only while the app runs. */
export type BrowseMemory = ReadonlyMap<View, RememberedBrowse>;

export interface BrowseSession {
  view: View;
  state: BrowseState;
  memory: BrowseMemory;
  scroll: ScrollRequest;
}

/** At start the view is `home` and the state holds the defaults, with `kind` `set`. */
export function initialBrowseSession(): BrowseSession {
  return {
    view: 'home',
    state: { ...defaultBrowseState('home'), kind: 'set' },
    memory: new Map(),
    scroll: { offset: 0 },
  };
}

/**
 * When the collection is first loaded with two areas hidden, the app opens on the one area left. This
 * is not a switch: nothing is remembered.
 */
export function openOnlyVisibleArea(
  session: BrowseSession,
  hidden: readonly Area[],
): BrowseSession {
  const visible = AREAS.filter((area) => !hidden.includes(area));
  if (visible.length !== 1) return session;
  const view = visible[0]!;
  if (session.view === view) return session;
  const state = assign(session.state, { kind: defaultKind(view), limit: PAGE_SIZE });
  return { ...session, view, state, scroll: { offset: 0 } };
}

/**
 * Leaves the current view for `target`, remembering the current state with `scrollOffset` (the content
 * area's offset now, 0 when there is none) and restoring what `target` held, or its defaults. The shell
 * also closes the filter sheet and the item detail and empties the detail history on every switch.
 */
export function switchView(session: BrowseSession, target: View, scrollOffset = 0): BrowseSession {
  if (target === session.view) return session;
  const memory = new Map(session.memory);
  memory.set(session.view, { ...session.state, scroll: scrollOffset });
  const remembered = memory.get(target);
  let state = defaultBrowseState(target);
  let offset = 0;
  if (remembered !== undefined) {
    const { scroll, ...fields } = remembered;
    state = fields;
    offset = scroll;
  }
  return { view: target, state, memory, scroll: { offset } };
}

export type BrowseAction =
  | { type: 'setQuery'; query: string }
  | { type: 'setFilter'; key: FilterKey; value: string }
  | { type: 'removeFilter'; key: FilterKey }
  | { type: 'resetFilters' }
  | { type: 'selectCatalogueSection' }
  | { type: 'selectMinifigureSection' }
  | { type: 'selectProgressSection' }
  | { type: 'openSeries'; name: string }
  | { type: 'showMore' }
  | { type: 'switchView'; target: View; scroll: number }
  | { type: 'openOnlyVisibleArea'; hidden: readonly Area[] };

function changeState(state: BrowseState, view: View, action: BrowseAction): BrowseState {
  switch (action.type) {
    case 'setQuery':
      return setQuery(state, action.query);
    case 'setFilter':
      return setFilter(state, action.key, action.value as FilterValues[FilterKey]);
    case 'removeFilter':
      return removeFilter(state, action.key);
    case 'resetFilters':
      return resetFilters(state, view);
    case 'selectCatalogueSection':
      return selectCatalogueSection(state, view);
    case 'selectMinifigureSection':
      return selectMinifigureSection(state, view);
    case 'selectProgressSection':
      return selectProgressSection(state, view);
    case 'openSeries':
      return openSeries(state, view, action.name);
    case 'showMore':
      return showMore(state);
    default:
      return state;
  }
}

/** Runs one operation on the session: the operation itself, then the paging and scroll reset rule. */
export function browseReducer(session: BrowseSession, action: BrowseAction): BrowseSession {
  if (action.type === 'switchView') return switchView(session, action.target, action.scroll);
  if (action.type === 'openOnlyVisibleArea') return openOnlyVisibleArea(session, action.hidden);
  const state = changeState(session.state, session.view, action);
  if (state === session.state) return session;
  if (!resetsPaging(session.state, state)) return { ...session, state };
  return { ...session, state: assign(state, { limit: PAGE_SIZE }), scroll: { offset: 0 } };
}
