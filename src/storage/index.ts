export type { DocumentKey, DocumentStore } from './types';
export { createIndexedDbStore, STORE_MESSAGES, STORE_NAME, STORE_VERSION } from './indexedDbStore';
export { createMemoryStore } from './memoryStore';
export { loadCollection, UNREADABLE_COLLECTION_MESSAGE } from './loadCollection';
export {
  isPhotoReference,
  segmentedCollectionStore,
  wholeDocumentCollectionStore,
  type CollectionStore,
} from './collectionStore';
