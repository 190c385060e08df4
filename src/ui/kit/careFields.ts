// The care section: which keeping details an item has, by area and kind, with their choices.

import type { CatalogueItem, MarkPatch } from '../../core/records';

export type CareField = 'build' | 'box' | 'instructions' | 'accessories';

export interface CareFieldView {
  field: CareField;
  label: string;
  /** Value and text, the first option standing for a mark without the field. */
  options: readonly (readonly [value: string, text: string])[];
}

const BUILD_OPTIONS = [
  ['unspecified', 'Not recorded'],
  ['unbuilt', 'Unbuilt'],
  ['building', 'In progress'],
  ['built', 'Built'],
  ['stored', 'Taken apart / stored'],
] as const;
const BOX_OPTIONS = [
  ['unknown', 'Not recorded'],
  ['yes', 'Kept'],
  ['no', 'Missing / discarded'],
] as const;
const INSTRUCTIONS_OPTIONS = [
  ['unknown', 'Not recorded'],
  ['yes', 'Kept'],
  ['no', 'Missing'],
] as const;
const ACCESSORIES_OPTIONS = [
  ['unknown', 'Not checked'],
  ['complete', 'Complete'],
  ['missing', 'Missing some'],
] as const;

/** "Your build" for LEGO builds (sets and gear), "Your display" for figures. */
export function careHeading(item: CatalogueItem): string {
  return item.area === 'lego' && item.kind !== 'minifigure' ? 'Your build' : 'Your display';
}

export function careFields(item: CatalogueItem): CareFieldView[] {
  const lego = item.area === 'lego';
  const fields: CareFieldView[] = [];
  if (lego && item.kind !== 'minifigure' && item.kind !== 'gear') {
    fields.push({ field: 'build', label: 'Build status', options: BUILD_OPTIONS });
  }
  fields.push({ field: 'box', label: 'Original box', options: BOX_OPTIONS });
  if (item.kind !== 'minifigure') {
    fields.push({
      field: 'instructions',
      label: item.area === 'neca' ? 'Insert / paperwork' : 'Instructions',
      options: INSTRUCTIONS_OPTIONS,
    });
  }
  fields.push({
    field: 'accessories',
    label: lego ? 'Parts / accessories' : 'Accessories',
    options: ACCESSORIES_OPTIONS,
  });
  return fields;
}

/** The patch a choice saves; the values come from the field's own options. */
export function carePatch(field: CareField, value: string): MarkPatch {
  return { [field]: value } as MarkPatch;
}
