// Saving a large catalogue without holding up the window. The store makes its own copy of a
// document on the thread that writes it, and for the LEGO catalogue (tens of thousands of items)
// that copy alone is a long task. So the page turns the catalogue into JSON text a slice of items at
// a time, pausing now and then so the window can draw, and hands each slice to a worker, which
// reads it back while the page makes the next and then stores the whole document. The stored
// document is the same either way; where no worker can run, the page writes it itself.

import { isPlainRecord } from '../core/validate';
import type { DocumentKey, DocumentStore } from '../storage/types';
import { messageOf } from '../core/messageOf';
import { jobWorker, type WorkerPort } from '../host/workers';

/** What the page tells the worker; one write is a `begin`, its slices in order, and an `end`. */
export type CatalogueWriteMessage =
  | { id: number; kind: 'begin'; key: DocumentKey; head: string }
  | { id: number; kind: 'slice'; items: string }
  | { id: number; kind: 'end' }
  | { id: number; kind: 'drop' };

export type CatalogueWriteAnswer =
  { id: number; ok: true } | { id: number; ok: false; message: string };

export const SLICE_ITEMS = 1000;
/** How long the page works on the text before it lets the window draw. */
export const WORK_BEFORE_PAUSE_MS = 20;

const zeroTimer = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export type Catalogue = Record<string, unknown> & { items: unknown[] };

function isCatalogue(document: unknown): document is Catalogue {
  return isPlainRecord(document) && Array.isArray(document.items);
}

export interface SliceOptions {
  pause?: () => Promise<void>;
  /** Milliseconds, for the work budget between pauses. */
  now?: () => number;
  sliceItems?: number;
}

/**
 * The document with an empty item list (which keeps the items' place among its keys), then each
 * slice of items as a JSON array, handed out in order with pauses between them.
 */
export async function sliceCatalogue(
  document: Catalogue,
  take: (part: { head: string } | { items: string }) => void,
  options: SliceOptions = {},
): Promise<void> {
  const pause = options.pause ?? zeroTimer;
  const now = options.now ?? (() => performance.now());
  const size = options.sliceItems ?? SLICE_ITEMS;
  take({ head: JSON.stringify({ ...document, items: [] }) });
  let since = now();
  for (let start = 0; start < document.items.length; start += size) {
    if (now() - since >= WORK_BEFORE_PAUSE_MS) {
      await pause();
      since = now();
    }
    take({ items: JSON.stringify(document.items.slice(start, start + size)) });
  }
}

/** The worker side: gathers each write's slices and stores the document on its `end`. */
export function createWriteReceiver(
  store: Pick<DocumentStore, 'writeDocument'>,
  answer: (answer: CatalogueWriteAnswer) => void,
): (message: CatalogueWriteMessage) => void {
  const open = new Map<number, { key: DocumentKey; document: Catalogue; failed: boolean }>();
  let writes: Promise<unknown> = Promise.resolve();
  return (message) => {
    if (message.kind === 'begin') {
      const document = JSON.parse(message.head) as Catalogue;
      document.items = [];
      open.set(message.id, { key: message.key, document, failed: false });
      return;
    }
    const write = open.get(message.id);
    if (write === undefined) return;
    if (message.kind === 'slice') {
      const part = JSON.parse(message.items) as unknown[];
      const items = write.document.items;
      for (let i = 0; i < part.length; i++) items.push(part[i]);
      return;
    }
    open.delete(message.id);
    if (message.kind === 'drop') return;
    // One store write at a time, in the order the pages finished them.
    writes = writes.then(async () => {
      try {
        await store.writeDocument(write.key, write.document);
        answer({ id: message.id, ok: true });
      } catch (error) {
        answer({ id: message.id, ok: false, message: messageOf(error, '') });
      }
    });
  };
}

/** Stores catalogues off the page's thread; a write completes once committed. */
export interface CatalogueWriter {
  write(key: DocumentKey, document: Catalogue): Promise<void>;
  /** Starts the worker ahead of the first write, so its start-up is not part of the save. */
  warm(): void;
}

/** The writer could not run at all; the page writes the document itself instead. */
export class WriterUnavailable extends Error {}

export type WorkerLike = WorkerPort<CatalogueWriteMessage, CatalogueWriteAnswer>;

interface WaitingWrite {
  resolve(): void;
  reject(error: Error): void;
}

/** A writer over one worker, started on first need and kept for the later writes. */
export function workerCatalogueWriter(
  start: () => WorkerLike,
  options: SliceOptions = {},
): CatalogueWriter {
  const jobs = jobWorker<CatalogueWriteMessage, CatalogueWriteAnswer, WaitingWrite>(start, {
    answer(waiting, data) {
      if (data.ok) waiting.resolve();
      else waiting.reject(new Error(data.message));
      return true;
    },
    orphaned: (waiting) => waiting.reject(new WriterUnavailable()),
  });

  return {
    warm: () => jobs.warm(),
    async write(key, document) {
      if (jobs.broken) throw new WriterUnavailable();
      let id = 0;
      const done = new Promise<void>((resolve, reject) => {
        id = jobs.add({ resolve, reject });
      });
      // A failure while posting gives the worker up, which rejects `done`.
      const post = (message: CatalogueWriteMessage) => {
        if (!jobs.post(message)) throw new WriterUnavailable();
      };
      try {
        await sliceCatalogue(
          document,
          (part) =>
            post(
              'head' in part ? { id, kind: 'begin', key, ...part } : { id, kind: 'slice', ...part },
            ),
          options,
        );
      } catch (error) {
        jobs.forget(id);
        done.catch(() => undefined);
        if (!jobs.broken) jobs.post({ id, kind: 'drop' });
        throw error;
      }
      post({ id, kind: 'end' });
      return done;
    },
  };
}

/** The app's writer: a module worker where the platform has workers, else none. */
export function browserCatalogueWriter(): CatalogueWriter | null {
  if (typeof Worker !== 'function') return null;
  return workerCatalogueWriter(
    () =>
      new Worker(new URL('./catalogueWriteWorker.ts', import.meta.url), {
        type: 'module',
      }) as unknown as WorkerLike,
  );
}

/**
 * The store with its catalogue writes sent through the writer; everything else, and every write
 * when there is no writer or it cannot run, goes to the store itself.
 */
export function withOffThreadCatalogueWrites(
  store: DocumentStore,
  writer: CatalogueWriter | null,
): DocumentStore {
  if (writer === null) return store;
  return {
    readDocument: (key) => store.readDocument(key),
    async writeDocument(key, document) {
      if (!key.startsWith('catalogue:') || !isCatalogue(document))
        return store.writeDocument(key, document);
      try {
        await writer.write(key, document);
      } catch (error) {
        if (!(error instanceof WriterUnavailable)) throw error;
        await store.writeDocument(key, document);
      }
    },
  };
}
