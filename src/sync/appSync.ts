// The app's one sync service, made before the first screen so the account panel can show it; the
// shell hands over its collection when it starts the schedule. Until then the service sees no
// collection, so a run asked for early does nothing.

import type { AccountService } from '../account/session';
import { createServiceTransport } from '../account/transport';
import { accountServiceConfig } from '../config';
import type { CollectionStore } from '../storage/collectionStore';
import type { DocumentStore } from '../storage/types';
import { browserLifecycle, type SyncAccess } from '../ui/shell/startup';
import { createCloudCollectionClient } from './cloudClient';
import { browserPayloadWork } from './payloadWork';
import { SYNC_PIECES_KEY } from './pieceState';
import { startSyncScheduler } from './scheduler';
import { createCollectionSyncService, SYNC_LINK_KEY } from './syncService';

export function createAppSync(
  account: AccountService,
  documents: DocumentStore,
  collection?: Pick<CollectionStore, 'keepPhoto'>,
) {
  let access: SyncAccess | undefined;
  const service = createCollectionSyncService({
    account,
    client: createCloudCollectionClient(
      accountServiceConfig(),
      createServiceTransport(),
      browserPayloadWork(),
    ),
    getSaved() {
      if (access === undefined || !access.isReady()) return undefined;
      // Photos stay references: a run reads the text only of a photo it uploads.
      return access.getDocument() ?? undefined;
    },
    readPhoto(photo) {
      if (access === undefined) return Promise.reject(new Error('The collection is not loaded.'));
      return access.readPhoto(photo);
    },
    ...(collection === undefined ? {} : { keepPhoto: (text) => collection.keepPhoto(text) }),
    getItems: () => access?.itemList() ?? [],
    mutate(change) {
      if (access === undefined) return Promise.reject(new Error('The collection is not loaded.'));
      return access.mutateCollection(change, { full: false });
    },
    loadLink: () => documents.readDocument(SYNC_LINK_KEY),
    saveLink: (link) => documents.writeDocument(SYNC_LINK_KEY, link),
    loadPieces: () => documents.readDocument(SYNC_PIECES_KEY),
    savePieces: (pieces) => documents.writeDocument(SYNC_PIECES_KEY, pieces),
    online: () => navigator.onLine,
    // A new task rather than a microtask, so input and rendering can come first.
    yieldToPage: () => new Promise((resolve) => setTimeout(resolve, 0)),
  });

  return {
    service,
    startSyncScheduler(shell: SyncAccess): () => void {
      access = shell;
      const stop = startSyncScheduler({
        service,
        account,
        access: shell,
        lifecycle: browserLifecycle(window),
      });
      return () => {
        stop();
        access = undefined;
      };
    },
  };
}
