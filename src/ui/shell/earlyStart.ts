// The heavy part of start-up, begun by the page's first script before the screens' code has
// loaded: opening the store, loading the collection and loading the three catalogues (the starter
// files are the bulk of start-up). The shell takes the results when it starts; nothing here draws
// or decides anything. Kept free of React and the screens so the first script stays small.

import { takeHandover, type HandoverOutcome } from '../../backups/handover';
import type { CatalogueDocument } from '../../catalogue/document';
import { loadCatalogue } from '../../catalogue/load';
import { AREAS, type Area, type CollectionDocument } from '../../core/records';
import { createDesktopBridge } from '../../host/desktop';
import type { CurioBridgeObject } from '../../host/types';
import { segmentedCollectionStore, type CollectionStore } from '../../storage/collectionStore';
import { createIndexedDbStore, type IndexedDbDocumentStore } from '../../storage/indexedDbStore';
import { readStarter } from './shippedStarters';

export interface EarlyStart {
  documents: IndexedDbDocumentStore;
  collectionStore: CollectionStore;
  collection: Promise<CollectionDocument>;
  catalogues: Readonly<Record<Area, Promise<CatalogueDocument>>>;
  /** Whether a collection moved in from the system browser first (desktop app window only). */
  handover: Promise<HandoverOutcome>;
}

// Each failure is reported by the shell when it takes the result; until then it is not unhandled.
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** An area's catalogue as start-up loads it: the saved copy merged over the shipped starter file. */
export function loadAreaCatalogue(
  documents: IndexedDbDocumentStore,
  area: Area,
): Promise<CatalogueDocument> {
  // Asked for at once rather than after the saved copy has been read: the store's first open
  // can take a while.
  const starter = readStarter(area);
  return loadCatalogue(area, {
    readDocument: (key) => documents.readDocument(key),
    readStarterFile: () => starter.text,
    isShippedStarter: () => starter.shipped,
    shippedDigest: () => starter.digest,
    savedCopy: documents,
  });
}

/** The desktop bridge's app window, when a handover waits for this window; else null. */
function waitingHandover(curio: unknown) {
  if (typeof curio !== 'object' || curio === null) return null;
  if ((curio as CurioBridgeObject).handoverPending !== true) return null;
  return createDesktopBridge(curio as CurioBridgeObject).appWindow;
}

export function startEarly(
  documents: IndexedDbDocumentStore = createIndexedDbStore(),
  curio: unknown = typeof window === 'undefined'
    ? undefined
    : (window as Window & { curio?: unknown }).curio,
): EarlyStart {
  const collectionStore = segmentedCollectionStore(documents);
  // A collection moving in from the system browser is stored before anything is loaded.
  const appWindow = waitingHandover(curio);
  const handover: Promise<HandoverOutcome> = appWindow
    ? takeHandover(appWindow, documents, collectionStore)
    : Promise.resolve('none');
  const collection = quiet(handover.then(() => collectionStore.load()));
  const catalogues = Object.fromEntries(
    AREAS.map((area) => [area, quiet(handover.then(() => loadAreaCatalogue(documents, area)))]),
  ) as Record<Area, Promise<CatalogueDocument>>;
  return { documents, collectionStore, collection, catalogues, handover };
}
