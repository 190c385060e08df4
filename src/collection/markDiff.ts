// What a change does to the marks a person sees: for each item, the fields whose shown value (the
// folded mark with its defaults) differs, before and after. The backup merge review and the imports
// show the same list.

import { canonicalJson } from '../core/canonical';
import { effectiveCare, effectiveQuantity, liveCopies } from '../core/copies';
import { foldMarks } from '../core/marks';
import {
  COPY_FIELDS,
  type CatalogueItem,
  type CollectionEvent,
  type CopyMark,
  type Facts,
  type ItemMark,
  type MarkPatch,
} from '../core/records';
import { MARK_DEFAULTS } from '../core/markDefaults';

/** A live copy as shown: its id and the fields set. */
export interface ShownCopy {
  id: string;
  copy: Readonly<CopyMark>;
}

/**
 * Every field of a mark with the default a reader applies when it was never set. The quantity is
 * the one quantity (the live copies when there are any), and the condition and care fields are
 * those the copies give, as the detail shows them.
 */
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
  /** The live copies, in the order they were first named. */
  copies: readonly ShownCopy[];
  /** The facts from files; an empty record when there are none. */
  facts: Readonly<Facts>;
}

const NO_CHECKS: Readonly<Record<string, number | null>> = Object.freeze({});
const NO_FACTS: Readonly<Facts> = Object.freeze({});

export function shownMark(mark: ItemMark | undefined): ShownMark {
  const care = effectiveCare(mark);
  return {
    status: mark?.status ?? MARK_DEFAULTS.status,
    quantity: effectiveQuantity(mark),
    notes: mark?.notes ?? MARK_DEFAULTS.notes,
    condition: care.condition,
    location: mark?.location ?? MARK_DEFAULTS.location,
    favourite: mark?.favourite ?? MARK_DEFAULTS.favourite,
    gift: mark?.gift ?? MARK_DEFAULTS.gift,
    build: mark?.build ?? MARK_DEFAULTS.build,
    box: care.box,
    instructions: care.instructions,
    accessories: care.accessories,
    inventoryChecks: mark?.inventoryChecks ?? NO_CHECKS,
    photo: mark?.photo ?? MARK_DEFAULTS.photo,
    copies: liveCopies(mark).map(([id, copy]) => ({ id, copy })),
    facts: mark?.facts ?? NO_FACTS,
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
  'copies',
  'facts',
];

/** A copy's fields with the ones never set left out, so a cleared field and a missing one agree. */
function copyText(copy: Readonly<CopyMark>): string {
  return canonicalJson(copy);
}

/** One copy field that differs: what it held and holds (absent for unknown). */
export interface CopyFieldChange {
  field: Exclude<(typeof COPY_FIELDS)[number], 'removed'>;
  before: unknown;
  after: unknown;
}

export interface CopyChange {
  copyId: string;
  /** `added`: live only after; `removed`: live only before; `changed`: live on both sides. */
  kind: 'added' | 'removed' | 'changed';
  /** For an added or removed copy, the fields it holds; for a changed one, those that differ. */
  fields: CopyFieldChange[];
}

/** How the live copies differ, copy by copy: added, removed, then changed, each in list order. */
export function copyChanges(
  before: readonly ShownCopy[],
  after: readonly ShownCopy[],
): CopyChange[] {
  const old = new Map(before.map((entry) => [entry.id, entry.copy]));
  const next = new Map(after.map((entry) => [entry.id, entry.copy]));
  const held = (copy: Readonly<CopyMark>, side: 'before' | 'after') =>
    COPY_FIELDS.flatMap((field) =>
      field === 'removed' || copy[field] === undefined
        ? []
        : [
            {
              field,
              before: side === 'before' ? copy[field] : undefined,
              after: side === 'after' ? copy[field] : undefined,
            },
          ],
    );
  const added: CopyChange[] = [];
  const removed: CopyChange[] = [];
  const changed: CopyChange[] = [];
  for (const { id, copy } of after)
    if (!old.has(id)) added.push({ copyId: id, kind: 'added', fields: held(copy, 'after') });
  for (const { id, copy } of before) {
    const now = next.get(id);
    if (now === undefined)
      removed.push({ copyId: id, kind: 'removed', fields: held(copy, 'before') });
    else if (copyText(now) !== copyText(copy)) {
      const fields: CopyFieldChange[] = [];
      for (const field of COPY_FIELDS) {
        if (field === 'removed') continue;
        if (canonicalJson(copy[field]) !== canonicalJson(now[field]))
          fields.push({ field, before: copy[field], after: now[field] });
      }
      changed.push({ copyId: id, kind: 'changed', fields });
    }
  }
  return [...added, ...removed, ...changed];
}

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
  if (field === 'copies') {
    // The same copies with the same fields; the order they were first named in does not matter.
    if (a.copies.length !== b.copies.length) return false;
    const other = new Map(b.copies.map((entry) => [entry.id, entry.copy]));
    return a.copies.every((entry) => {
      const copy = other.get(entry.id);
      return copy !== undefined && copyText(copy) === copyText(entry.copy);
    });
  }
  if (field === 'facts') return canonicalJson(a.facts) === canonicalJson(b.facts);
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
