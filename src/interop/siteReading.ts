// Reading another site's file takes seconds for a large one, too long to hold up the window, so in
// the app it runs in a worker, which hands back how far it has read and then the result. Where no
// worker can run, or one breaks down before answering, the page reads the file itself, a piece per
// task. Either way the reader and its sentences are the same.

import { ImportFileError } from './csvText';
import type { SiteFileRead } from './importLines';
import type { ImportSite } from './importPlan';
import { readSiteFile, siteFormat, type ReadProgress } from './sites';
import { messageOf } from '../core/messageOf';
import { runInOwnWorker, type WorkerPort } from '../host/workers';

/** What the page asks the worker. */
export interface SiteReadRequest {
  site: ImportSite;
  file: Blob & { name?: string };
}

/** What the worker answers: progress as it reads, then the result or the reader's sentence. */
export type SiteReadAnswer =
  | { kind: 'progress'; read: number; total: number }
  | { kind: 'done'; result: SiteFileRead }
  | { kind: 'failed'; message: string };

export type SiteReader = (
  request: SiteReadRequest,
  onProgress?: ReadProgress,
) => Promise<SiteFileRead>;

/** Reads on the calling thread. */
export const readOnThisThread: SiteReader = (request, onProgress) =>
  readSiteFile(siteFormat(request.site), request.file, onProgress);

/** The worker side: reads the file and posts the answers. */
export async function answerSiteRead(
  request: SiteReadRequest,
  post: (answer: SiteReadAnswer) => void,
  reader: SiteReader = readOnThisThread,
): Promise<void> {
  try {
    const result = await reader(request, (read, total) => post({ kind: 'progress', read, total }));
    post({ kind: 'done', result });
  } catch (error) {
    post({ kind: 'failed', message: messageOf(error) });
  }
}

export type SiteReadWorker = WorkerPort<SiteReadRequest, SiteReadAnswer>;

/**
 * Reads in a worker started for the one file and ended after it. A worker that cannot start or
 * breaks down before answering leaves the file to this thread (`here`).
 */
export function workerSiteReader(
  start: () => SiteReadWorker,
  here: SiteReader = readOnThisThread,
): SiteReader {
  return (request, onProgress) =>
    runInOwnWorker(
      start,
      request,
      () => here(request, onProgress),
      (data, settle) => {
        if (data.kind === 'progress') onProgress?.(data.read, data.total);
        else if (data.kind === 'done') settle.resolve(data.result);
        else settle.reject(new ImportFileError(data.message));
      },
    );
}

/** The app's reader: a module worker where the platform has workers, else this thread. */
export function defaultSiteReader(): SiteReader {
  if (typeof Worker !== 'function') return readOnThisThread;
  return workerSiteReader(
    () =>
      new Worker(new URL('./siteReadWorker.ts', import.meta.url), {
        type: 'module',
      }) as unknown as SiteReadWorker,
  );
}
