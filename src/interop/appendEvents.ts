// Records many patches as one change: one pass for the clock, one copy of the log. Recording them one
// by one would copy the log and search it for the highest clock once per patch.

import { COUNTER_FULL_MESSAGE } from '../core/marks';
import {
  collectionEventReader,
  markPatchReader,
  type CollectionDocument,
  type CollectionEvent,
  type MarkPatch,
} from '../core/records';
import type { CoreEnv } from '../core/env';
import { read } from '../core/validate';

export interface PatchFor {
  itemId: string;
  patch: MarkPatch;
}

/** Appends one event per non-empty patch, with consecutive clocks; no patches gives the same document. */
export function appendMarkEvents(
  document: CollectionDocument,
  patches: readonly PatchFor[],
  env: CoreEnv,
): CollectionDocument {
  let highest = 0;
  for (const event of document.events) if (event.clock > highest) highest = event.clock;
  const added: CollectionEvent[] = [];
  const at = env.now();
  for (const { itemId, patch } of patches) {
    const cleaned = read(markPatchReader, patch, 'mark patch');
    if (Object.keys(cleaned).length === 0) continue;
    const clock = highest + added.length + 1;
    if (!Number.isSafeInteger(clock)) throw new Error(COUNTER_FULL_MESSAGE);
    added.push(
      read(
        collectionEventReader,
        { id: env.randomUuid(), device: document.device, clock, at, itemId, patch: cleaned },
        'collection event',
      ),
    );
  }
  if (added.length === 0) return document;
  return { ...document, events: document.events.concat(added) };
}
