// What a mark field holds while it was never set: the one list the fold, the shown marks, undo, the
// spreadsheet export and the item detail all read, so a new field gets its default here once.

import type { MarkPatch } from './records';

export type MarkDefaults = Required<Omit<MarkPatch, 'inventoryChecks' | 'copies'>>;

export const MARK_DEFAULTS: Readonly<MarkDefaults> = Object.freeze({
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
  facts: Object.freeze({}),
});
