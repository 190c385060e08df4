// The page's side of loading the catalogues in a worker (catalogueLoadWorker.ts). Where no worker
// can run, or it fails to start, the catalogues load on the page as before.

import type { CatalogueDocument } from '../../catalogue/document';
import { fetchStarterFile, loadCatalogue, STARTER_UNAVAILABLE } from '../../catalogue/load';
import { AREAS, type Area } from '../../core/records';
import type { DocumentStore } from '../../storage/types';

export interface CatalogueLoadRequest {
  /** The page's address; the starter files sit beside it. */
  base: string;
}

export type CatalogueLoadAnswer =
  { area: Area; ok: true; text: string } | { area: Area; ok: false; message: string };

export interface WorkerLike {
  postMessage(message: CatalogueLoadRequest): void;
  addEventListener(type: 'message', listener: (event: { data: CatalogueLoadAnswer }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  terminate(): void;
}

type Loaded = Record<Area, Promise<CatalogueDocument>>;

/** On the page: each saved copy merged over its starter file, all three begun at once. */
export function loadCataloguesHere(documents: Pick<DocumentStore, 'readDocument'>): Loaded {
  return Object.fromEntries(
    AREAS.map((area) => {
      // Asked for at once rather than after the saved copy has been read: the store's first open
      // can take a while.
      const starterText = fetchStarterFile(area);
      starterText.catch(() => undefined);
      return [
        area,
        loadCatalogue(area, {
          readDocument: (key) => documents.readDocument(key),
          readStarterFile: () => starterText,
        }),
      ];
    }),
  ) as Loaded;
}

/**
 * In the worker, falling back to the page for every area not yet answered when the worker cannot
 * start or fails.
 */
export function loadCataloguesInWorker(
  start: () => WorkerLike,
  base: string,
  fallback: () => Loaded,
): Loaded {
  const settle = new Map<
    Area,
    { resolve: (value: CatalogueDocument) => void; reject: (error: Error) => void }
  >();
  const loaded = Object.fromEntries(
    AREAS.map((area) => [
      area,
      new Promise<CatalogueDocument>((resolve, reject) => settle.set(area, { resolve, reject })),
    ]),
  ) as Loaded;
  let fellBack: Loaded | null = null;
  const fallBack = () => {
    fellBack ??= fallback();
    for (const [area, { resolve, reject }] of settle) fellBack[area].then(resolve, reject);
    settle.clear();
  };
  let worker: WorkerLike;
  try {
    worker = start();
  } catch {
    fallBack();
    return loaded;
  }
  worker.addEventListener('message', ({ data }) => {
    const waiting = settle.get(data.area);
    if (waiting === undefined) return;
    settle.delete(data.area);
    if (data.ok) {
      try {
        waiting.resolve(JSON.parse(data.text) as CatalogueDocument);
      } catch {
        waiting.reject(new Error(STARTER_UNAVAILABLE));
      }
    } else {
      waiting.reject(new Error(data.message));
    }
    if (settle.size === 0) worker.terminate();
  });
  worker.addEventListener('error', () => {
    worker.terminate();
    fallBack();
  });
  worker.postMessage({ base });
  return loaded;
}

export function loadCatalogues(documents: Pick<DocumentStore, 'readDocument'>): Loaded {
  if (typeof Worker !== 'function') return loadCataloguesHere(documents);
  return loadCataloguesInWorker(
    () =>
      new Worker(new URL('./catalogueLoadWorker.ts', import.meta.url), {
        type: 'module',
      }) as unknown as WorkerLike,
    document.baseURI,
    () => loadCataloguesHere(documents),
  );
}
