// What a change does to the marks a person sees: for each item, the fields whose shown value (the
// folded mark with its defaults) differs, before and after. The backup merge review and the imports
// show the same list.

import { foldMarks } from '../core/marks';
import type { CatalogueItem, CollectionEvent, ItemMark, MarkPatch } from '../core/records';

/** Every field of a mark with the default a reader applies when it was never set. */
export interface ShownMark {
  status: NonNullable<MarkPatch['status']>;
  quantity: number;
  notes: string;
  condition: NonNullable<MarkPatch['condition']>;
  location: string;
  favourite: boolean;
  gift: boolean;
  build: NonNullable<MarkPatch['build']>;
  box: NonNullable<MarkPatch['box']>;
  instructions: NonNullable<MarkPatch['instructions']>;
  accessories: NonNullable<MarkPatch['accessories']>;
  inventoryChecks: Readonly<Record<string, number | null>>;
  photo: string;
}

const NO_CHECKS: Readonly<Record<string, number | null>> = Object.freeze({});

export function shownMark(mark: ItemMark | undefined): ShownMark {
  return {
    status: mark?.status ?? 'unmarked',
    quantity: mark?.quantity ?? 1,
    notes: mark?.notes ?? '',
    condition: mark?.condition ?? 'unspecified',
    location: mark?.location ?? '',
    favourite: mark?.favourite ?? false,
    gift: mark?.gift ?? false,
    build: mark?.build ?? 'unspecified',
    box: mark?.box ?? 'unknown',
    instructions: mark?.instructions ?? 'unknown',
    accessories: mark?.accessories ?? 'unknown',
    inventoryChecks: mark?.inventoryChecks ?? NO_CHECKS,
    photo: mark?.photo ?? '',
  };
}

export type ShownField = keyof ShownMark;

export const SHOWN_FIELDS: readonly ShownField[] = [
  'status',
  'quantity',
  'condition',
  'location',
  'notes',
  'favourite',
  'gift',
  'build',
  'box',
  'instructions',
  'accessories',
  'inventoryChecks',
  'photo',
];

/** Checklist counts with the open (null) entries left out: a null and a missing key look the same. */
function countedChecks(checks: Readonly<Record<string, number | null>>): string {
  return Object.keys(checks)
    .filter((key) => checks[key] !== null)
    .sort()
    .map((key) => `${key}=${String(checks[key])}`)
    .join(',');
}

export function sameShown(field: ShownField, a: ShownMark, b: ShownMark): boolean {
  if (field === 'inventoryChecks')
    return countedChecks(a.inventoryChecks) === countedChecks(b.inventoryChecks);
  return a[field] === b[field];
}

export interface FieldChange<F extends ShownField = ShownField> {
  field: F;
  before: ShownMark[F];
  after: ShownMark[F];
}

export interface MarkChange {
  itemId: string;
  /** The item's record where this device knows it. */
  item: CatalogueItem | undefined;
  fields: FieldChange[];
}

export function fieldChanges(before: ShownMark, after: ShownMark): FieldChange[] {
  const out: FieldChange[] = [];
  for (const field of SHOWN_FIELDS)
    if (!sameShown(field, before, after))
      out.push({ field, before: before[field], after: after[field] } as FieldChange);
  return out;
}

/** The folded marks of the named items only: the rest of the log is never sorted. */
export function marksOf(
  events: readonly CollectionEvent[],
  itemIds: ReadonlySet<string>,
): Map<string, ItemMark> {
  return foldMarks(events.filter((event) => itemIds.has(event.itemId)));
}

/**
 * Items whose shown marks differ between two logs, in the order of `itemIds`. Only the items named
 * are folded, so a merge review costs a pass over both logs rather than two whole folds.
 */
export function changedMarks(
  before: readonly CollectionEvent[],
  after: readonly CollectionEvent[],
  itemIds: Iterable<string>,
  items: ReadonlyMap<string, CatalogueItem>,
): MarkChange[] {
  const ids = new Set(itemIds);
  const old = marksOf(before, ids);
  const next = marksOf(after, ids);
  const out: MarkChange[] = [];
  for (const id of ids) {
    const fields = fieldChanges(shownMark(old.get(id)), shownMark(next.get(id)));
    if (fields.length > 0) out.push({ itemId: id, item: items.get(id), fields });
  }
  return out;
}
