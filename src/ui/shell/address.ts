// Where the app is, written in the page address's fragment so that a reload or a copied link opens
// the same place: `#/lego?q=falcon`, `#/settings/backups`, `#/item/lego:75192-1`. Home is the plain
// address. Only the fragment is the app's: the query belongs to the host (its launch code), and the
// fragment never reaches the host at all.

import { SETTINGS_SECTIONS, VIEWS, type SettingsSection, type View } from './views';

export type AddressParams = ReadonlyArray<readonly [string, string]>;

export type Address =
  | {
      kind: 'view';
      view: View;
      /** The settings section, for the settings view only. */
      section?: SettingsSection;
      /** The view's browse state; empty for its defaults. */
      params: AddressParams;
    }
  | { kind: 'item'; id: string };

/** How the browse query's state of a view goes into an address and comes back out. */
export interface BrowseAddressCodec {
  /** The browse state as parameters, in a fixed order; none for the view's defaults. */
  toParams(view: View, browse: unknown): Array<[string, string]>;
  /** The browse state the parameters ask for; `current` itself when it already holds that. */
  fromParams(view: View, params: AddressParams, current: unknown): unknown;
}

export const HOME_ADDRESS: Address = { kind: 'view', view: 'home', params: [] };

// An id keeps the characters a fragment may carry as they are (`lego:75192-1`); the rest is escaped.
function encodeSegment(text: string): string {
  return encodeURIComponent(text).replace(/%3A/gi, ':').replace(/%40/g, '@');
}

/** The fragment for an address, with its "#"; empty for home. */
export function formatAddress(address: Address): string {
  if (address.kind === 'item') return `#/item/${encodeSegment(address.id)}`;
  if (address.view === 'settings') return `#/settings/${address.section ?? SETTINGS_SECTIONS[0]}`;
  const query = new URLSearchParams(address.params.map(([key, value]) => [key, value])).toString();
  if (address.view === 'home' && query === '') return '';
  return `#/${address.view}${query === '' ? '' : `?${query}`}`;
}

const isView = (text: string): text is View => (VIEWS as readonly string[]).includes(text);
const isSection = (text: string): text is SettingsSection =>
  (SETTINGS_SECTIONS as readonly string[]).includes(text);

/**
 * The address a fragment names (with or without its "#"); an empty one is home. Null for anything
 * the app never writes, which then opens as home.
 */
export function parseAddress(fragment: string): Address | null {
  const text = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  if (text === '' || text === '/') return HOME_ADDRESS;
  if (!text.startsWith('/')) return null;
  const queryAt = text.indexOf('?');
  const path = queryAt < 0 ? text.slice(1) : text.slice(1, queryAt);
  const query = queryAt < 0 ? '' : text.slice(queryAt + 1);
  const segments = path.split('/');
  const [first, second, ...rest] = segments;

  if (first === 'item') {
    if (second === undefined || second === '' || rest.length > 0) return null;
    try {
      return { kind: 'item', id: decodeURIComponent(second) };
    } catch {
      return null;
    }
  }
  if (first === undefined || !isView(first) || rest.length > 0) return null;
  if (first === 'settings') {
    if (second === undefined || second === '') return { kind: 'view', view: first, params: [] };
    return isSection(second) ? { kind: 'view', view: first, section: second, params: [] } : null;
  }
  if (second !== undefined) return null;
  return { kind: 'view', view: first, params: [...new URLSearchParams(query)] };
}

/** Two addresses show the same place, whatever their browse parameters. */
export function samePlace(a: Address, b: Address): boolean {
  if (a.kind === 'item' || b.kind === 'item')
    return a.kind === 'item' && b.kind === 'item' && a.id === b.id;
  return a.view === b.view && (a.view !== 'settings' || a.section === b.section);
}
