// Undo as new events: the patch that sets every field a change touched back to the value it had,
// a field that was never set back to its default. The log stays append-only and an undo merges
// across devices like any other edit.

import type { ItemMark, MarkPatch } from '../core/records';
import type { PatchFor } from './appendEvents';

const DEFAULTS: Required<Omit<MarkPatch, 'inventoryChecks'>> = {
  status: 'unmarked',
  quantity: 1,
  notes: '',
  condition: 'unspecified',
  location: '',
  favourite: false,
  gift: false,
  build: 'unspecified',
  box: 'unknown',
  instructions: 'unknown',
  accessories: 'unknown',
  photo: '',
};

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
    } else {
      out[key] = before?.[key] ?? DEFAULTS[key];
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
