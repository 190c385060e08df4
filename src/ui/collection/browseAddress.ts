// A collection view's browse state in the page address: the search text and every filter, sort or
// section that differs from the view's defaults, so a copied link opens the same list. Paging is
// left out; values the app would never set are dropped, which leaves the default in their place.

import { AREAS } from '../../core';
import {
  CARE_FILTERS,
  defaultBrowseState,
  isCollectionView,
  KIND_FILTERS,
  PAGE_SIZE,
  SORTS,
  STATUS_FILTERS,
  type BrowseState,
  type View,
} from '../../search';
import type { AddressParams, BrowseAddressCodec } from '../shell';

/** Longest search text or line an address carries: far beyond any name in the catalogues. */
const MAX_TEXT = 1000;

type Field = Exclude<keyof BrowseState, 'limit'>;

const oneOf =
  (values: readonly string[]) =>
  (text: string): boolean =>
    values.includes(text);
const someText = (text: string) => text.length > 0 && text.length <= MAX_TEXT;

// Parameter name, browse field, and what a value must be; in the order they are written.
const PARAMS: ReadonlyArray<readonly [string, Field, (text: string) => boolean]> = [
  ['q', 'query', (text) => text.length <= MAX_TEXT],
  ['section', 'section', oneOf(['catalogue', 'progress'])],
  ['kind', 'kind', oneOf(KIND_FILTERS)],
  ['status', 'filter', oneOf(STATUS_FILTERS)],
  ['area', 'areaFilter', oneOf(['all', ...AREAS])],
  ['line', 'line', someText],
  ['year', 'year', (text) => text === 'all' || /^[0-9]{1,4}$/.test(text)],
  ['sort', 'sort', oneOf(SORTS)],
  ['care', 'care', oneOf(CARE_FILTERS)],
];

function isBrowseState(value: unknown): value is BrowseState {
  return typeof value === 'object' && value !== null && 'section' in value && 'limit' in value;
}

export function browseParams(view: View, state: BrowseState): Array<[string, string]> {
  if (!isCollectionView(view)) return [];
  const defaults = defaultBrowseState(view);
  const params: Array<[string, string]> = [];
  for (const [name, field] of PARAMS) {
    const value = String(state[field]);
    if (value !== String(defaults[field])) params.push([name, value]);
  }
  return params;
}

/** The state the parameters ask for; `current` itself when it holds that already (its paging kept). */
export function browseFromParams(
  view: View,
  params: AddressParams,
  current: BrowseState,
): BrowseState {
  const next: Record<string, unknown> = { ...defaultBrowseState(view), limit: PAGE_SIZE };
  for (const [name, field, valid] of PARAMS) {
    const found = params.find(([key]) => key === name);
    if (found !== undefined && valid(found[1])) next[field] = found[1];
  }
  const asked = next as unknown as BrowseState;
  return PARAMS.every(([, field]) => asked[field] === current[field]) ? current : asked;
}

export const browseAddress: BrowseAddressCodec = {
  toParams: (view, browse) => (isBrowseState(browse) ? browseParams(view, browse) : []),
  fromParams: (view, params, current) =>
    isCollectionView(view)
      ? browseFromParams(view, params, isBrowseState(current) ? current : defaultBrowseState(view))
      : current,
};
