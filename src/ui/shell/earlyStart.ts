// The heavy part of start-up, begun by the page's first script before the screens' code has
// loaded: opening the store, loading the collection and loading the three catalogues (the starter
// files are the bulk of start-up). The shell takes the results when it starts; nothing here draws
// or decides anything. Kept free of React and the screens so the first script stays small.

import type { CatalogueDocument } from '../../catalogue/document';
import { loadCatalogue } from '../../catalogue/load';
import { AREAS, type Area, type CollectionDocument } from '../../core/records';
import { segmentedCollectionStore, type CollectionStore } from '../../storage/collectionStore';
import { createIndexedDbStore, type IndexedDbDocumentStore } from '../../storage/indexedDbStore';
import { readStarter } from './shippedStarters';

export interface EarlyStart {
  documents: IndexedDbDocumentStore;
  collectionStore: CollectionStore;
  collection: Promise<CollectionDocument>;
  catalogues: Readonly<Record<Area, Promise<CatalogueDocument>>>;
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

export function startEarly(documents: IndexedDbDocumentStore = createIndexedDbStore()): EarlyStart {
  const collectionStore = segmentedCollectionStore(documents);
  const collection = quiet(collectionStore.load());
  const catalogues = Object.fromEntries(
    AREAS.map((area) => [area, quiet(loadAreaCatalogue(documents, area))]),
  ) as Record<Area, Promise<CatalogueDocument>>;
  return { documents, collectionStore, collection, catalogues };
}
