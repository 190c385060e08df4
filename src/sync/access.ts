// What the sync service and its scheduler get from the collection's owner, the shell: the current
// document, the items, and changes through the shell's one queue.

import type { CatalogueItem, CollectionDocument } from '../core/records';

/** What the sync scheduler gets from the shell. */
export interface SyncAccess {
  /** The current collection document, null until loaded; its photos may be stored references. */
  getDocument(): CollectionDocument | null;
  /** The current document with every photo text in place: what a backup is built from. */
  fullDocument(): Promise<CollectionDocument | null>;
  /** The text of a mark's photo (a stored reference is read from the store). */
  readPhoto(photo: string): Promise<string>;
  /** The document and all three catalogues are present. */
  isReady(): boolean;
  /** Custom items, then every catalogue item in area order, repeats left in; built on each call. */
  itemList(): CatalogueItem[];
  /** `full: false` gives the change the photos as the collection holds them, references and all. */
  mutateCollection(
    change: (current: CollectionDocument) => CollectionDocument,
    options?: { full?: boolean },
  ): Promise<CollectionDocument>;
  /** Told after every change of the shell state, so a stored change can start the sync delay. */
  subscribe(listener: () => void): () => void;
}
