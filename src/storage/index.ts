// The storage area's entry point: what other areas use of it.

export type { DocumentKey, DocumentStore } from './types';
export { createIndexedDbStore, STORE_MESSAGES, STORE_NAME, STORE_VERSION } from './indexedDbStore';
export { createMemoryStore } from './memoryStore';
export { loadCollection, UNREADABLE_COLLECTION_MESSAGE } from './loadCollection';
export {
  COLLECTION_FORMAT,
  isPhotoReference,
  segmentedCollectionStore,
  StaleCollectionError,
  storeFormatOf,
  wholeDocumentCollectionStore,
  type CollectionStore,
} from './collectionStore';
export {
  browserStorageManager,
  onceAskToKeepStorage,
  readStorageFigures,
  type StorageFigures,
  type StorageManagerLike,
} from './durability';
export { type StoredTies, writeSnapshot } from './homeSnapshot';
export { noPause, type Pace, pageTurn } from './pace';
export {
  browserWindowChannel,
  watchVersions,
  type WindowChannel,
  type WindowVersions,
} from './windowChannel';
