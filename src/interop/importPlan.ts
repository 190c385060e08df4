// An import from another collection site: what its file asks for, matched against this device's
// items, reviewed against the current marks and applied as one change of the collection.

import type { CoreEnv } from '../core/env';
import { patchedMark } from '../core/marks';
import type {
  CatalogueItem,
  CollectionDocument,
  Condition,
  ItemMark,
  MarkPatch,
  Status,
} from '../core/records';
import { appendMarkEvents, type PatchFor } from './appendEvents';
import { fieldChanges, marksOf, shownMark, type MarkChange } from './markDiff';

export type ImportSite = 'rebrickable' | 'brickset' | 'bricklink';

/** One item a file asks for, duplicates already added up. */
export interface ImportLine {
  /** The number as the file writes it, for the not-found list. */
  number: string;
  itemId: string;
  status: Extract<Status, 'owned' | 'wanted'>;
  quantity?: number;
  /** Taken only by an item that has no notes yet. */
  notes?: string;
  /** Taken only by an item whose condition is not said yet. */
  condition?: Exclude<Condition, 'unspecified'>;
}

export interface ParsedImport {
  site: ImportSite;
  lines: ImportLine[];
  /** Entries the site's file holds that Curio does not import (BrickLink parts, for example). */
  skipped: number;
}

export interface ImportPlan {
  site: ImportSite;
  matched: { line: ImportLine; item: CatalogueItem }[];
  /** Numbers no LEGO item of this device carries, as the file writes them, each once. */
  notFound: string[];
  skipped: number;
}

/** One item the import changes, and whether it takes anything away. */
export interface ImportChange extends MarkChange {
  /** A quantity goes down, or the status moves down (owned to wanted, say). */
  lowers: boolean;
}

export interface ImportReview {
  plan: ImportPlan;
  /** Matched items whose shown marks the import changes: those that lower first, else file order. */
  changes: ImportChange[];
  /** Matched items the import leaves as they are. */
  unchanged: number;
  /** Of those, the items where the file says less than the collection: kept unless asked. */
  kept: number;
}

/** What the person chose in the review. */
export interface ImportChoices {
  /** Take the file's values where they are lower than the collection's. */
  lower: boolean;
  /** Items left out of the import. */
  leftOut: ReadonlySet<string>;
}

export const KEEP_WHAT_IS_HELD: ImportChoices = { lower: false, leftOut: new Set() };

export { MAX_QUANTITY } from './quantity';

export function planImport(
  parsed: ParsedImport,
  items: ReadonlyMap<string, CatalogueItem>,
): ImportPlan {
  const matched: ImportPlan['matched'] = [];
  const notFound = new Set<string>();
  for (const line of parsed.lines) {
    const item = items.get(line.itemId);
    if (item === undefined || item.area !== 'lego') notFound.add(line.number);
    else matched.push({ line, item });
  }
  return { site: parsed.site, matched, notFound: [...notFound], skipped: parsed.skipped };
}

// How far along an item is: an import that only adds never moves it back.
const STATUS_RANK: Readonly<Record<Status, number>> = {
  unmarked: 0,
  considering: 1,
  wanted: 2,
  ordered: 3,
  owned: 4,
};

/**
 * The fields the line sets whose shown value differs from the current mark. An import adds what the
 * file says a person has or wants: the status only moves up, and a quantity of the same status only
 * goes up, unless `lower` takes the file's values as they are. A quantity belongs to its status, so
 * it comes with a status the line sets and is left alone where the status stays another one.
 */
function patchFor(line: ImportLine, before: ItemMark | undefined, lower: boolean): MarkPatch {
  const patch: MarkPatch = {};
  const status = before?.status ?? 'unmarked';
  const quantity = before?.quantity ?? 1;
  const raises = STATUS_RANK[line.status] > STATUS_RANK[status];
  if (status !== line.status && (lower || raises)) patch.status = line.status;
  if (line.quantity !== undefined && line.quantity !== quantity) {
    if (
      patch.status !== undefined ||
      (status === line.status && (lower || line.quantity > quantity))
    )
      patch.quantity = line.quantity;
  }
  if (line.notes !== undefined && line.notes.trim() !== '' && (before?.notes ?? '').trim() === '')
    patch.notes = line.notes;
  // A wanted list's condition is the one wished for: it says nothing of a set already owned.
  if (
    line.condition !== undefined &&
    (before?.condition ?? 'unspecified') === 'unspecified' &&
    (patch.status !== undefined || status === line.status)
  )
    patch.condition = line.condition;
  return patch;
}

const isEmptyPatch = (patch: MarkPatch) => Object.keys(patch).length === 0;

/** Whether the patch takes away from the mark: a lower status, or less of the same status. */
function lowers(patch: MarkPatch, before: ItemMark | undefined): boolean {
  const status = before?.status ?? 'unmarked';
  if (patch.status !== undefined) return STATUS_RANK[patch.status] < STATUS_RANK[status];
  return patch.quantity !== undefined && patch.quantity < (before?.quantity ?? 1);
}

function patchesFor(
  plan: ImportPlan,
  document: CollectionDocument,
  choices: ImportChoices,
): PatchFor[] {
  const ids = new Set(plan.matched.map(({ item }) => item.id));
  const marks = marksOf(document.events, ids);
  const out: PatchFor[] = [];
  for (const { line, item } of plan.matched) {
    if (choices.leftOut.has(item.id)) continue;
    const patch = patchFor(line, marks.get(item.id), choices.lower);
    if (!isEmptyPatch(patch)) out.push({ itemId: item.id, patch });
  }
  return out;
}

export function reviewImport(
  plan: ImportPlan,
  document: CollectionDocument,
  lower = false,
): ImportReview {
  const ids = new Set(plan.matched.map(({ item }) => item.id));
  const marks = marksOf(document.events, ids);
  const lowering: ImportChange[] = [];
  const adding: ImportChange[] = [];
  let kept = 0;
  for (const { line, item } of plan.matched) {
    const mark = marks.get(item.id);
    const before = shownMark(mark);
    const patch = patchFor(line, mark, lower);
    const fields = fieldChanges(before, shownMark(patchedMark(mark, patch)));
    if (fields.length > 0) {
      const lowered = lowers(patch, mark);
      (lowered ? lowering : adding).push({ itemId: item.id, item, fields, lowers: lowered });
    } else if (!lower && lowers(patchFor(line, mark, true), mark)) kept++;
  }
  const changes = lowering.concat(adding);
  return { plan, changes, unchanged: plan.matched.length - changes.length, kept };
}

/**
 * The change for the mutation queue. It is worked out again against the document current when it
 * runs, so marks made since the review are respected; nothing to change gives the same document.
 */
export function importChange(
  plan: ImportPlan,
  env: CoreEnv,
  choices: ImportChoices = KEEP_WHAT_IS_HELD,
): (document: CollectionDocument) => CollectionDocument {
  return (document) => appendMarkEvents(document, patchesFor(plan, document, choices), env);
}
