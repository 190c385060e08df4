// What the filter panel offers, as data: its heading, its choices in order with their options, the
// Layout choice of the sheet and the help text. The panel component renders this and calls `setFilter`
// with the choice's key and the chosen option's value (or saves the layout). Area names are the
// presentation kit's, passed in as `areaLabel`, so this folder stays free of the screens.

import type { Area, CatalogueItem, Layout } from '../core';
import type { FilterKey, FilterValues } from './browseState';

export interface FilterOption {
  value: string;
  label: string;
}

export interface FilterChoice {
  key: FilterKey;
  /** The label, which is also the choice's accessible name. */
  label: string;
  value: string;
  options: FilterOption[];
}

export interface LayoutChoice {
  label: string;
  accessibleName: string;
  value: Layout;
  options: { value: Layout; label: string }[];
}

export interface FilterPanelModel {
  heading: string;
  resetLabel: string;
  choices: FilterChoice[];
  /** Only in the sheet; a change saves the `layout` preference. */
  layout: LayoutChoice | null;
  help: string;
}

export interface FilterPanelInput {
  values: FilterValues;
  /** The items to offer lines and years from (`panelItems`). */
  items: readonly CatalogueItem[];
  /** The areas to offer (`offeredAreas`). */
  areas: readonly Area[];
  isLego: boolean;
  layout: Layout;
  /** Whether the panel is the narrow-window sheet rather than the side rail. */
  sheet: boolean;
  /** Whether any item's facts hold an exit date: only then are the retirement filters offered. */
  exitDatesKnown?: boolean;
  areaLabel: (area: Area) => string;
}

export const FILTER_HELP_TEXT =
  'Filters use verified catalogue fields. Missing release years stay blank.';

/** The distinct non-empty lines and themes of the items, in plain character-code order. */
export function lineOptions(items: readonly CatalogueItem[]): string[] {
  const names = new Set<string>();
  for (const item of items) {
    if (item.line !== '') names.add(item.line);
    for (const theme of item.themes ?? []) if (theme !== '') names.add(theme);
  }
  return [...names].sort();
}

/** The distinct years of the items that have one, newest first, as decimal digits. */
export function yearOptions(items: readonly CatalogueItem[]): string[] {
  const years = new Set<number>();
  for (const item of items) if (item.year !== null) years.add(item.year);
  return [...years].sort((a, b) => b - a).map(String);
}

const option = (value: string, label: string): FilterOption => ({ value, label });

export function filterPanelModel(input: FilterPanelInput): FilterPanelModel {
  const { values, items, areas, isLego, sheet, areaLabel } = input;
  const setsView = isLego && values.kind !== 'minifigure';
  const choices: FilterChoice[] = [
    {
      key: 'status',
      label: 'Collection status',
      value: values.status,
      options: [
        option('all', 'All items'),
        option('owned', 'Owned'),
        option('wanted', 'Wanted'),
        option('ordered', 'Ordered'),
        option('considering', 'Considering'),
        option('unmarked', 'Not collected'),
        option('favourites', 'Favourites'),
      ],
    },
  ];
  if (areas.length > 1) {
    choices.push({
      key: 'area',
      label: 'Collection area',
      value: values.area,
      options: [
        option('all', 'All collections'),
        ...areas.map((area) => option(area, areaLabel(area))),
      ],
    });
  }
  const lines = lineOptions(items);
  if (lines.length >= 2) {
    choices.push({
      key: 'line',
      label: isLego ? 'Theme' : 'Series',
      value: values.line,
      options: [
        option('all', isLego ? 'All themes' : 'All series'),
        ...lines.map((name) => option(name, name)),
      ],
    });
  }
  const years = yearOptions(items);
  if (years.length > 0) {
    choices.push({
      key: 'year',
      label: 'Release year',
      value: values.year,
      options: [option('all', 'All years'), ...years.map((year) => option(year, year))],
    });
  }
  if (setsView) {
    choices.push({
      key: 'kind',
      label: 'LEGO items',
      value: values.kind,
      options: [
        option('set', 'Building sets'),
        option('gear', 'Gear & books'),
        option('all', 'Sets, gear & books'),
      ],
    });
  }
  choices.push({
    key: 'care',
    label: 'Collection details',
    value: values.care,
    options: [
      option('all', 'Any details'),
      ...(setsView
        ? [
            option('unbuilt', 'Unbuilt'),
            option('building', 'In progress'),
            option('built', 'Built'),
            option('stored', 'Taken apart / stored'),
            option('missing-figs', 'Missing minifigs'),
          ]
        : []),
      option('incomplete', 'Incomplete / missing accessories'),
      option('duplicates', 'Multiple copies'),
      ...(input.exitDatesKnown === true || values.care === 'retiring' || values.care === 'retired'
        ? [option('retiring', 'Retiring within 6 months'), option('retired', 'Retired')]
        : []),
    ],
  });
  choices.push({
    key: 'sort',
    label: 'Sort catalogue',
    value: values.sort,
    options: [
      option('recent', 'Newest year'),
      option('name', 'Name A–Z'),
      ...(isLego ? [option('pieces', 'Most pieces')] : []),
    ],
  });
  return {
    heading: 'Refine results',
    resetLabel: 'Reset',
    choices,
    layout: sheet
      ? {
          label: 'Layout',
          accessibleName: 'Catalogue layout',
          value: input.layout,
          options: [
            { value: 'grid', label: 'Grid' },
            { value: 'list', label: 'List' },
          ],
        }
      : null,
    help: FILTER_HELP_TEXT,
  };
}
