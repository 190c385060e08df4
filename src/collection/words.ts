// The words for areas and mark values as people read them, shared by the screens and the files the
// app writes and reads back (a spreadsheet says "Not collected" where the card does).

import type { Area } from '../core/records';

/** Each area's name, in area order. */
export const AREA_NAMES: Readonly<Record<Area, string>> = {
  lego: 'LEGO',
  transformers: 'Transformers',
  neca: 'NECA',
};

/** Statuses, section names, densities and filter values as shown: first letter upper case. */
export function displayLabel(value: string): string {
  if (value === 'unmarked') return 'Not collected';
  return value.charAt(0).toUpperCase() + value.slice(1);
}
