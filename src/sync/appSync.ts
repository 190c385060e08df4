// The app's one sync service, made before the first screen so the account panel can show it; the
// shell hands over its collection once it starts. Until then the service sees no collection, so a
// run asked for early does nothing. Of several windows only the leading one runs the schedule and
// tells the others its state, which they show; a run asked for in any window still runs there.

import type { AccountService } from '../account/session';
import { createServiceTransport } from '../transport';
import { accountServiceConfig } from '../config';
import type { CollectionStore } from '../storage/collectionStore';
import type { DocumentStore } from '../storage/types';
import type { Leadership } from '../host/leadership';
import { browserLifecycle } from '../host/lifecycle';
import type { SyncAccess } from './access';
import type { WindowChannel } from '../storage/windowChannel';
import { createCloudCollectionClient } from './cloudClient';
import { browserPayloadWork } from './payloadWork';
import { SYNC_PIECES_KEY } from './pieceState';
import { startSyncScheduler } from './scheduler';
import {
  createCollectionSyncService,
  SYNC_LINK_KEY,
  type CollectionSyncService,
  type SyncPhase,
  type SyncState,
} from './syncService';

const SYNC_STATE = 'sync';
const PHASES: readonly SyncPhase[] = [
  'loading',
  'off',
  'ready',
  'syncing',
  'offline',
  'pending',
  'synced',
  'different-account',
  'unavailable',
  'problem',
];

/** A sync state as another window sent it, or undefined. */
export function readSyncState(value: unknown): SyncState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { phase, message, enabled, lastSyncedAt, quotaNote } = value as Record<string, unknown>;
  if (!PHASES.includes(phase as SyncPhase) || typeof message !== 'string') return undefined;
  if (typeof enabled !== 'boolean') return undefined;
  if (lastSyncedAt !== undefined && typeof lastSyncedAt !== 'string') return undefined;
  if (quotaNote !== undefined && typeof quotaNote !== 'string') return undefined;
  return {
    phase: phase as SyncPhase,
    message,
    enabled,
    ...(lastSyncedAt === undefined ? {} : { lastSyncedAt }),
    ...(quotaNote === undefined ? {} : { quotaNote }),
  };
}

/**
 * The service as a window shows it: its own state while it leads or since a sync action was asked
 * for here, else the leading window's. The leading window tells the others each of its changes.
 */
export function mirroredSyncService(
  service: CollectionSyncService,
  channel: WindowChannel,
  leadership: Pick<Leadership, 'isLeading' | 'subscribe'>,
): CollectionSyncService {
  const listeners = new Set<() => void>();
  let shown = service.getState();
  // Until the leading window has said anything, this window's own state is all there is.
  let ownShown = true;
  const show = (state: SyncState) => {
    if (state === shown) return;
    shown = state;
    for (const listener of [...listeners]) listener();
  };
  const tell = () => {
    if (leadership.isLeading())
      channel.post({ kind: 'state', service: SYNC_STATE, state: service.getState() });
  };
  const own =
    <A extends unknown[]>(action: (...args: A) => Promise<void>) =>
    (...args: A) => {
      ownShown = true;
      show(service.getState());
      return action(...args);
    };
  service.subscribe(() => {
    if (ownShown || leadership.isLeading()) show(service.getState());
    tell();
  });
  leadership.subscribe(() => {
    if (!leadership.isLeading()) return;
    ownShown = true;
    show(service.getState());
    tell();
  });
  channel.on('state', (notice) => {
    if (notice.service !== SYNC_STATE || leadership.isLeading()) return;
    const state = readSyncState(notice.state);
    if (state === undefined) return;
    ownShown = false;
    show(state);
  });
  channel.on('state-request', tell);
  return {
    ...service,
    enable: own(service.enable),
    disable: own(service.disable),
    sync: own(service.sync),
    getState: () => shown,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export interface AppSyncWindows {
  channel: WindowChannel;
  leadership: Leadership;
}

export function createAppSync(
  account: AccountService,
  documents: DocumentStore,
  windows?: AppSyncWindows,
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
    service:
      windows === undefined
        ? service
        : mirroredSyncService(service, windows.channel, windows.leadership),
    /** The shell's collection, for runs asked for in this window; the link is read at once. */
    connectSync(shell: SyncAccess): () => void {
      access = shell;
      void service.initialize();
      return () => {
        if (access === shell) access = undefined;
      };
    },
    /** The schedule: at start, on a timer, on return and shortly after saved changes. */
    startSyncScheduler(shell: SyncAccess): () => void {
      access ??= shell;
      return startSyncScheduler({
        service,
        account,
        access: shell,
        lifecycle: browserLifecycle(window),
      });
    },
    /** Another window wrote the link. */
    linkChanged(): void {
      void service.reloadLink?.();
    },
  };
}
