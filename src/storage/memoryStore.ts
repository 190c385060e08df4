// An in-memory document store with the same contract, for tests and for screens rendered without a
// real database. Documents are cloned on the way in and out, as a real store would.

import type { DocumentKey, DocumentStore } from './types';

export function createMemoryStore(
  initial: Partial<Record<DocumentKey, unknown>> = {},
): DocumentStore & {
  snapshot(): Map<DocumentKey, unknown>;
} {
  const documents = new Map<DocumentKey, unknown>();
  for (const [key, value] of Object.entries(initial))
    documents.set(key as DocumentKey, structuredClone(value));
  return {
    async readDocument(key) {
      return documents.has(key) ? structuredClone(documents.get(key)) : undefined;
    },
    async writeDocument(key, document) {
      documents.set(key, structuredClone(document));
    },
    snapshot: () => new Map(documents),
  };
}
