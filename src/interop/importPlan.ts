// An import from another collection site: what its file asks for, matched against this device's
// items, reviewed against the current marks and applied as one change of the collection.

import { canonicalJson } from '../core/canonical';
import { copiesFromFile, effectiveQuantity, hasLiveCopy, type FileCopy } from '../core/copies';
import type { CoreEnv } from '../core/env';
import { mergedFacts } from '../core/facts';
import { patchedMark } from '../core/marks';
import type {
  Accessories,
  Build,
  CatalogueItem,
  CollectionDocument,
  Condition,
  Facts,
  ItemMark,
  MarkPatch,
  Presence,
  Status,
} from '../core/records';
import { appendMarkEvents, type PatchFor } from '../collection';
import { SLICE_MS, type SliceClock } from '../collection';
import { fieldChanges, marksOf, shownMark, type MarkChange } from '../collection';

export type ImportSite = 'rebrickable' | 'brickset' | 'bricklink' | 'brickeconomy' | 'spreadsheet';

/**
 * A copy as a file lists it. A file that does not say its currency keeps its amounts as written
 * until the review asks for it.
 */
export interface ImportCopy extends FileCopy {
  written?: { paid?: string; value?: string };
}

/** The rest of the marks Curio's own spreadsheet carries; each is taken only where none is set. */
export interface LineMarks {
  location?: string;
  favourite?: true;
  gift?: true;
  build?: Exclude<Build, 'unspecified'>;
  box?: Exclude<Presence, 'unknown'>;
  instructions?: Exclude<Presence, 'unknown'>;
  accessories?: Exclude<Accessories, 'unknown'>;
}

/** One item a file asks for, duplicates already added up. */
export interface ImportLine {
  /** The number as the file writes it, for the not-found list. */
  number: string;
  itemId: string;
  /** Owned or wanted; Curio's own spreadsheet may say any status. */
  status: Status;
  quantity?: number;
  /** Taken only by an item that has no notes yet. */
  notes?: string;
  /** Taken only by an item whose condition is not said yet. */
  condition?: Exclude<Condition, 'unspecified'>;
  /** The copies the file lists for an owned item, in the file's order; `quantity` counts them. */
  copies?: ImportCopy[];
  /** What the file says of the item itself: prices, values, dates and barcodes. */
  facts?: Facts;
  marks?: LineMarks;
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
  // The other sites list LEGO sets only; Curio's own spreadsheet any item of this device.
  const anyArea = parsed.site === 'spreadsheet';
  for (const line of parsed.lines) {
    const item = items.get(line.itemId);
    if (item === undefined || (!anyArea && item.area !== 'lego')) notFound.add(line.number);
    else matched.push({ line, item });
  }
  return { site: parsed.site, matched, notFound: [...notFound], skipped: parsed.skipped };
}

// How far along an item is: an import that only adds never moves it back.
export const STATUS_RANK: Readonly<Record<Status, number>> = {
  unmarked: 0,
  considering: 1,
  wanted: 2,
  ordered: 3,
  owned: 4,
};

/**
 * The copies the line stands for on an item that ends owned: those the file lists, or, where the
 * item's copies are recorded, as many as the file's quantity with its condition.
 */
function listedCopies(line: ImportLine, before: ItemMark | undefined): FileCopy[] | undefined {
  if (line.copies !== undefined) return line.copies;
  if (line.quantity === undefined || !hasLiveCopy(before)) return undefined;
  const copy: FileCopy = line.condition === undefined ? {} : { condition: line.condition };
  return Array.from({ length: line.quantity }, () => copy);
}

const isBlank = (text: string | undefined) => text === undefined || text.trim() === '';

interface LinePatch {
  patch: MarkPatch;
  /** The item's recorded copies are more than the file lists: they stay, whatever is chosen. */
  fewer: boolean;
}

/**
 * The fields the line sets whose shown value differs from the current mark. An import adds what the
 * file says a person has or wants: the status only moves up, and a quantity of the same status only
 * goes up, unless `lower` takes the file's values as they are. A quantity belongs to its status, so
 * it comes with a status the line sets and is left alone where the status stays another one.
 *
 * The copies of an item that ends owned are paired with those it holds and only those beyond them
 * are added (`copiesFromFile`); an item that becomes owned by the import gets the file's copies, as
 * its quantity belonged to the status before. Recorded copies are never removed; `lower` takes the
 * file's count only where none is recorded yet. Facts are laid over those held.
 */
function patchFor(
  line: ImportLine,
  before: ItemMark | undefined,
  lower: boolean,
  site: ImportSite,
): LinePatch {
  const patch: MarkPatch = {};
  const status = before?.status ?? 'unmarked';
  const raises = STATUS_RANK[line.status] > STATUS_RANK[status];
  if (status !== line.status && (lower || raises)) patch.status = line.status;
  // Copies belong to the status the item ends with: owned, or whatever Curio's own file says.
  const listed =
    (patch.status ?? status) === line.status &&
    (line.status === 'owned' || line.copies !== undefined)
      ? listedCopies(line, before)
      : undefined;
  let fewer = false;
  if (listed !== undefined) {
    let held = before;
    if (
      lower &&
      patch.status === undefined &&
      !hasLiveCopy(before) &&
      listed.length < effectiveQuantity(before)
    ) {
      patch.quantity = listed.length;
      held = { ...before, quantity: listed.length };
    }
    const result = copiesFromFile(line.itemId, held, listed, site, {
      convert: patch.status === undefined,
    });
    if (result.patch.copies !== undefined) patch.copies = result.patch.copies;
    fewer = result.kept > 0 && hasLiveCopy(before);
  } else {
    const quantity = before?.quantity ?? 1;
    if (line.quantity !== undefined && line.quantity !== quantity) {
      if (
        patch.status !== undefined ||
        (status === line.status && (lower || line.quantity > quantity))
      )
        patch.quantity = line.quantity;
    }
    // A wanted list's condition is the one wished for: it says nothing of a set already owned.
    if (
      line.condition !== undefined &&
      (before?.condition ?? 'unspecified') === 'unspecified' &&
      (patch.status !== undefined || status === line.status)
    )
      patch.condition = line.condition;
  }
  if (line.notes !== undefined && !isBlank(line.notes) && isBlank(before?.notes))
    patch.notes = line.notes;
  if (line.facts !== undefined) {
    const facts = mergedFacts(before?.facts, line.facts);
    if (canonicalJson(facts) !== canonicalJson(before?.facts ?? {})) patch.facts = facts;
  }
  const marks = line.marks;
  if (marks !== undefined) {
    if (marks.location !== undefined && isBlank(before?.location)) patch.location = marks.location;
    if (marks.favourite === true && before?.favourite !== true) patch.favourite = true;
    if (marks.gift === true && before?.gift !== true) patch.gift = true;
    if (marks.build !== undefined && (before?.build ?? 'unspecified') === 'unspecified')
      patch.build = marks.build;
    // With copies the item's box, instructions and parts are read from them.
    if (listed === undefined && !hasLiveCopy(before)) {
      if (marks.box !== undefined && (before?.box ?? 'unknown') === 'unknown')
        patch.box = marks.box;
      if (marks.instructions !== undefined && (before?.instructions ?? 'unknown') === 'unknown')
        patch.instructions = marks.instructions;
      if (marks.accessories !== undefined && (before?.accessories ?? 'unknown') === 'unknown')
        patch.accessories = marks.accessories;
    }
  }
  return { patch, fewer };
}

const isEmptyPatch = (patch: MarkPatch) => Object.keys(patch).length === 0;

/** Whether the patch takes away from the mark: a lower status, or less of the same status. */
function lowers(patch: MarkPatch, before: ItemMark | undefined): boolean {
  const status = before?.status ?? 'unmarked';
  if (patch.status !== undefined) return STATUS_RANK[patch.status] < STATUS_RANK[status];
  return patch.quantity !== undefined && patch.quantity < effectiveQuantity(before);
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
    const { patch } = patchFor(line, marks.get(item.id), choices.lower, plan.site);
    if (!isEmptyPatch(patch)) out.push({ itemId: item.id, patch });
  }
  return out;
}

/** The review worked out item by item, so it can be made in one go or in slices. */
class ReviewTally {
  private readonly marks: Map<string, ItemMark>;
  private readonly lowering: ImportChange[] = [];
  private readonly adding: ImportChange[] = [];
  private kept = 0;
  private next = 0;

  constructor(
    private readonly plan: ImportPlan,
    document: CollectionDocument,
    private readonly lower: boolean,
  ) {
    this.marks = marksOf(document.events, new Set(plan.matched.map(({ item }) => item.id)));
  }

  /** Reviews the next matched item; false once every one is reviewed. */
  step(): boolean {
    const entry = this.plan.matched[this.next++];
    if (entry === undefined) return false;
    const { line, item } = entry;
    const { lower, plan } = this;
    const mark = this.marks.get(item.id);
    const before = shownMark(mark);
    const { patch, fewer } = patchFor(line, mark, lower, plan.site);
    const fields = fieldChanges(before, shownMark(patchedMark(mark, patch)));
    if (fields.length > 0) {
      const lowered = lowers(patch, mark);
      (lowered ? this.lowering : this.adding).push({
        itemId: item.id,
        item,
        fields,
        lowers: lowered,
      });
    } else if (fewer || (!lower && lowers(patchFor(line, mark, true, plan.site).patch, mark)))
      this.kept++;
    return true;
  }

  result(): ImportReview {
    const changes = this.lowering.concat(this.adding);
    const { plan, kept } = this;
    return { plan, changes, unchanged: plan.matched.length - changes.length, kept };
  }
}

export function reviewImport(
  plan: ImportPlan,
  document: CollectionDocument,
  lower = false,
): ImportReview {
  const tally = new ReviewTally(plan, document, lower);
  while (tally.step());
  return tally.result();
}

/**
 * The review worked out in slices, the first one at once, so a small file's review is ready
 * straight away and a large one's never holds up the page; answers through `done`. The returned
 * function cancels: a cancelled run never answers.
 */
export function reviewImportInSlices(
  plan: ImportPlan,
  document: CollectionDocument,
  lower: boolean,
  clock: SliceClock,
  done: (review: ImportReview) => void,
): () => void {
  const tally = new ReviewTally(plan, document, lower);
  let cancelled = false;
  const slice = () => {
    if (cancelled) return;
    const until = clock.now() + SLICE_MS;
    // An item with many copies takes a while: the clock is read after every few.
    for (let step = 1; tally.step(); step++)
      if ((step & 7) === 0 && clock.now() >= until) {
        clock.later(slice);
        return;
      }
    done(tally.result());
  };
  slice();
  return () => {
    cancelled = true;
  };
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
