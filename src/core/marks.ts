// The event log and its fold. Marks are never stored as current values: every change is an event,
// and the marks shown anywhere are the fold of the whole log in its total order.

import { systemEnv, type CoreEnv } from './env';
import {
  collectionEventReader,
  markPatchReader,
  type CatalogueItem,
  type CollectionDocument,
  type CollectionEvent,
  type ItemMark,
  type MarkPatch,
} from './records';
import { read } from './validate';

export const COUNTER_FULL_MESSAGE =
  'Collection counter is full. Export a backup and contact support.';

/** Records `patch` for the item as a new event at the end of the log. An empty patch changes nothing. */
export function appendMarkEvent(
  document: CollectionDocument,
  itemId: string,
  patch: MarkPatch,
  env: CoreEnv = systemEnv,
): CollectionDocument {
  const cleaned = read(markPatchReader, patch, 'mark patch');
  if (Object.keys(cleaned).length === 0) return document;
  let highest = 0;
  for (const event of document.events) if (event.clock > highest) highest = event.clock;
  const clock = highest + 1;
  if (!Number.isSafeInteger(clock)) throw new Error(COUNTER_FULL_MESSAGE);
  const event = read(
    collectionEventReader,
    { id: env.randomUuid(), device: document.device, clock, at: env.now(), itemId, patch: cleaned },
    'collection event',
  );
  return { ...document, events: [...document.events, event] };
}

/** Plain code-unit comparison: no locale, no case folding. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The total order of events: clock, then device, then id. */
export function compareEvents(a: CollectionEvent, b: CollectionEvent): number {
  return a.clock - b.clock || compareText(a.device, b.device) || compareText(a.id, b.id);
}

/** Folds the log into a map from item id to its marks; the stored list is not reordered. */
export function foldMarks(events: readonly CollectionEvent[]): Map<string, ItemMark> {
  const sorted = events.slice().sort(compareEvents);
  const marks = new Map<string, ItemMark>();
  for (const event of sorted) {
    const previous = marks.get(event.itemId);
    const patch = event.patch;
    const next: ItemMark = previous === undefined ? { ...patch } : { ...previous, ...patch };
    if (patch.inventoryChecks !== undefined && previous?.inventoryChecks !== undefined) {
      next.inventoryChecks = { ...previous.inventoryChecks, ...patch.inventoryChecks };
    }
    marks.set(event.itemId, next);
  }
  return marks;
}

// Unicode white space and line terminators, with the no-break space and the byte-order mark.
const isBlank = (value: string | undefined): boolean =>
  value === undefined || value.replace(/^[\s\uFEFF\u00A0]+|[\s\uFEFF\u00A0]+$/g, '') === '';

/** Whether the item carries anything the user set beyond the defaults. */
export function hasAnyMark(mark: ItemMark | undefined): boolean {
  if (mark === undefined) return false;
  if (mark.status !== undefined && mark.status !== 'unmarked') return true;
  if (mark.favourite === true || mark.gift === true) return true;
  if (!isBlank(mark.notes) || !isBlank(mark.location)) return true;
  if (mark.photo !== undefined && mark.photo !== '') return true;
  if ((mark.quantity ?? 1) > 1) return true;
  if (mark.condition !== undefined && mark.condition !== 'unspecified') return true;
  if (mark.build !== undefined && mark.build !== 'unspecified') return true;
  if (mark.box !== undefined && mark.box !== 'unknown') return true;
  if (mark.instructions !== undefined && mark.instructions !== 'unknown') return true;
  if (mark.accessories !== undefined && mark.accessories !== 'unknown') return true;
  if (mark.inventoryChecks !== undefined) {
    for (const key in mark.inventoryChecks) if (mark.inventoryChecks[key] !== null) return true;
  }
  return false;
}

export interface InventorySummary {
  required: number;
  checked: number;
  present: number;
  missing: number;
  complete: boolean;
}

/** Minifigure checklist totals of a set; they scale with the quantity whatever the status. */
export function inventorySummary(
  item: CatalogueItem,
  mark: ItemMark | undefined,
): InventorySummary {
  const copies = mark?.quantity ?? 1;
  const checks = mark?.inventoryChecks;
  let required = 0;
  let checked = 0;
  let present = 0;
  let missing = 0;
  for (const entry of item.minifigs ?? []) {
    const needed = entry.quantity * copies;
    required += needed;
    const have =
      checks !== undefined && Object.hasOwn(checks, entry.id) ? checks[entry.id] : undefined;
    if (typeof have === 'number') {
      checked += needed;
      present += Math.min(have, needed);
      if (have < needed) missing += needed - have;
    }
  }
  return {
    required,
    checked,
    present,
    missing,
    complete: required > 0 && checked === required && missing === 0,
  };
}
