// The shared presentation tables: area names, the label rule, the count format and theme names.

import type { Area, Theme } from '../../core/records';
import { AREA_NAMES, displayLabel } from '../../collection';
import { areaLogos } from './logos';

export { displayLabel };

export interface AreaPresentation {
  label: string;
  small: string;
  logo: string;
}

// Keys in area order, so Object.values() follows it too.
export const areaPresentation: Readonly<Record<Area, AreaPresentation>> = {
  lego: { label: AREA_NAMES.lego, small: 'Sets & builds', logo: areaLogos.lego },
  transformers: {
    label: AREA_NAMES.transformers,
    small: 'Robots & alt modes',
    logo: areaLogos.transformers,
  },
  neca: { label: AREA_NAMES.neca, small: 'Figures & replicas', logo: areaLogos.neca },
};

const countFormat = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });

/** Whole numbers grouped by commas, en-GB style: 1234567 → "1,234,567". */
export function formatCount(value: number): string {
  return countFormat.format(value);
}

/** A count with the word for what it counts, singular for exactly one: "1 item", "26,221 items". */
export function countOf(value: number, one: string, many = `${one}s`): string {
  return `${formatCount(value)} ${value === 1 ? one : many}`;
}

/**
 * How much of a whole is there, as a whole percentage. Something is never shown as 0 % nor an
 * unfinished whole as 100 %: 1 of 416 is "<1%", 415 of 416 is "99%".
 */
export function percentText(part: number, whole: number): string {
  if (whole <= 0 || part <= 0) return '0%';
  if (part >= whole) return '100%';
  const rounded = Math.round((part / whole) * 100);
  if (rounded === 0) return '<1%';
  return `${Math.min(rounded, 99)}%`;
}

export const themeLabels: Readonly<Record<Theme, string>> = {
  system: 'Match device',
  graphite: 'Aquamarine',
  paper: 'Sea glass',
  oak: 'Oak',
  midnight: 'Midnight',
  forest: 'Forest',
  oxblood: 'Oxblood',
  lilac: 'Lilac',
  ember: 'Ember',
};
