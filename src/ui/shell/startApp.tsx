// Puts the app together on the page: the host chosen once, the document store, the shell store and
// its start-up tasks, the other windows of the profile, and the screens. The services (account,
// sync, updates, the live check) come in through the options.

import { StrictMode, type ComponentType, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { HANDOVER_TEXTS } from '../../backups/handover';
import { loadSourceHealth } from '../../catalogue/health';
import { getHostBridge } from '../../host';
import type { HostBridge } from '../../host/types';
import { COLLECTION_FORMAT, storeFormatOf } from '../../storage/collectionStore';
import { browserStorageManager, onceAskToKeepStorage } from '../../storage/durability';
import { STORE_VERSION } from '../../storage/indexedDbStore';
import { browserAppearanceEnv } from '../kit';
import { APP_VERSION } from '../../updates/appVersion';
import { AppRoot } from './AppRoot';
import { browserLocks, createLeadership, type Leadership } from '../../host/leadership';
import type { ViewRegistry } from './registry';
import { createShellStore, type BrowseSeam, type LiveCheck, type ShellStore } from './shellStore';
import { writeSnapshot } from '../../storage/homeSnapshot';
import { pageTurn } from '../../storage/pace';
import { loadAreaCatalogue, runningApp, startEarly, type EarlyStart } from './earlyStart';
import { startSnapshotWriter } from './homeSnapshot';
import { browserLifecycle } from '../../host/lifecycle';
import { startShell, type StartupTasks } from './startup';
import { browserWindowChannel, type WindowChannel } from '../../storage/windowChannel';
import { collectionStoredNotice, connectWindows } from './windows';

/** This window among the others of the profile. */
export interface AppWindows {
  channel: WindowChannel;
  /** Only a window with the native host may lead the background work; none in the preview. */
  leadership?: Leadership;
}

export function browserWindows(host: Pick<HostBridge, 'isNativeHost'>): AppWindows {
  return {
    channel: browserWindowChannel(),
    leadership: host.isNativeHost
      ? createLeadership({ locks: browserLocks(), canLead: true })
      : undefined,
  };
}

export interface AppOptions {
  registry: ViewRegistry;
  /** Start-up work the page began before the app's code had loaded; begun here when absent. */
  early?: EarlyStart;
  browse?: BrowseSeam<unknown>;
  liveCheck?: LiveCheck;
  profileProvider?: ComponentType<{ children: ReactNode }>;
  restoreSignIn?: StartupTasks['restoreSignIn'];
  windows?: AppWindows;
  connectSync?: StartupTasks['connectSync'];
  startSyncScheduler?: StartupTasks['startSyncScheduler'];
  /** Another window wrote the sync link. */
  syncLinkChanged?: () => void;
  startUpdateController?: StartupTasks['startUpdateController'];
  startAutoBackups?: StartupTasks['startAutoBackups'];
}

export function startApp(root: HTMLElement, options: AppOptions): ShellStore<unknown> {
  const host = getHostBridge();
  const early = options.early ?? startEarly();
  const { documents, collectionStore } = early;
  const windows = options.windows ?? browserWindows(host);
  const { channel, leadership } = windows;
  const noticeStored = collectionStoredNotice(channel, (document) =>
    collectionStore.revisionOf(document),
  );
  // On the first change saved, the browser is asked to keep the storage for good.
  const askToKeep = onceAskToKeepStorage(browserStorageManager());
  const store = createShellStore<unknown>({
    documents,
    collectionStore,
    host,
    browse: options.browse,
    liveCheck: options.liveCheck,
    storeFormatRises: (format) => host.reportStoreFormat(APP_VERSION, format),
    leading: leadership?.isLeading() ?? true,
    onCollectionStored(document) {
      noticeStored(document);
      askToKeep();
    },
  });
  void early.handover.then((outcome) => {
    if (outcome === 'taken') store.showToast(HANDOVER_TEXTS.taken);
    if (outcome === 'failed') store.showToast(HANDOVER_TEXTS.unreadable);
  });
  connectWindows({
    channel,
    shell: store,
    revisionOf: (document) => collectionStore.revisionOf(document),
    reloadCatalogue: (area) => loadAreaCatalogue(documents, area),
    readSourceHealth: () => loadSourceHealth(documents, 'strict'),
    syncLinkChanged: options.syncLinkChanged,
    versions: { app: APP_VERSION, store: STORE_VERSION, format: COLLECTION_FORMAT },
    leadership,
    storeOutdated: documents,
  });
  // A window back in front (a hidden one may have missed notices while frozen) reads what is new.
  browserLifecycle(window).onForeground(() => void store.refreshCollection());
  startSnapshotWriter(store, {
    write: (make) => writeSnapshot(documents, make),
    revisionOf: (document) => collectionStore.revisionOf(document),
    app: runningApp(),
  });
  startShell(store, {
    loadSnapshot: () =>
      early.snapshot.then((snapshot) => {
        // Once a frame with the snapshot's home has been painted (or none is to be), the starter
        // files are parsed.
        if (snapshot === null) early.snapshotDrawn();
        else requestAnimationFrame(() => setTimeout(early.snapshotDrawn, 0));
        return snapshot;
      }),
    pace: () => pageTurn(),
    loadCollection: () => early.collection,
    loadCatalogue: (area) => early.catalogues[area],
    // A stored document that does not read counts as unreadable here: the shell says so and
    // starts with none, and the next live check writes sound records in its place.
    readSourceHealth: () => loadSourceHealth(documents, 'strict'),
    restoreSignIn: options.restoreSignIn,
    lifecycle: browserLifecycle(window),
    leadership,
    connectSync: options.connectSync,
    startSyncScheduler: options.startSyncScheduler,
    startUpdateController: options.startUpdateController,
    // What an older version would have to open: the schema, and the records the collection holds.
    storeOpened: (document) => void host.reportStoreFormat(APP_VERSION, storeFormatOf(document)),
    started: () => void host.confirmStarted(APP_VERSION),
    startAutoBackups: options.startAutoBackups,
  });

  createRoot(root).render(
    <StrictMode>
      <AppRoot
        services={{
          store,
          registry: options.registry,
          host,
          appearance: browserAppearanceEnv(host),
          restart: () => window.location.reload(),
        }}
        profileProvider={options.profileProvider}
      />
    </StrictMode>,
  );
  return store;
}
