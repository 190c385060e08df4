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

import { sha1 } from '@noble/hashes/legacy.js';
import {
  COPY_FIELDS,
  MAX_LIVE_COPIES,
  isUuidText,
  type Accessories,
  type Condition,
  type CopyMark,
  type CopyPatch,
  type ItemMark,
  type MarkPatch,
  type Presence,
} from './records';
import { MARK_DEFAULTS } from './markDefaults';

export const COPY_MESSAGES = {
  limit: 'An item holds at most 9,999 copies.',
  gone: 'This copy is no longer in your collection.',
} as const;

/** The namespace of every derived copy id (a name-based UUID, version 5). */
export const COPY_ID_NAMESPACE = '53163c61-b59f-4dec-a14d-0bceb29a3c81';

/** Where derived copies come from: converting a quantity, or an import of a file of that kind. */
export type CopyOrigin = 'conversion' | (string & {});

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
const NAMESPACE_BYTES = Uint8Array.from(
  COPY_ID_NAMESPACE.replace(/-/g, '').match(/../g) as string[],
  (pair) => parseInt(pair, 16),
);
const utf8 = new TextEncoder();

/**
 * A name-based UUID, version 5 (RFC 9562): the SHA-1 of the namespace and the name's UTF-8 bytes,
 * with the version and variant bits set. An import derives one per copy it adds.
 */
export function nameBasedUuid(name: string, namespace: Uint8Array = NAMESPACE_BYTES): string {
  const text = utf8.encode(name);
  const bytes = new Uint8Array(namespace.length + text.length);
  bytes.set(namespace);
  bytes.set(text, namespace.length);
  const hash = sha1(bytes);
  hash[6] = ((hash[6] as number) & 0x0f) | 0x50;
  hash[8] = ((hash[8] as number) & 0x3f) | 0x80;
  let out = '';
  for (let i = 0; i < 16; i++) {
    out += HEX[hash[i] as number] as string;
    if (i === 3 || i === 5 || i === 7 || i === 9) out += '-';
  }
  return out;
}

// The ids of one review come again when it is worked out afresh and when the import is made.
const derivedIds = new Map<string, string>();
const DERIVED_IDS_KEPT = 100_000;

/**
 * The id of the `ordinal`-th copy (from 1) that `origin` makes on the item. The name is the JSON
 * text of the three, so no two triples share a name.
 */
export function derivedCopyId(itemId: string, origin: CopyOrigin, ordinal: number): string {
  const name = JSON.stringify([itemId, origin, ordinal]);
  let id = derivedIds.get(name);
  if (id === undefined) {
    if (derivedIds.size >= DERIVED_IDS_KEPT) derivedIds.clear();
    id = nameBasedUuid(name);
    derivedIds.set(name, id);
  }
  return id;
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
  return count > 0 ? count : (mark?.quantity ?? MARK_DEFAULTS.quantity);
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
      condition: mark?.condition ?? MARK_DEFAULTS.condition,
      box: mark?.box ?? MARK_DEFAULTS.box,
      instructions: mark?.instructions ?? MARK_DEFAULTS.instructions,
      accessories: mark?.accessories ?? MARK_DEFAULTS.accessories,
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

// ---- copies a file lists ----

/** A copy as a file gives it: the fields it states, and the id a Curio file carries with it. */
export interface FileCopy extends Omit<CopyMark, 'removed'> {
  id?: string;
}

export interface CopiesFromFile {
  /** The change: empty when the file lists no copy beyond those held and fills in nothing. */
  patch: MarkPatch;
  /** Copies the file lists beyond those held: added. */
  added: number;
  /** Copies held beyond those the file lists: kept, as an import never takes away. */
  kept: number;
}

const conditionOf = (copy: { condition?: Condition }): Condition => copy.condition ?? 'unspecified';

/**
 * Pairs each copy a file lists with a copy the item holds (its recorded copies, else those its
 * quantity stands for), so only the copies beyond the held ones are added: an item held twice and a
 * file saying twice stay at two. A file copy pairs, in this order of preference, with the held copy
 * of its id, one of its condition, one whose condition is not said (or, for a file copy whose
 * condition is not said, any), and finally any held copy left, each time the first in order.
 * A paired copy takes the fields the file gives that it does not hold yet (a condition only where
 * its own is not said); nothing it holds is overwritten.
 *
 * Added copies take the file's id where it carries one not in use, else a derived id over the item,
 * the `origin` and the copy's place in the file (past the file's length where that id is in use), so
 * two devices importing the same file onto the same marks make the same copies. With `convert`
 * false the item's quantity does not stand for copies (it belonged to another status).
 */
export function copiesFromFile(
  itemId: string,
  mark: ItemMark | undefined,
  fileCopies: readonly FileCopy[],
  origin: CopyOrigin,
  options: { convert?: boolean } = {},
): CopiesFromFile {
  const live = liveCopies(mark);
  const converting = live.length === 0 && options.convert !== false;
  const held = live.length > 0 ? live : converting ? unrecordedCopies(itemId, mark) : [];
  const pairedWith = new Array<number>(fileCopies.length).fill(-1);
  const taken = new Array<boolean>(held.length).fill(false);
  let pairs = 0;
  const pair = (file: number, copy: number) => {
    pairedWith[file] = copy;
    taken[copy] = true;
    pairs++;
  };

  const heldIndex = new Map(held.map(([id], index) => [id, index]));
  fileCopies.forEach((copy, file) => {
    const index = copy.id === undefined ? undefined : heldIndex.get(copy.id);
    if (index !== undefined && !taken[index]) pair(file, index);
  });

  // The held copies of each condition in order, each list read from a moving start.
  const byCondition = new Map<Condition, number[]>();
  held.forEach(([, copy], index) => {
    const list = byCondition.get(conditionOf(copy)) ?? [];
    list.push(index);
    byCondition.set(conditionOf(copy), list);
  });
  const starts = new Map<Condition, number>();
  const firstFree = (condition: Condition): number => {
    const list = byCondition.get(condition);
    if (list === undefined) return -1;
    let start = starts.get(condition) ?? 0;
    while (start < list.length && taken[list[start] as number]) start++;
    starts.set(condition, start);
    return start < list.length ? (list[start] as number) : -1;
  };
  const firstOfAny = (): number => {
    let best = -1;
    for (const condition of byCondition.keys()) {
      const index = firstFree(condition);
      if (index >= 0 && (best < 0 || index < best)) best = index;
    }
    return best;
  };
  const passes: ((copy: FileCopy) => number)[] = [
    (copy) => firstFree(conditionOf(copy)),
    (copy) => (conditionOf(copy) === 'unspecified' ? -1 : firstFree('unspecified')),
    (copy) => (conditionOf(copy) === 'unspecified' ? firstOfAny() : -1),
    () => firstOfAny(),
  ];
  for (const pass of passes) {
    if (pairs === held.length) break;
    fileCopies.forEach((copy, file) => {
      if (pairedWith[file] !== -1 || pairs === held.length) return;
      const index = pass(copy);
      if (index >= 0) pair(file, index);
    });
  }

  const edits = new Map<string, CopyPatch>();
  fileCopies.forEach((copy, file) => {
    const index = pairedWith[file] as number;
    if (index < 0) return;
    const [id, have] = held[index] as [string, CopyMark];
    const edit: Record<string, unknown> = {};
    for (const field of COPY_FIELDS) {
      if (field === 'removed' || copy[field] === undefined) continue;
      const unsaid =
        have[field] === undefined || (field === 'condition' && have.condition === 'unspecified');
      if (unsaid && !sameValue(have[field], copy[field])) edit[field] = copy[field];
    }
    if (Object.keys(edit).length > 0) edits.set(id, edit as CopyPatch);
  });

  const inUse = new Set<string>(held.map(([id]) => id));
  for (const [id] of live) inUse.add(id);
  const room = MAX_LIVE_COPIES - held.length;
  const added: [string, CopyPatch][] = [];
  let past = fileCopies.length;
  fileCopies.forEach((copy, file) => {
    if (pairedWith[file] !== -1 || added.length >= room) return;
    let id = copy.id;
    if (id === undefined || inUse.has(id) || !isUuidText(id)) {
      id = derivedCopyId(itemId, origin, file + 1);
      while (inUse.has(id)) id = derivedCopyId(itemId, origin, ++past);
    }
    inUse.add(id);
    const { id: _id, ...fields } = copy;
    added.push([id, freshCopy(mark?.copies?.[id], fields)]);
  });

  const kept = held.length - pairs;
  if (edits.size === 0 && added.length === 0) return { patch: {}, added: 0, kept };
  const copies = converting ? conversionCopies(itemId, mark) : {};
  for (const [id, edit] of edits) copies[id] = { ...copies[id], ...edit };
  for (const [id, copy] of added) copies[id] = copy;
  return { patch: { copies }, added: added.length, kept };
}
