// Puts the app together on the page: the host chosen once, the document store, the shell store and
// its start-up tasks, and the screens. Later parts (account, sync, updates, the live check) come in
// through the options.

import { StrictMode, type ComponentType, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadSourceHealth } from '../../catalogue/health';
import { getHostBridge } from '../../host';
import { STORE_VERSION } from '../../storage/indexedDbStore';
import { APP_VERSION } from '../settings/version';
import { browserAppearanceEnv } from '../kit';
import { AppRoot } from './AppRoot';
import type { ViewRegistry } from './registry';
import { createShellStore, type BrowseSeam, type LiveCheck, type ShellStore } from './shellStore';
import { startEarly, type EarlyStart } from './earlyStart';
import { browserLifecycle, startShell, type StartupTasks } from './startup';

export interface AppOptions {
  registry: ViewRegistry;
  /** Start-up work the page began before the app's code had loaded; begun here when absent. */
  early?: EarlyStart;
  browse?: BrowseSeam<unknown>;
  liveCheck?: LiveCheck;
  profileProvider?: ComponentType<{ children: ReactNode }>;
  restoreSignIn?: StartupTasks['restoreSignIn'];
  startSyncScheduler?: StartupTasks['startSyncScheduler'];
  startUpdateController?: StartupTasks['startUpdateController'];
}

export function startApp(root: HTMLElement, options: AppOptions): ShellStore<unknown> {
  const host = getHostBridge();
  const early = options.early ?? startEarly();
  const { documents } = early;
  const store = createShellStore<unknown>({
    documents,
    collectionStore: early.collectionStore,
    host,
    browse: options.browse,
    liveCheck: options.liveCheck,
  });
  startShell(store, {
    loadCollection: () => early.collection,
    loadCatalogue: (area) => early.catalogues[area],
    // A stored document that does not read counts as unreadable here: the shell says so and
    // starts with none, and the next live check writes sound records in its place.
    readSourceHealth: () => loadSourceHealth(documents, 'strict'),
    restoreSignIn: options.restoreSignIn,
    lifecycle: browserLifecycle(window),
    startSyncScheduler: options.startSyncScheduler,
    startUpdateController: options.startUpdateController,
    // The store's format is its schema version: what an older version would have to open.
    storeOpened: () => void host.reportStoreFormat(APP_VERSION, STORE_VERSION),
    started: () => void host.confirmStarted(APP_VERSION),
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
