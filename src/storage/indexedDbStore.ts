// The document store over IndexedDB: one database with an object store of whole documents, each read
// and write its own transaction, and (from version 2) the collection's own stores: its events in
// fixed-size segments and its photos by digest (see collectionStore.ts). The raw API is used so every
// way an open or a write can end is handled exactly once, in the order it arrives.
//
// Several windows of one profile share the database. A window that learns of a newer version of the
// store (another window asked to upgrade it) or of the app stops writing for good: its writes are
// refused with the sentence that tells the user to reopen.

import type { DocumentKey, DocumentStore } from './types';

// DO NOT CHANGE THESE WITHOUT ADDING MIGRATION LOGIC.
export const STORE_NAME = 'kestrel-curio-v1';
/** Version 1 held the collection as one whole document; version 2 adds the stores below. */
export const STORE_VERSION = 2;
export const FIRST_STORE_VERSION = 1;
export const DOCUMENTS = 'documents';
export const EVENT_SEGMENTS = 'event-segments';
export const PHOTOS = 'photos';

export const STORE_MESSAGES = {
  openFailed: 'Could not open your collection storage.',
  openBlocked: 'Close other Curio windows and reopen.',
  writeFailed: 'Could not save. Check free storage and try again.',
  writeAborted: 'Save was interrupted. Your previous saved collection is intact.',
  noSpace:
    'There isn’t enough storage space on this device to save this change; your saved collection is unchanged.',
} as const;

/** The browser refused a write for want of space. */
function isQuotaError(error: { name?: string } | null | undefined): boolean {
  return error?.name === 'QuotaExceededError';
}

export interface IndexedDbDocumentStore extends DocumentStore {
  /** The shared connection; every access waits on the same open. */
  openStore(): Promise<IDBDatabase>;
  /**
   * One read-write transaction over `stores`, filled by `fill`; the answer completes once all of it
   * has committed or fails with the write messages, leaving all as it was. It commits at once unless
   * `fill` still makes requests from their answers (`{ commitAtOnce: false }`). `refuse` ends the
   * transaction without storing anything, failing the answer with the error given.
   */
  writeTransaction(
    stores: string[],
    fill: (transaction: IDBTransaction, refuse: (error: Error) => void) => void,
    options?: { commitAtOnce?: boolean },
  ): Promise<void>;
  /** From now on every write and open of this window is refused: a newer version is in use. */
  markOutdated(): void;
  isOutdated(): boolean;
  /** Told once, when this window becomes outdated. */
  onOutdated(listener: () => void): () => void;
  /** The saved copy of an area's catalogue and the mark of the write that stored it, read together. */
  readSavedCatalogue(area: string): Promise<{ saved: unknown; written: unknown }>;
  /** The record of how the saved copy differs from the starter rows, if kept. */
  readCatalogueChanges(area: string): Promise<unknown>;
  /** That record and the mark of the write of the saved copy it describes, read together. */
  readCatalogueChangesAndMark(area: string): Promise<{ changes: unknown; written: unknown }>;
  /** The mark of the last write of the area's saved copy, if any. */
  readCatalogueMark(area: string): Promise<unknown>;
  /**
   * Gives a saved copy stored without a mark (by a release before marks) one of its own, so it can
   * be told from later copies; answers the copy's mark (undefined when no copy is stored).
   */
  adoptSavedCatalogue(area: string): Promise<string | undefined>;
  /** Keeps that record, unless the saved copy was written again since the read that `written` came from. */
  keepCatalogueChanges(area: string, written: unknown, changes: unknown): Promise<void>;
  /** Closes the shared connection, if any (tests and shutdown). */
  close(): void;
}

// Beside each saved catalogue: the mark of the write that stored it, and what it changes over the
// starter rows (rebuilt from the saved copy whenever it is missing or made against another starter).
export const writtenKey = (area: string) => `catalogue-written:${area}`;
const changesKey = (area: string) => `catalogue-changes:${area}`;
const SAVED_CATALOGUE = /^catalogue:(.+)$/;

export function createIndexedDbStore(factory: IDBFactory = indexedDB): IndexedDbDocumentStore {
  let shared: Promise<IDBDatabase> | null = null;
  let connection: IDBDatabase | null = null;
  let outdated = false;
  const outdatedListeners = new Set<() => void>();

  function markOutdated(): void {
    if (outdated) return;
    outdated = true;
    for (const listener of [...outdatedListeners]) listener();
  }

  function forget(opening: Promise<IDBDatabase> | undefined): void {
    if (opening !== undefined && shared === opening) {
      shared = null;
      connection = null;
    }
  }

  function open(): Promise<IDBDatabase> {
    let settled = false;
    // Declared first: the executor below may fail synchronously, before the promise exists.
    let opening: Promise<IDBDatabase> | undefined = undefined;
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      const failWith = (message: string) => {
        if (settled) return;
        settled = true;
        forget(opening);
        reject(new Error(message));
      };
      try {
        request = factory.open(STORE_NAME, STORE_VERSION);
      } catch {
        failWith(STORE_MESSAGES.openFailed);
        return;
      }
      request.onupgradeneeded = () => {
        // Only creates what is missing: a store of version 1 keeps its documents, and the collection
        // found there in its old whole form is converted on first load, not here.
        const db = request.result;
        for (const name of [DOCUMENTS, EVENT_SEGMENTS, PHOTOS])
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      };
      request.onsuccess = () => {
        const db = request.result;
        if (settled) {
          // The open already failed (blocked); a late success must not leave a connection behind.
          db.close();
          return;
        }
        settled = true;
        db.onversionchange = (event) => {
          // Another window upgrades the store: this one's code no longer knows its layout.
          const wanted = (event as IDBVersionChangeEvent | undefined)?.newVersion;
          if (typeof wanted === 'number' && wanted > STORE_VERSION) markOutdated();
          db.close();
          forget(opening);
        };
        db.onclose = () => forget(opening);
        connection = db;
        resolve(db);
      };
      request.onerror = (event) => {
        event.preventDefault();
        failWith(STORE_MESSAGES.openFailed);
      };
      request.onblocked = () => failWith(STORE_MESSAGES.openBlocked);
    });
    // The promise may already be settled (a synchronous failure) before `shared` was assigned.
    shared = settled ? null : opening;
    return opening;
  }

  function openStore(): Promise<IDBDatabase> {
    if (outdated) return Promise.reject(new Error(STORE_MESSAGES.openBlocked));
    return shared ?? open();
  }

  async function readDocument(key: DocumentKey): Promise<unknown> {
    const db = await openStore();
    return new Promise<unknown>((resolve, reject) => {
      const request = db.transaction(DOCUMENTS, 'readonly').objectStore(DOCUMENTS).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(STORE_MESSAGES.openFailed));
    });
  }

  async function writeTransaction(
    stores: string[],
    fill: (transaction: IDBTransaction, refuse: (error: Error) => void) => void,
    { commitAtOnce = true }: { commitAtOnce?: boolean } = {},
  ): Promise<void> {
    const db = await openStore();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(stores, 'readwrite');
      } catch {
        settle(new Error(STORE_MESSAGES.writeFailed));
        return;
      }
      transaction.oncomplete = () => settle();
      // An abort also fires AbortError at the pending put, which bubbles here first: that one is an
      // abort, unless the transaction itself ended for want of space.
      transaction.onerror = (event) => {
        const error = (event.target as IDBRequest | null)?.error;
        settle(
          new Error(
            isQuotaError(error) || isQuotaError(transaction.error)
              ? STORE_MESSAGES.noSpace
              : error?.name === 'AbortError'
                ? STORE_MESSAGES.writeAborted
                : STORE_MESSAGES.writeFailed,
          ),
        );
      };
      // A full disk aborts the commit; that is a storage problem the user can act on.
      transaction.onabort = () =>
        settle(
          new Error(
            isQuotaError(transaction.error) ? STORE_MESSAGES.noSpace : STORE_MESSAGES.writeAborted,
          ),
        );
      const refuse = (error: Error) => {
        settle(error);
        try {
          transaction.abort();
        } catch {
          // already finished
        }
      };
      try {
        fill(transaction, refuse);
        // Commit at once rather than when the page next idles: a write asked for as the page is
        // closed still lands.
        if (commitAtOnce) transaction.commit?.();
      } catch (error) {
        // A value the store cannot hold: nothing was written, and the transaction must not commit part.
        settle(
          new Error(
            isQuotaError(error as DOMException)
              ? STORE_MESSAGES.noSpace
              : STORE_MESSAGES.writeFailed,
          ),
        );
        try {
          transaction.abort();
        } catch {
          // already finished
        }
      }
    });
  }

  function writeDocument(key: DocumentKey, document: unknown): Promise<void> {
    return writeTransaction([DOCUMENTS], (transaction) => {
      const documents = transaction.objectStore(DOCUMENTS);
      documents.put(document, key);
      // A new saved copy makes the record of its changes stale; both go in the same commit.
      const area = SAVED_CATALOGUE.exec(key)?.[1];
      if (area !== undefined) {
        documents.put(crypto.randomUUID(), writtenKey(area));
        documents.delete(changesKey(area));
      }
    });
  }

  async function readMany(keys: string[]): Promise<unknown[]> {
    const db = await openStore();
    const documents = db.transaction(DOCUMENTS, 'readonly').objectStore(DOCUMENTS);
    return Promise.all(
      keys.map(
        (key) =>
          new Promise<unknown>((resolve, reject) => {
            const request = documents.get(key);
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error ?? new Error(STORE_MESSAGES.openFailed));
          }),
      ),
    );
  }

  async function readSavedCatalogue(area: string): Promise<{ saved: unknown; written: unknown }> {
    const [saved, written] = await readMany([`catalogue:${area}`, writtenKey(area)]);
    return { saved, written };
  }

  async function readCatalogueChanges(area: string): Promise<unknown> {
    return (await readMany([changesKey(area)]))[0];
  }

  async function readCatalogueChangesAndMark(
    area: string,
  ): Promise<{ changes: unknown; written: unknown }> {
    const [changes, written] = await readMany([changesKey(area), writtenKey(area)]);
    return { changes, written };
  }

  async function readCatalogueMark(area: string): Promise<unknown> {
    return (await readMany([writtenKey(area)]))[0];
  }

  async function adoptSavedCatalogue(area: string): Promise<string | undefined> {
    let mark: string | undefined;
    await writeTransaction(
      [DOCUMENTS],
      (transaction) => {
        const documents = transaction.objectStore(DOCUMENTS);
        const present = documents.count(`catalogue:${area}`);
        const now = documents.get(writtenKey(area));
        now.onsuccess = () => {
          if (present.result > 0) {
            if (typeof now.result === 'string') mark = now.result;
            else if (now.result === undefined) {
              mark = crypto.randomUUID();
              documents.put(mark, writtenKey(area));
            }
          }
          transaction.commit?.();
        };
      },
      { commitAtOnce: false },
    );
    return mark;
  }

  function keepCatalogueChanges(area: string, written: unknown, changes: unknown): Promise<void> {
    return writeTransaction(
      [DOCUMENTS],
      (transaction) => {
        const documents = transaction.objectStore(DOCUMENTS);
        const now = documents.get(writtenKey(area));
        now.onsuccess = () => {
          if (now.result === written) documents.put(changes, changesKey(area));
          transaction.commit?.();
        };
      },
      { commitAtOnce: false },
    );
  }

  return {
    openStore,
    readDocument,
    writeDocument,
    writeTransaction,
    readSavedCatalogue,
    readCatalogueChanges,
    readCatalogueChangesAndMark,
    readCatalogueMark,
    adoptSavedCatalogue,
    keepCatalogueChanges,
    markOutdated,
    isOutdated: () => outdated,
    onOutdated(listener) {
      outdatedListeners.add(listener);
      return () => outdatedListeners.delete(listener);
    },
    close() {
      connection?.close();
      connection = null;
      shared = null;
    },
  };
}
