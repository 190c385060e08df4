// The event log and its fold. Marks are never stored as current values: every change is an event,
// and the marks shown anywhere are the fold of the whole log in its total order.

import { systemEnv, type CoreEnv } from './env';
import {
  collectionEventReader,
  markPatchReader,
  type CatalogueItem,
  type CollectionDocument,
  type CollectionEvent,
  type CopyMark,
  type CopyPatch,
  type ItemMark,
  type MarkPatch,
} from './records';
import { effectiveQuantity, hasLiveCopy } from './copies';
import { read } from './validate';

export const COUNTER_FULL_MESSAGE =
  'Collection counter is full. Export a backup and contact support.';

/**
 * The clock of a new event: a hybrid logical clock. It is above every clock held, so a change made
 * after seeing another always sorts after it, and at least the device's time in milliseconds, so of
 * two changes made without seeing each other the later one wins while the devices' times are right.
 * Counter clocks of older logs are small beside any time, so those logs fold as they always did.
 * `at` is the device's time of the change, as the event records it.
 */
export function nextClock(highest: number, at: string): number {
  const time = Date.parse(at);
  const clock = Number.isSafeInteger(time) && time > highest ? time : highest + 1;
  if (!Number.isSafeInteger(clock)) throw new Error(COUNTER_FULL_MESSAGE);
  return clock;
}

/** Records `patch` for the item as a new event at the end of the log. An empty patch changes nothing. */
export function appendMarkEvent(
  document: CollectionDocument,
  itemId: string,
  patch: MarkPatch,
  env: CoreEnv = systemEnv,
): CollectionDocument {
  const cleaned = read(markPatchReader, patch, 'mark patch');
  if (Object.keys(cleaned).length === 0) return document;
  const at = env.now();
  const clock = nextClock(highestClock(document.events), at);
  const event = read(
    collectionEventReader,
    { id: env.randomUuid(), device: document.device, clock, at, itemId, patch: cleaned },
    'collection event',
  );
  // concat copies a long log several times faster than a spread.
  const events = document.events.concat(event);
  rememberHighestClock(events, clock);
  return { ...document, events };
}

// The highest clock of a log, remembered per list: the lists are never changed in place, and a
// local change otherwise scans the whole log only to learn what the last change already knew.
const highestClocks = new WeakMap<readonly CollectionEvent[], number>();

/** The largest clock of the log, 0 for an empty one. */
export function highestClock(events: readonly CollectionEvent[]): number {
  const known = highestClocks.get(events);
  if (known !== undefined) return known;
  let highest = 0;
  for (const event of events) if (event.clock > highest) highest = event.clock;
  highestClocks.set(events, highest);
  return highest;
}

/** For a new list made by appending events whose highest clock is `highest` and above the rest. */
export function rememberHighestClock(events: readonly CollectionEvent[], highest: number): void {
  highestClocks.set(events, highest);
}

/** Plain code-unit comparison: no locale, no case folding. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The total order of events: clock, then device, then id. */
export function compareEvents(a: CollectionEvent, b: CollectionEvent): number {
  return a.clock - b.clock || compareText(a.device, b.device) || compareText(a.id, b.id);
}

const INDEX_BITS = 2 ** 21;
const MAX_PACKED = Number.MAX_SAFE_INTEGER / INDEX_BITS;

/**
 * A sorted copy in the total order. (clock, position) packs into one float so that the platform's
 * numeric sort does the bulk of the work; runs of equal clocks are then put in order by device and
 * id. Clocks are device times in milliseconds (small counters in older logs): where they span too
 * much to pack beside a position, each is first replaced by its rank among the log's clocks.
 */
export function sortEvents(events: readonly CollectionEvent[]): CollectionEvent[] {
  const n = events.length;
  if (n >= INDEX_BITS) return events.slice().sort(compareEvents);
  const keys = new Float64Array(n);
  let lowest = Infinity;
  let highest = -Infinity;
  for (let i = 0; i < n; i++) {
    const clock = (events[i] as CollectionEvent).clock;
    keys[i] = clock;
    if (clock < lowest) lowest = clock;
    if (clock > highest) highest = clock;
  }
  // Clocks that differ by little (a counter log, or times over a few weeks) pack as they are.
  if (highest - lowest < MAX_PACKED)
    for (let i = 0; i < n; i++) keys[i] = (keys[i] as number) - lowest;
  else rankClocks(keys);
  for (let i = 0; i < n; i++) keys[i] = (keys[i] as number) * INDEX_BITS + i;
  keys.sort();
  const sorted = new Array<CollectionEvent>(n);
  for (let i = 0; i < n; i++)
    sorted[i] = events[(keys[i] as number) % INDEX_BITS] as CollectionEvent;
  for (let start = 0; start < n;) {
    const clock = (sorted[start] as CollectionEvent).clock;
    let end = start + 1;
    while (end < n && (sorted[end] as CollectionEvent).clock === clock) end++;
    if (end - start > 1) {
      const run = sorted.slice(start, end).sort(compareEvents);
      for (let i = 0; i < run.length; i++) sorted[start + i] = run[i] as CollectionEvent;
    }
    start = end;
  }
  return sorted;
}

/** Replaces each clock by its place among the distinct clocks, smallest 0. */
function rankClocks(clocks: Float64Array): void {
  const distinct = clocks.slice().sort();
  let count = 0;
  for (let i = 0; i < distinct.length; i++)
    if (count === 0 || distinct[i] !== distinct[count - 1])
      distinct[count++] = distinct[i] as number;
  for (let i = 0; i < clocks.length; i++) {
    const clock = clocks[i] as number;
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((distinct[middle] as number) < clock) low = middle + 1;
      else high = middle;
    }
    clocks[i] = low;
  }
}

/**
 * Every mark starts with all fields present and holding no value, so all marks share one shape and the
 * fold's stores stay fast. A field holding no value is a field never set.
 */
function emptyMark(): ItemMark {
  return {
    status: undefined,
    quantity: undefined,
    notes: undefined,
    condition: undefined,
    location: undefined,
    favourite: undefined,
    gift: undefined,
    build: undefined,
    box: undefined,
    instructions: undefined,
    accessories: undefined,
    inventoryChecks: undefined,
    photo: undefined,
    copies: undefined,
    facts: undefined,
  };
}

/** A copy as first named: every field present and holding no value, for the same reason. */
function emptyCopy(): CopyMark {
  return {
    removed: undefined,
    condition: undefined,
    box: undefined,
    instructions: undefined,
    accessories: undefined,
    acquiredOn: undefined,
    paid: undefined,
    extra: undefined,
    value: undefined,
    acquiredFrom: undefined,
    location: undefined,
    notes: undefined,
    willTrade: undefined,
  };
}

/**
 * Applies one copy's change in place: a field holding null goes back to never set. Only the keys the
 * change holds are visited: copy changes are read into objects of many shapes (their keys vary, and
 * the objects around them are keyed by copy ids), and asking each of them for every field, present
 * or not, costs the fold far more than the few fields a change sets.
 */
function applyCopyPatch(copy: CopyMark, patch: CopyPatch): void {
  for (const field in patch) {
    const value = patch[field as keyof CopyPatch];
    if (value === undefined) continue;
    switch (field as keyof CopyPatch) {
      case 'removed':
        copy.removed = value as boolean;
        break;
      case 'condition':
        copy.condition = (value as CopyPatch['condition']) ?? undefined;
        break;
      case 'box':
        copy.box = (value as CopyPatch['box']) ?? undefined;
        break;
      case 'instructions':
        copy.instructions = (value as CopyPatch['instructions']) ?? undefined;
        break;
      case 'accessories':
        copy.accessories = (value as CopyPatch['accessories']) ?? undefined;
        break;
      case 'acquiredOn':
        copy.acquiredOn = (value as CopyPatch['acquiredOn']) ?? undefined;
        break;
      case 'paid':
        copy.paid = (value as CopyPatch['paid']) ?? undefined;
        break;
      case 'extra':
        copy.extra = (value as CopyPatch['extra']) ?? undefined;
        break;
      case 'value':
        copy.value = (value as CopyPatch['value']) ?? undefined;
        break;
      case 'acquiredFrom':
        copy.acquiredFrom = (value as CopyPatch['acquiredFrom']) ?? undefined;
        break;
      case 'location':
        copy.location = (value as CopyPatch['location']) ?? undefined;
        break;
      case 'notes':
        copy.notes = (value as CopyPatch['notes']) ?? undefined;
        break;
      case 'willTrade':
        copy.willTrade = (value as CopyPatch['willTrade']) ?? undefined;
        break;
    }
  }
}

/** Applies one patch to a mark the caller owns (fills it in place). */
function applyPatch(mark: ItemMark, patch: MarkPatch): void {
  // Named stores, one per field: much faster than a keyed copy over changing record shapes.
  if (patch.status !== undefined) mark.status = patch.status;
  if (patch.quantity !== undefined) mark.quantity = patch.quantity;
  if (patch.notes !== undefined) mark.notes = patch.notes;
  if (patch.condition !== undefined) mark.condition = patch.condition;
  if (patch.location !== undefined) mark.location = patch.location;
  if (patch.favourite !== undefined) mark.favourite = patch.favourite;
  if (patch.gift !== undefined) mark.gift = patch.gift;
  if (patch.build !== undefined) mark.build = patch.build;
  if (patch.box !== undefined) mark.box = patch.box;
  if (patch.instructions !== undefined) mark.instructions = patch.instructions;
  if (patch.accessories !== undefined) mark.accessories = patch.accessories;
  if (patch.photo !== undefined) mark.photo = patch.photo;
  const given = patch.inventoryChecks;
  if (given !== undefined) {
    // A map keyed by figure ids: without a prototype it stays a plain hash table however many figures.
    const checks = (mark.inventoryChecks ??= Object.create(null) as Record<string, number | null>);
    for (const figure in given) checks[figure] = given[figure] as number | null;
  }
  const copies = patch.copies;
  if (copies !== undefined) {
    // Keyed by copy id in the order copies were first named, the same on every device.
    const held = (mark.copies ??= Object.create(null) as Record<string, CopyMark>);
    for (const id in copies) applyCopyPatch((held[id] ??= emptyCopy()), copies[id] as CopyPatch);
  }
  if (patch.facts !== undefined) mark.facts = patch.facts;
}

/** A copy of `mark` (absent: an empty one) with one more patch applied, as the fold would apply it. */
export function patchedMark(mark: ItemMark | undefined, patch: MarkPatch): ItemMark {
  const next: ItemMark = { ...emptyMark(), ...mark };
  if (mark?.inventoryChecks !== undefined)
    next.inventoryChecks = Object.assign(Object.create(null), mark.inventoryChecks) as Record<
      string,
      number | null
    >;
  if (mark?.copies !== undefined) {
    const own = Object.create(null) as Record<string, CopyMark>;
    for (const id in mark.copies) own[id] = { ...(mark.copies[id] as CopyMark) };
    next.copies = own;
  }
  applyPatch(next, patch);
  return next;
}

/** Folds the log into a map from item id to its marks; the stored list is not reordered. */
export function foldMarks(events: readonly CollectionEvent[]): Map<string, ItemMark> {
  const sorted = sortEvents(events);
  // The marks (and their checklists) are made here and owned by the fold until it returns, so they
  // are filled in place rather than copied for every event.
  const marks = new Map<string, ItemMark>();
  for (let i = 0; i < sorted.length; i++) {
    const event = sorted[i] as CollectionEvent;
    let mark = marks.get(event.itemId);
    if (mark === undefined) {
      mark = emptyMark();
      marks.set(event.itemId, mark);
    }
    applyPatch(mark, event.patch);
  }
  return marks;
}

/** The fold of a log done a piece at a time, for a caller that gives the page turns in between. */
export interface MarkFolder {
  /** Folds up to `count` more events; true once the whole log is folded. */
  advance(count: number): boolean;
  /** The marks folded so far: `foldMarks` of the log once `advance` has answered true. */
  readonly marks: Map<string, ItemMark>;
  /** The greatest event of the log, as `latestEvent` gives it. */
  readonly latest: CollectionEvent | undefined;
}

export function markFolder(events: readonly CollectionEvent[]): MarkFolder {
  const sorted = sortEvents(events);
  const marks = new Map<string, ItemMark>();
  let next = 0;
  return {
    advance(count) {
      const end = Math.min(sorted.length, next + count);
      for (; next < end; next++) {
        const event = sorted[next] as CollectionEvent;
        let mark = marks.get(event.itemId);
        if (mark === undefined) {
          mark = emptyMark();
          marks.set(event.itemId, mark);
        }
        applyPatch(mark, event.patch);
      }
      return next === sorted.length;
    },
    marks,
    latest: sorted[sorted.length - 1],
  };
}

/** The greatest event in the total order; undefined for an empty log. */
export function latestEvent(events: readonly CollectionEvent[]): CollectionEvent | undefined {
  let latest: CollectionEvent | undefined;
  for (let i = 0; i < events.length; i++) {
    const event = events[i] as CollectionEvent;
    if (latest === undefined || compareEvents(event, latest) > 0) latest = event;
  }
  return latest;
}

/**
 * The fold of a log extended by `added`, from the fold of the log before, when every added event
 * sorts after the log's latest (as a local change always does): the previous marks with the patches
 * applied. Answers null when an added event sorts earlier, so the caller folds the whole log again.
 * `previous` and its marks are left as they are; marks of items not touched stay the same objects.
 */
export function foldMoreMarks(
  previous: ReadonlyMap<string, ItemMark>,
  latest: CollectionEvent | undefined,
  added: readonly CollectionEvent[],
): Map<string, ItemMark> | null {
  if (latest !== undefined && added.some((event) => compareEvents(event, latest) <= 0)) return null;
  const marks = new Map(previous);
  const copied = new Set<string>();
  for (const event of sortEvents(added)) {
    let mark = marks.get(event.itemId);
    if (mark === undefined) {
      mark = emptyMark();
      marks.set(event.itemId, mark);
    } else if (!copied.has(event.itemId)) {
      const checks = mark.inventoryChecks;
      const copies = mark.copies;
      mark = { ...mark };
      if (checks !== undefined)
        mark.inventoryChecks = Object.assign(
          Object.create(null) as Record<string, number | null>,
          checks,
        );
      if (copies !== undefined) {
        const own = Object.create(null) as Record<string, CopyMark>;
        for (const id in copies) own[id] = { ...(copies[id] as CopyMark) };
        mark.copies = own;
      }
      marks.set(event.itemId, mark);
    }
    copied.add(event.itemId);
    applyPatch(mark, event.patch);
  }
  return marks;
}

// Unicode white space and line terminators, with the no-break space and the byte-order mark.
const isBlank = (value: string | undefined): boolean =>
  value === undefined || value.replace(/^[\s\uFEFF\u00A0]+|[\s\uFEFF\u00A0]+$/g, '') === '';

/** Whether the item carries anything the user set beyond the defaults; facts from files do not count. */
export function hasAnyMark(mark: ItemMark | undefined): boolean {
  if (mark === undefined) return false;
  if (mark.status !== undefined && mark.status !== 'unmarked') return true;
  if (mark.favourite === true || mark.gift === true) return true;
  if (!isBlank(mark.notes) || !isBlank(mark.location)) return true;
  if (mark.photo !== undefined && mark.photo !== '') return true;
  if ((mark.quantity ?? 1) > 1 || hasLiveCopy(mark)) return true;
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
  const copies = effectiveQuantity(mark);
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
