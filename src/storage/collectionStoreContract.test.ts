// The collection store contract, run against both layouts: the whole document under one key (over
// the in-memory store and over IndexedDB) and the segmented log over IndexedDB.

import { IDBFactory } from 'fake-indexeddb';
import { segmentedCollectionStore, wholeDocumentCollectionStore } from './collectionStore';
import { describeCollectionStoreContract } from './collectionStore.contract';
import { createIndexedDbStore, DOCUMENTS, EVENT_SEGMENTS, PHOTOS } from './indexedDbStore';
import { createMemoryStore } from './memoryStore';

/** Every record of every object store, by store. */
async function everything(factory: IDBFactory): Promise<Record<string, unknown[]>> {
  const db = await createIndexedDbStore(factory).openStore();
  const out: Record<string, unknown[]> = {};
  for (const name of [DOCUMENTS, EVENT_SEGMENTS, PHOTOS]) {
    out[name] = await new Promise((resolve, reject) => {
      const request = db.transaction(name, 'readonly').objectStore(name).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }
  db.close();
  return out;
}

describeCollectionStoreContract({
  name: 'the whole document over the memory store',
  promises: { staleWrites: false, photosApart: false },
  make: async () => {
    const documents = createMemoryStore();
    return {
      store: wholeDocumentCollectionStore(documents),
      another: () => wholeDocumentCollectionStore(documents),
      storeWhole: (value) => documents.writeDocument('collection', value),
      stored: async () => structuredClone(documents.snapshot()),
    };
  },
});

describeCollectionStoreContract({
  name: 'the whole document over IndexedDB',
  promises: { staleWrites: false, photosApart: false },
  make: async () => {
    const factory = new IDBFactory();
    const documents = createIndexedDbStore(factory);
    return {
      store: wholeDocumentCollectionStore(documents),
      another: () => wholeDocumentCollectionStore(createIndexedDbStore(factory)),
      storeWhole: (value) => documents.writeDocument('collection', value),
      stored: () => everything(factory),
    };
  },
});

describeCollectionStoreContract({
  name: 'the segmented log over IndexedDB',
  promises: { staleWrites: true, photosApart: true },
  make: async () => {
    const factory = new IDBFactory();
    const documents = createIndexedDbStore(factory);
    return {
      store: segmentedCollectionStore(documents),
      another: () => segmentedCollectionStore(createIndexedDbStore(factory)),
      storeWhole: (value) => documents.writeDocument('collection', value),
      stored: () => everything(factory),
    };
  },
});
