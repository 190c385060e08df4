// Reading the five LEGO downloads into items takes a few hundred milliseconds of steady work, too
// long to hold up the window, so in the app it runs in a worker. The worker hands the items back in
// slices, each a short task for the page to take in; where no worker can run, the page reads the
// files itself. Either way the items are the readers' own and the plan takes them as checked.

import type { CatalogueItem } from '../core/records';
import { readLegoCatalogue, type LegoOptions } from './lego';
import { messageOf } from '../core/messageOf';
import { runInOwnWorker, type WorkerPort } from '../host/workers';

/** The five downloads in fetch order: sets, themes, minifigs, inventories, inventory_minifigs. */
export type LegoTexts = readonly [string, string, string, string, string];

export type LegoReader = (texts: LegoTexts, options: LegoOptions) => Promise<CatalogueItem[]>;

/** Reads the downloads on the calling thread. */
export function readLegoDownloads(texts: LegoTexts, options: LegoOptions = {}): CatalogueItem[] {
  return readLegoCatalogue(texts, options);
}

export const readOnThisThread: LegoReader = async (texts, options) =>
  readLegoDownloads(texts, options);

/** What the page asks the worker. */
export interface LegoReadRequest {
  texts: LegoTexts;
  options: LegoOptions;
}

/** What the worker answers: slices of items in order, then the end or the readers' failure. */
export type LegoReadAnswer =
  | { kind: 'items'; items: CatalogueItem[] }
  | { kind: 'done'; count: number }
  | { kind: 'failed'; message: string };

export const ANSWER_SLICE = 2000;

/** The worker side: reads the downloads and posts the answer. */
export function answerLegoRead(
  request: LegoReadRequest,
  post: (answer: LegoReadAnswer) => void,
): void {
  let items: CatalogueItem[];
  try {
    items = readLegoDownloads(request.texts, request.options);
  } catch (error) {
    post({ kind: 'failed', message: messageOf(error) });
    return;
  }
  for (let start = 0; start < items.length; start += ANSWER_SLICE)
    post({ kind: 'items', items: items.slice(start, start + ANSWER_SLICE) });
  post({ kind: 'done', count: items.length });
}

export type ReaderWorker = WorkerPort<LegoReadRequest, LegoReadAnswer>;

/**
 * Reads in a worker started for the one read and ended after it. A worker that cannot start or
 * breaks down before answering leaves the read to this thread, so a refresh never fails for it.
 */
export function workerLegoReader(start: () => ReaderWorker): LegoReader {
  return (texts, options) => {
    const items: CatalogueItem[] = [];
    return runInOwnWorker(
      start,
      { texts, options },
      () => readLegoDownloads(texts, options),
      (data, settle) => {
        if (data.kind === 'items') {
          for (const item of data.items) items.push(item);
        } else if (data.kind === 'done') {
          if (items.length === data.count) settle.resolve(items);
          else settle.reject(new Error('The catalogue reader lost items on the way.'));
        } else settle.reject(new Error(data.message));
      },
    );
  };
}

/** The app's reader: a module worker where the platform has workers, else this thread. */
export function defaultLegoReader(): LegoReader {
  if (typeof Worker !== 'function') return readOnThisThread;
  return workerLegoReader(
    () =>
      new Worker(new URL('./legoReadWorker.ts', import.meta.url), {
        type: 'module',
      }) as unknown as ReaderWorker,
  );
}
