// Records many patches as one change: one look for the highest clock, one copy of the log. Recording
// them one by one would copy the log once per patch.

import type { CoreEnv } from '../core/env';
import { highestClock, nextClock, rememberHighestClock } from '../core/marks';
import {
  collectionEventReader,
  markPatchReader,
  type CollectionDocument,
  type CollectionEvent,
  type MarkPatch,
} from '../core/records';
import { INVALID, read, ReadContext, ValidationError } from '../core/validate';

export interface PatchFor {
  itemId: string;
  patch: MarkPatch;
}

function isEmpty(patch: MarkPatch): boolean {
  for (const key in patch) if ((patch as Record<string, unknown>)[key] !== undefined) return false;
  return true;
}

/**
 * Appends one event per non-empty patch, each clocked as a single change is: the first at the
 * device's time or just above the log, the rest one above the one before; no patches gives the same
 * document. The first event goes through the whole event reader; the ones after it share its device
 * and time and take their ids from the same generator, so only the item and the patch are read
 * again for each.
 */
export function appendMarkEvents(
  document: CollectionDocument,
  patches: readonly PatchFor[],
  env: CoreEnv,
): CollectionDocument {
  let clock = highestClock(document.events);
  const added: CollectionEvent[] = [];
  const at = env.now();
  const device = document.device;
  // One context for every patch: it only holds anything once a patch fails, and then we stop.
  const context = new ReadContext();
  for (const { itemId, patch } of patches) {
    if (isEmpty(patch)) continue;
    clock = nextClock(clock, at);
    const id = env.randomUuid();
    if (added.length === 0) {
      added.push(
        read(collectionEventReader, { id, device, clock, at, itemId, patch }, 'collection event'),
      );
      continue;
    }
    if (itemId.length < 1 || itemId.length > 200)
      throw new ValidationError(
        [{ path: 'itemId', problem: 'must be 1 to 200 long' }],
        'collection event',
      );
    const cleaned = markPatchReader(patch, context);
    if (cleaned === INVALID || context.issues.length > 0)
      throw new ValidationError(context.issues, 'mark patch');
    added.push({ id, device, clock, at, itemId, patch: cleaned });
  }
  if (added.length === 0) return document;
  const events = document.events.concat(added);
  rememberHighestClock(events, clock);
  return { ...document, events };
}
