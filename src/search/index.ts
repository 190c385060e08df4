// The search area's entry point: what other areas use of it.

export {
  buildItemOrder,
  type ItemOrder,
  offeredAreas,
  panelItems,
  type SeriesGroup,
} from './browseQuery';
export {
  type BrowseAction,
  type BrowseMemory,
  browseReducer,
  type BrowseSession,
  type BrowseState,
  CARE_FILTERS,
  COLLECTION_VIEWS,
  defaultBrowseState,
  type FilterKey,
  type FilterValues,
  isAreaView,
  isCollectionView,
  KIND_FILTERS,
  type KindFilter,
  PAGE_SIZE,
  type ScrollRequest,
  SORTS,
  STATUS_FILTERS,
  type View,
  VIEWS,
} from './browseState';
export { type FilterOption, filterPanelModel } from './filterPanel';
export { anyExitDate, formatCalendarDate, localDate, retirementText } from './retirement';
export { buildSearchIndex, type SearchIndex } from './searchIndex';
export { type BrowseLists, useBrowseLists } from './useBrowse';
