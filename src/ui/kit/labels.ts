// The shared presentation tables: area names, the label rule, the count format and theme names.

import type { Area, Theme } from '../../core/records';
import { areaLogos } from './logos';

export interface AreaPresentation {
  label: string;
  small: string;
  logo: string;
}

// Keys in area order, so Object.values() follows it too.
export const areaPresentation: Readonly<Record<Area, AreaPresentation>> = {
  lego: { label: 'LEGO', small: 'Sets & builds', logo: areaLogos.lego },
  transformers: {
    label: 'Transformers',
    small: 'Robots & alt modes',
    logo: areaLogos.transformers,
  },
  neca: { label: 'NECA', small: 'Figures & replicas', logo: areaLogos.neca },
};

/** Statuses, section names, densities and filter values as shown: first letter upper case. */
export function displayLabel(value: string): string {
  if (value === 'unmarked') return 'Not collected';
  return value.charAt(0).toUpperCase() + value.slice(1);
}

const countFormat = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });

/** Whole numbers grouped by commas, en-GB style: 1234567 → "1,234,567". */
export function formatCount(value: number): string {
  return countFormat.format(value);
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
