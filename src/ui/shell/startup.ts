// Start-up: four tasks race, none waiting for another. The collection and the catalogues decide
// between the app frame and the start-up failure screen; the source health only feeds the screens.
// The services that later issues bring (sync scheduling, the update controller) start here too.

import type { CatalogueDocument } from '../../catalogue/document';
import type { SourceHealthMap } from '../../catalogue/health';
import type { Area, CatalogueItem, CollectionDocument } from '../../core/records';
import { SHELL_MESSAGES } from './messages';
import type { CollectionChange, MutateOptions } from './mutationQueue';
import { messageOf, type ShellStore } from './shellStore';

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
  mutateCollection(change: CollectionChange, options?: MutateOptions): Promise<CollectionDocument>;
  /** Told after every change of the shell state, so a stored change can start the sync delay. */
  subscribe(listener: () => void): () => void;
}

/** Foreground and online notices of the device. */
export interface AppLifecycle {
  onForeground(listener: () => void): () => void;
  onOnline(listener: () => void): () => void;
  isForeground(): boolean;
}

export interface StartupTasks {
  loadCollection(): Promise<CollectionDocument>;
  loadCatalogue(area: Area): Promise<CatalogueDocument>;
  readSourceHealth(): Promise<SourceHealthMap>;
  /** The account service restores a saved sign-in; it reports through its own state. */
  restoreSignIn?: () => Promise<unknown>;
  lifecycle?: AppLifecycle;
  startSyncScheduler?: (access: SyncAccess) => () => void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  startUpdateController?: (shell: ShellStore<any>) => () => void;
}

/** Starts everything; the answer stops what keeps running (listeners and services). */
export function startShell<B>(store: ShellStore<B>, tasks: StartupTasks): () => void {
  tasks.loadCollection().then(
    (document) => store.collectionLoaded(document),
    (error: unknown) => store.startFailed(messageOf(error)),
  );

  // All three or nothing: the first failure wins and the other results are dropped.
  Promise.all([
    tasks.loadCatalogue('lego'),
    tasks.loadCatalogue('transformers'),
    tasks.loadCatalogue('neca'),
  ]).then(
    ([lego, transformers, neca]) => store.cataloguesLoaded({ lego, transformers, neca }),
    (error: unknown) => store.startFailed(messageOf(error)),
  );

  if (tasks.restoreSignIn) void tasks.restoreSignIn().catch(() => undefined);

  tasks.readSourceHealth().then(
    (health) => store.sourceHealthLoaded(health),
    () => store.showToast(SHELL_MESSAGES.sourceHistoryUnreadable),
  );

  const stops: Array<() => void> = [];
  const lifecycle = tasks.lifecycle;
  if (lifecycle) {
    stops.push(lifecycle.onForeground(() => store.foregroundCheck()));
    stops.push(
      lifecycle.onOnline(() => {
        if (lifecycle.isForeground()) store.foregroundCheck();
      }),
    );
  }
  if (tasks.startSyncScheduler) {
    stops.push(
      tasks.startSyncScheduler({
        getDocument: () => store.getState().collection,
        fullDocument: () => store.fullCollection(),
        readPhoto: (photo) => store.readPhoto(photo),
        isReady: () => store.derived.isReady(store.getState()),
        itemList: () => store.derived.syncItemList(store.getState()),
        mutateCollection: (change, options) => store.mutateCollection(change, options),
        subscribe: (listener) => store.subscribe(listener),
      }),
    );
  }
  if (tasks.startUpdateController) stops.push(tasks.startUpdateController(store));
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}

/** Foreground and online notices of the page. */
export function browserLifecycle(win: Window): AppLifecycle {
  const doc = win.document;
  return {
    onForeground(listener) {
      const onChange = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
    onOnline(listener) {
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
    isForeground: () => doc.visibilityState === 'visible',
  };
}
