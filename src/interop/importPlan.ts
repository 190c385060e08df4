// An import from another collection site: what its file asks for, matched against this device's
// items, reviewed against the current marks and applied as one change of the collection.

import type { CoreEnv } from '../core/env';
import type {
  CatalogueItem,
  CollectionDocument,
  Condition,
  ItemMark,
  MarkPatch,
  Status,
} from '../core/records';
import { appendMarkEvents, type PatchFor } from './appendEvents';
import { fieldChanges, marksOf, shownMark, type MarkChange, type ShownMark } from './markDiff';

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

export interface ImportReview {
  plan: ImportPlan;
  /** Matched items whose shown marks the import changes. */
  changes: MarkChange[];
  /** Matched items that already carry what the file says. */
  unchanged: number;
}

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

/** The fields the line sets whose shown value differs from the current mark. */
function patchFor(line: ImportLine, before: ItemMark | undefined): MarkPatch {
  const patch: MarkPatch = {};
  if ((before?.status ?? 'unmarked') !== line.status) patch.status = line.status;
  if (line.quantity !== undefined && (before?.quantity ?? 1) !== line.quantity)
    patch.quantity = line.quantity;
  if (line.notes !== undefined && line.notes.trim() !== '' && (before?.notes ?? '').trim() === '')
    patch.notes = line.notes;
  if (line.condition !== undefined && (before?.condition ?? 'unspecified') === 'unspecified')
    patch.condition = line.condition;
  return patch;
}

function patchesFor(plan: ImportPlan, document: CollectionDocument): PatchFor[] {
  const ids = new Set(plan.matched.map(({ item }) => item.id));
  const marks = marksOf(document.events, ids);
  const out: PatchFor[] = [];
  for (const { line, item } of plan.matched) {
    const patch = patchFor(line, marks.get(item.id));
    if (Object.keys(patch).length > 0) out.push({ itemId: item.id, patch });
  }
  return out;
}

export function reviewImport(plan: ImportPlan, document: CollectionDocument): ImportReview {
  const ids = new Set(plan.matched.map(({ item }) => item.id));
  const marks = marksOf(document.events, ids);
  const changes: MarkChange[] = [];
  for (const { line, item } of plan.matched) {
    const mark = marks.get(item.id);
    const before = shownMark(mark);
    const patch = patchFor(line, mark);
    const fields = fieldChanges(before, { ...before, ...patch } as ShownMark);
    if (fields.length > 0) changes.push({ itemId: item.id, item, fields });
  }
  return { plan, changes, unchanged: plan.matched.length - changes.length };
}

/**
 * The change for the mutation queue. It is worked out again against the document current when it
 * runs, so marks made since the review are respected; nothing to change gives the same document.
 */
export function importChange(
  plan: ImportPlan,
  env: CoreEnv,
): (document: CollectionDocument) => CollectionDocument {
  return (document) => appendMarkEvents(document, patchesFor(plan, document), env);
}
