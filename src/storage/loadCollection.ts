// Loading the collection at start-up: created and stored on the first run, validated otherwise. An
// unreadable collection is never overwritten; the user restores a backup instead.

import { systemEnv, type CoreEnv } from '../core/env';
import {
  newCollectionDocument,
  readCollectionDocument,
  type CollectionDocument,
} from '../core/records';
import type { DocumentStore } from './types';

export const UNREADABLE_COLLECTION_MESSAGE =
  'Your saved collection could not be read. It has been left untouched. Restore a Curio backup before continuing.';

export async function loadCollection(
  store: DocumentStore,
  env: CoreEnv = systemEnv,
): Promise<CollectionDocument> {
  const stored = await store.readDocument('collection');
  if (stored === undefined) {
    const fresh = newCollectionDocument(env);
    await store.writeDocument('collection', fresh);
    return fresh;
  }
  const result = readCollectionDocument(stored);
  if (!result.ok) throw new Error(UNREADABLE_COLLECTION_MESSAGE);
  return result.value;
}
