// Undo as new events: the patch that sets every field a change touched back to the value it had,
// a field that was never set back to its default. The log stays append-only and an undo merges
// across devices like any other edit.

import {
  COPY_FIELDS,
  type CopyMark,
  type CollectionEvent,
  type CopyPatch,
  type ItemMark,
  type MarkPatch,
} from '../core/records';
import { compareEvents } from '../core/marks';
import { MARK_DEFAULTS } from '../core/markDefaults';
import type { PatchFor } from './appendEvents';

/**
 * Each copy field the change set goes back to what the copy held, or to unknown (null). A copy the
 * change added goes back to removed: it stays folded as removed, so nothing can bring it back
 * with default fields.
 */
function undoCopies(
  before: Readonly<Record<string, CopyMark>> | undefined,
  copies: Readonly<Record<string, CopyPatch>>,
): Record<string, CopyPatch> {
  const out: Record<string, CopyPatch> = {};
  for (const id of Object.keys(copies)) {
    const held = before?.[id];
    const given = copies[id] as CopyPatch;
    const back: Record<string, unknown> = {};
    for (const field of COPY_FIELDS) {
      if (given[field] === undefined) continue;
      back[field] = field === 'removed' ? (held?.removed ?? true) : (held?.[field] ?? null);
    }
    out[id] = back as CopyPatch;
  }
  return out;
}

/** The patch that undoes `patch` on an item whose mark was `before` when it was recorded. */
export function undoPatch(before: ItemMark | undefined, patch: MarkPatch): MarkPatch {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(patch) as (keyof MarkPatch)[]) {
    if (patch[key] === undefined) continue;
    if (key === 'inventoryChecks') {
      const checks: Record<string, number | null> = {};
      for (const figure of Object.keys(patch.inventoryChecks ?? {}))
        checks[figure] = before?.inventoryChecks?.[figure] ?? null;
      out.inventoryChecks = checks;
    } else if (key === 'copies') {
      out.copies = undoCopies(before?.copies, patch.copies ?? {});
    } else {
      out[key] = before?.[key] ?? MARK_DEFAULTS[key];
    }
  }
  return out as MarkPatch;
}

/** One change as it can be taken back: the patches that restore what it touched. */
export interface UndoStep {
  patches: PatchFor[];
}

export function undoStepFor(
  marksBefore: ReadonlyMap<string, ItemMark>,
  changes: readonly PatchFor[],
): UndoStep {
  return {
    patches: changes.map(({ itemId, patch }) => ({
      itemId,
      patch: undoPatch(marksBefore.get(itemId), patch),
    })),
  };
}

/** Whether the two patches set a field in common (a checklist entry counts by figure). */
function touchesSame(a: MarkPatch, b: MarkPatch): boolean {
  for (const key of Object.keys(a) as (keyof MarkPatch)[]) {
    if (a[key] === undefined || b[key] === undefined) continue;
    if (key !== 'inventoryChecks') return true;
    const figures = b.inventoryChecks ?? {};
    if (Object.keys(a.inventoryChecks ?? {}).some((figure) => Object.hasOwn(figures, figure)))
      return true;
  }
  return false;
}

/**
 * Whether an event that did not come from this window (`isOwnEvent`), sorting after the step's
 * last stored event `after`, sets a field the step would set. Such events arrived after the step,
 * so they are stored after it: the log is read back from its end only as far as the step.
 */
export function changedSince(
  events: readonly CollectionEvent[],
  step: UndoStep,
  after: CollectionEvent | undefined,
  isOwnEvent: (id: string) => boolean,
): boolean {
  if (after === undefined) return false;
  const patches = new Map<string, MarkPatch[]>();
  for (const { itemId, patch } of step.patches)
    patches.set(itemId, [...(patches.get(itemId) ?? []), patch]);
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]!;
    if (event.id === after.id) break;
    if (isOwnEvent(event.id) || compareEvents(event, after) <= 0) continue;
    const touched = patches.get(event.itemId);
    if (touched?.some((patch) => touchesSame(patch, event.patch))) return true;
  }
  return false;
}
