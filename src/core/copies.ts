// Copies of an item, each recorded on its own: what it cost, what it is worth, its condition, box
// and parts, where it came from and where it is. A copy lives in the mark's `copies` map under its
// id and is changed like any mark, by a patch; the operations here make those patches from the mark
// as it stands, so the screens and imports never write copy patches by hand.
//
// - One quantity. An item with copies that are not removed holds exactly those; without any it holds
//   its `quantity` (`effectiveQuantity`). The item's condition, box, instructions and parts are then
//   read from its copies (`effectiveCare`).
// - Converting. Before the first copy is recorded on an item that holds some (owned, or with a
//   quantity set), its quantity and care fields become that many copies, so nothing shown is
//   lowered. Their ids are derived from the item id, the origin and the ordinal, so two devices
//   converting the same item make the same copies, and converting again revives them rather than
//   adding more.
// - Removal. `removed` true takes a copy out; it stays folded as removed, so an edit racing the
//   removal, or an undo, never brings back a copy with default fields.

import { v5 as nameBasedUuid } from 'uuid';
import {
  COPY_FIELDS,
  MAX_LIVE_COPIES,
  type Accessories,
  type Condition,
  type CopyMark,
  type CopyPatch,
  type ItemMark,
  type MarkPatch,
  type Presence,
} from './records';

export const COPY_MESSAGES = {
  limit: 'An item holds at most 9,999 copies.',
  gone: 'This copy is no longer in your collection.',
} as const;

/** The namespace of every derived copy id (a name-based UUID, version 5). */
export const COPY_ID_NAMESPACE = '53163c61-b59f-4dec-a14d-0bceb29a3c81';

/** Where derived copies come from: converting a quantity, or an import of a file of that kind. */
export type CopyOrigin = 'conversion' | (string & {});

/**
 * The id of the `ordinal`-th copy (from 1) that `origin` makes on the item. The name is the JSON
 * text of the three, so no two triples share a name.
 */
export function derivedCopyId(itemId: string, origin: CopyOrigin, ordinal: number): string {
  return nameBasedUuid(JSON.stringify([itemId, origin, ordinal]), COPY_ID_NAMESPACE);
}

/** A copy that is not removed. A copy whose `removed` was never set has not been added. */
export function isLiveCopy(copy: CopyMark | undefined): copy is CopyMark {
  return copy !== undefined && copy.removed === false;
}

/** The item's copies that are not removed, as [id, copy], in the order they were first named. */
export function liveCopies(mark: ItemMark | undefined): [string, CopyMark][] {
  const copies = mark?.copies;
  const out: [string, CopyMark][] = [];
  if (copies === undefined) return out;
  for (const id in copies) {
    const copy = copies[id];
    if (isLiveCopy(copy)) out.push([id, copy]);
  }
  return out;
}

export function liveCopyCount(mark: ItemMark | undefined): number {
  const copies = mark?.copies;
  let count = 0;
  if (copies !== undefined) for (const id in copies) if (isLiveCopy(copies[id])) count++;
  return count;
}

export function hasLiveCopy(mark: ItemMark | undefined): boolean {
  const copies = mark?.copies;
  if (copies !== undefined) for (const id in copies) if (isLiveCopy(copies[id])) return true;
  return false;
}

/** How many the item holds: its live copies when it has any, else its quantity (1 when never set). */
export function effectiveQuantity(mark: ItemMark | undefined): number {
  const count = liveCopyCount(mark);
  return count > 0 ? count : (mark?.quantity ?? 1);
}

/** The item-level condition and care fields as shown, with their defaults. */
export interface ShownCare {
  condition: Condition;
  box: Presence;
  instructions: Presence;
  accessories: Accessories;
}

/**
 * One field over the copies: the bad value when any copy has it (an item is incomplete when any
 * copy is), the good one only when every copy has it, else unknown.
 */
function overCopies<T extends string>(
  values: readonly (T | undefined)[],
  bad: T,
  good: T,
  unknown: T,
): T {
  if (values.includes(bad)) return bad;
  return values.every((value) => value === good) ? good : unknown;
}

/**
 * The condition and care fields of an item. Without live copies they are the mark's own; with them
 * they come from the copies: incomplete when any copy is, else the one condition all copies share
 * (unspecified when they differ); a box, instructions or parts missing when any copy lacks them,
 * kept or complete when every copy has them, else not recorded.
 */
export function effectiveCare(mark: ItemMark | undefined): ShownCare {
  const copies = liveCopies(mark);
  if (copies.length === 0)
    return {
      condition: mark?.condition ?? 'unspecified',
      box: mark?.box ?? 'unknown',
      instructions: mark?.instructions ?? 'unknown',
      accessories: mark?.accessories ?? 'unknown',
    };
  const conditions = copies.map(([, copy]) => copy.condition ?? 'unspecified');
  const first = conditions[0] as Condition;
  return {
    condition: conditions.includes('incomplete')
      ? 'incomplete'
      : conditions.every((condition) => condition === first)
        ? first
        : 'unspecified',
    box: overCopies(
      copies.map(([, copy]) => copy.box),
      'no',
      'yes',
      'unknown',
    ),
    instructions: overCopies(
      copies.map(([, copy]) => copy.instructions),
      'no',
      'yes',
      'unknown',
    ),
    accessories: overCopies(
      copies.map(([, copy]) => copy.accessories),
      'missing',
      'complete',
      'unknown',
    ),
  };
}

// ---- converting a quantity ----

/**
 * Whether the item's quantity stands for copies it holds that are not recorded yet: it has no live
 * copies and is owned or has a quantity set. An item never marked holds none.
 */
export function holdsUnrecordedCopies(mark: ItemMark | undefined): boolean {
  if (mark === undefined || hasLiveCopy(mark)) return false;
  return mark.status === 'owned' || mark.quantity !== undefined;
}

/** The copy fields a converted copy takes from the item: those set to something other than unknown. */
function careOfItem(mark: ItemMark): CopyPatch {
  const out: CopyPatch = {};
  if (mark.condition !== undefined && mark.condition !== 'unspecified')
    out.condition = mark.condition;
  if (mark.box !== undefined && mark.box !== 'unknown') out.box = mark.box;
  if (mark.instructions !== undefined && mark.instructions !== 'unknown')
    out.instructions = mark.instructions;
  if (mark.accessories !== undefined && mark.accessories !== 'unknown')
    out.accessories = mark.accessories;
  return out;
}

/**
 * A derived copy recorded afresh: live, with the given fields, and every other field a removed copy
 * of that id still holds cleared, so a second conversion gives exactly what the first did.
 */
function freshCopy(held: CopyMark | undefined, fields: CopyPatch): CopyPatch {
  const out: Record<string, unknown> = { removed: false };
  for (const field of COPY_FIELDS) {
    if (field === 'removed') continue;
    const given = fields[field];
    if (given !== undefined && given !== null) out[field] = given;
    else if (held?.[field] !== undefined) out[field] = null;
  }
  return out as CopyPatch;
}

/**
 * The copies the item's quantity stands for while none is recorded, as they would be recorded: the
 * derived ids with the item's condition and care fields. Empty when the item holds no such copies.
 */
export function unrecordedCopies(itemId: string, mark: ItemMark | undefined): [string, CopyMark][] {
  if (mark === undefined || !holdsUnrecordedCopies(mark)) return [];
  const care = careOfItem(mark) as CopyMark;
  const out: [string, CopyMark][] = [];
  const count = mark.quantity ?? 1;
  for (let ordinal = 1; ordinal <= count; ordinal++)
    out.push([derivedCopyId(itemId, 'conversion', ordinal), { removed: false, ...care }]);
  return out;
}

/** The copies of the conversion as a copy patch map; empty when there is nothing to convert. */
function conversionCopies(itemId: string, mark: ItemMark | undefined): Record<string, CopyPatch> {
  const out: Record<string, CopyPatch> = {};
  if (mark === undefined || !holdsUnrecordedCopies(mark)) return out;
  const care = careOfItem(mark);
  const count = mark.quantity ?? 1;
  for (let ordinal = 1; ordinal <= count; ordinal++) {
    const id = derivedCopyId(itemId, 'conversion', ordinal);
    out[id] = freshCopy(mark.copies?.[id], care);
  }
  return out;
}

/** The item's copies as the screens list them: the live ones, or the unrecorded ones when none. */
export function heldCopies(itemId: string, mark: ItemMark | undefined): [string, CopyMark][] {
  const live = liveCopies(mark);
  return live.length > 0 ? live : unrecordedCopies(itemId, mark);
}

/** The patch that records the item's quantity as copies; empty when there is nothing to convert. */
export function convertToCopies(itemId: string, mark: ItemMark | undefined): MarkPatch {
  const copies = conversionCopies(itemId, mark);
  return Object.keys(copies).length === 0 ? {} : { copies };
}

function limitCheck(count: number): void {
  if (count > MAX_LIVE_COPIES) throw new Error(COPY_MESSAGES.limit);
}

// ---- the operations the screens call ----

/**
 * Adds a copy with the given fields under `newId` (a new random version-4 UUID), converting the
 * item's quantity first when it holds unrecorded copies.
 */
export function addCopy(
  itemId: string,
  mark: ItemMark | undefined,
  fields: CopyPatch,
  newId: string,
): MarkPatch {
  const copies = conversionCopies(itemId, mark);
  limitCheck(liveCopyCount(mark) + Object.keys(copies).length + 1);
  copies[newId] = freshCopy(mark?.copies?.[newId], fields);
  return { copies };
}

/** The copy as held, recorded or not yet; undefined when it is not one of the item's copies. */
function heldCopy(
  itemId: string,
  mark: ItemMark | undefined,
  copyId: string,
): CopyMark | undefined {
  const live = mark?.copies?.[copyId];
  if (isLiveCopy(live)) return live;
  return unrecordedCopies(itemId, mark).find(([id]) => id === copyId)?.[1];
}

/** A new copy under `newId` with every field of the copy `copyId`. */
export function duplicateCopy(
  itemId: string,
  mark: ItemMark | undefined,
  copyId: string,
  newId: string,
): MarkPatch {
  const source = heldCopy(itemId, mark, copyId);
  if (source === undefined) throw new Error(COPY_MESSAGES.gone);
  const { removed: _removed, ...fields } = source;
  return addCopy(itemId, mark, fields, newId);
}

/**
 * Changes fields of one copy; a field holding null goes back to unknown. Fields that already hold
 * the value given are left out, so a change that changes nothing is an empty patch.
 */
export function editCopy(
  itemId: string,
  mark: ItemMark | undefined,
  copyId: string,
  changes: Omit<CopyPatch, 'removed'>,
): MarkPatch {
  const held = heldCopy(itemId, mark, copyId);
  if (held === undefined) throw new Error(COPY_MESSAGES.gone);
  const edit: Record<string, unknown> = {};
  for (const field of COPY_FIELDS) {
    if (field === 'removed') continue;
    const given = (changes as CopyPatch)[field];
    if (given === undefined) continue;
    const now = held[field];
    if (given === null ? now === undefined : sameValue(now, given)) continue;
    edit[field] = given;
  }
  if (Object.keys(edit).length === 0) return {};
  const copies = conversionCopies(itemId, mark);
  copies[copyId] = { ...copies[copyId], ...(edit as CopyPatch) };
  return { copies };
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return x.amount === y.amount && x.currency === y.currency && x.exponent === y.exponent;
}

/**
 * Removes one copy. Taking the last one leaves the item's quantity at 1, not at what it was before
 * its copies were recorded; its status still says whether it is owned.
 */
export function removeCopy(itemId: string, mark: ItemMark | undefined, copyId: string): MarkPatch {
  if (heldCopy(itemId, mark, copyId) === undefined) throw new Error(COPY_MESSAGES.gone);
  const copies = conversionCopies(itemId, mark);
  copies[copyId] = { ...copies[copyId], removed: true };
  const left =
    liveCopyCount(mark) +
    Object.values(copies).filter((copy) => copy.removed === false).length -
    (isLiveCopy(mark?.copies?.[copyId]) ? 1 : 0);
  const patch: MarkPatch = { copies };
  if (left === 0 && (mark?.quantity ?? 1) !== 1) patch.quantity = 1;
  return patch;
}
