// What the rest of the app sees of the local document store: whole documents under text keys,
// each access its own transaction.

/** Every key the app reads or writes. DO NOT CHANGE THESE WITHOUT ADDING MIGRATION LOGIC. */
export type DocumentKey =
  | 'collection'
  | 'catalogue:lego'
  | 'catalogue:transformers'
  | 'catalogue:neca'
  | 'source-health'
  | 'curio-sync-link'
  | 'curio-sync-pieces';

export interface DocumentStore {
  /** The stored document, or undefined when nothing is stored under the key. */
  readDocument(key: DocumentKey): Promise<unknown>;
  /** Replaces the whole document under the key; resolves once committed. */
  writeDocument(key: DocumentKey, document: unknown): Promise<void>;
}
