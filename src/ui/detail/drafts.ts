// The rules of the detail's typed fields (notes, storage location), apart from the dialog that shows
// them: what a field shows when its mark changes underneath, what a save carries, and which typed
// texts are still left to save while a save runs.

import type { MarkPatch } from '../../core/records';

export type TextField = 'notes' | 'location';
export type TextPatch = Pick<MarkPatch, TextField>;

export const TEXT_FIELDS: readonly TextField[] = ['notes', 'location'];

/**
 * What a field shows once its mark's value moved underneath (a sync, another screen): the incoming
 * value shows through until the field is typed in; typed text is never overwritten.
 */
export function shownText(
  incoming: string | undefined,
  typed: string,
  dirty: boolean,
  otherwise: string,
): string {
  return dirty ? typed : (incoming ?? otherwise);
}

/** The patch of the typed fields: only those typed in since they were last saved. */
export function typedPatch(
  fields: Readonly<Record<TextField, { text: string; dirty: boolean }>>,
): MarkPatch {
  const patch: MarkPatch = {};
  for (const field of TEXT_FIELDS) if (fields[field].dirty) patch[field] = fields[field].text;
  return patch;
}

/**
 * Splits the texts still left to save into those `patch` carries (taken: no longer left, unless the
 * save fails) and those left; a text typed again after it was handed over stays left.
 */
export function takeCarried(
  unsaved: TextPatch,
  patch: MarkPatch,
): { taken: TextPatch; left: TextPatch } {
  const taken: TextPatch = {};
  const left: TextPatch = { ...unsaved };
  for (const field of TEXT_FIELDS) {
    if (patch[field] !== undefined && unsaved[field] === patch[field]) {
      taken[field] = patch[field];
      delete left[field];
    }
  }
  return { taken, left };
}

/** After a failed save, the texts it carried are left to save again; newer typing wins. */
export function restoreCarried(taken: TextPatch, unsaved: TextPatch): TextPatch {
  return { ...taken, ...unsaved };
}
