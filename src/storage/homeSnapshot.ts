// The snapshot of the home screen, kept in `documents` under `home-snapshot` beside what it was made
// from. A snapshot is worth drawing only while everything it was made from is still what is stored,
// so it is read together with its ties, in one transaction and without reading the collection's log
// or any catalogue: the number of events and the id of the last one (from the last segment), the
// head as stored (device, own items, preferences) and, per area, whether a saved catalogue is there
// and the mark of the write that stored it. A snapshot is written the same way, in one transaction
// with the ties it is stored against, so no other window's write can come between them.

import { AREAS, type Area } from '../core/records';
import { LOG_KEY, readMarker, SEGMENT_EVENTS, segmentTail } from './collectionStore';
import {
  DOCUMENTS,
  EVENT_SEGMENTS,
  writtenKey,
  type IndexedDbDocumentStore,
} from './indexedDbStore';

// DO NOT CHANGE THIS WITHOUT ADDING MIGRATION LOGIC.
export const SNAPSHOT_KEY = 'home-snapshot';

/** Where the stored log stands, as the last segment tells it; null when the segments do not read. */
export interface StoredLog {
  length: number;
  lastEventId: string | null;
}

/** What the stored data is now, for comparison with a snapshot's ties. */
export interface StoredTies {
  log: StoredLog | null;
  /** The head record as stored; undefined when there is none. */
  head: unknown;
  /** Per area: the mark of the saved copy's last write, or null when no saved copy is stored. */
  savedCatalogues: Record<Area, string | null | undefined>;
  /** The revision the collection's marker names (0 when there is none). */
  revision: number;
}

type Ask = <T>(request: IDBRequest<T>, take: (value: T) => void) => void;

/** Asks every tie in `transaction`; `done` gets them once all have answered. */
function askTies(transaction: IDBTransaction, ask: Ask, done: (ties: StoredTies) => void): void {
  const documents = transaction.objectStore(DOCUMENTS);
  const segments = transaction.objectStore(EVENT_SEGMENTS);
  const ties: StoredTies = {
    log: null,
    head: undefined,
    savedCatalogues: { lego: undefined, transformers: undefined, neca: undefined },
    revision: 0,
  };
  let waiting = 0;
  const answer = <T>(request: IDBRequest<T>, take: (value: T) => void) => {
    waiting++;
    ask(request, (value) => {
      take(value);
      if (--waiting === 0) done(ties);
    });
  };

  answer(documents.get('collection'), (head) => (ties.head = head));
  answer(documents.get(LOG_KEY), (marker) => (ties.revision = readMarker(marker).revision));
  let segmentCount = 0;
  let last: { key: IDBValidKey; value: unknown } | null = null;
  answer(segments.count(), (count) => (segmentCount = count));
  answer(segments.openCursor(null, 'prev'), (cursor) => {
    last = cursor === null ? null : { key: cursor.primaryKey, value: cursor.value };
    // Asked after both: the count has answered by now, as requests answer in order.
    ties.log = storedLog(segmentCount, last);
  });
  for (const area of AREAS) {
    let present = false;
    answer(documents.count(`catalogue:${area}`), (count) => (present = count > 0));
    answer(documents.get(writtenKey(area)), (mark) => {
      ties.savedCatalogues[area] = !present ? null : typeof mark === 'string' ? mark : undefined;
    });
  }
}

function storedLog(
  count: number,
  last: { key: IDBValidKey; value: unknown } | null,
): StoredLog | null {
  if (count === 0) return last === null ? { length: 0, lastEventId: null } : null;
  // Segments are numbered from 0 without gaps, all but the last full.
  if (last === null || last.key !== count - 1) return null;
  const tail = segmentTail(last.value);
  if (tail === null) return null;
  return { length: (count - 1) * SEGMENT_EVENTS + tail.count, lastEventId: tail.lastId };
}

/** The stored snapshot (undefined when none) and the ties it is to be compared with. */
export async function readSnapshotAndTies(
  store: IndexedDbDocumentStore,
): Promise<{ snapshot: unknown; ties: StoredTies }> {
  const db = await store.openStore();
  return new Promise((resolve, reject) => {
    const transaction = db.transaction([DOCUMENTS, EVENT_SEGMENTS], 'readonly');
    let snapshot: unknown;
    let failed = false;
    const ask: Ask = (request, take) => {
      request.onsuccess = () => take(request.result);
      request.onerror = () => {
        if (!failed) reject(request.error ?? new Error('The home snapshot could not be read.'));
        failed = true;
      };
    };
    ask(transaction.objectStore(DOCUMENTS).get(SNAPSHOT_KEY), (value) => (snapshot = value));
    askTies(transaction, ask, (ties) => {
      if (!failed) resolve({ snapshot, ties });
    });
  });
}

/**
 * Stores the snapshot `make` answers for the ties as they are when the transaction runs; `make`
 * answers null to store nothing (the state it was made from is no longer what is stored). Completes
 * with whether a snapshot was stored.
 */
export async function writeSnapshot(
  store: IndexedDbDocumentStore,
  make: (ties: StoredTies) => unknown,
): Promise<boolean> {
  let stored = false;
  await store.writeTransaction(
    [DOCUMENTS, EVENT_SEGMENTS],
    (transaction, refuse) => {
      const ask: Ask = (request, take) => {
        request.onsuccess = () => take(request.result);
      };
      askTies(transaction, ask, (ties) => {
        let record: unknown;
        try {
          record = make(ties);
        } catch (error) {
          refuse(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (record !== null) {
          transaction.objectStore(DOCUMENTS).put(record, SNAPSHOT_KEY);
          stored = true;
        }
        transaction.commit?.();
      });
    },
    { commitAtOnce: false },
  );
  return stored;
}
