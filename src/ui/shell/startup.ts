// Start-up: four tasks race, none waiting for another. The collection and the catalogues decide
// between the app frame and the start-up failure screen; the source health only feeds the screens.
// A snapshot of the last session's home, when its ties hold, is drawn until they are in; the
// background work and the host's start signal still wait for the full state.
// Sync scheduling and the update controller start here too; the background work runs only while
// this window leads, when there is a leadership to follow.

import type { CatalogueDocument } from '../../catalogue/document';
import type { SourceHealthMap } from '../../catalogue/health';
import type { Area, CollectionDocument } from '../../core/records';
import { noPause, type Pace } from '../../storage/pace';
import type { SnapshotStart } from './derived';
import type { Leadership } from '../../host/leadership';
import { SHELL_MESSAGES } from './messages';
import { messageOf, type ShellStore } from './shellStore';
import type { AppLifecycle } from '../../host/lifecycle';
import type { SyncAccess } from '../../sync/access';

export interface StartupTasks {
  /** The snapshot of the last session's home whose ties all hold, else null: drawn until the rest is in. */
  loadSnapshot?: () => Promise<SnapshotStart | null>;
  loadCollection(): Promise<CollectionDocument>;
  loadCatalogue(area: Area): Promise<CatalogueDocument>;
  /** Gives the page a turn between the long steps of putting the catalogues in place. */
  pace?: Pace;
  readSourceHealth(): Promise<SourceHealthMap>;
  /** The account service restores a saved sign-in; it reports through its own state. */
  restoreSignIn?: () => Promise<unknown>;
  lifecycle?: AppLifecycle;
  /** Which window of several runs the background work; without it, this one does. */
  leadership?: Pick<Leadership, 'isLeading' | 'subscribe' | 'whileLeading'>;
  /** The sync service gets the collection in every window, for runs asked for there. */
  connectSync?: (access: SyncAccess) => () => void;
  /** The sync schedule, run only by the leading window. */
  startSyncScheduler?: (access: SyncAccess) => () => void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  startUpdateController?: (shell: ShellStore<any>) => () => void;
  /** The store is open and the collection read: the host may learn the store's format. */
  storeOpened?: (document: CollectionDocument) => void;
  /**
   * The collection and all three catalogues are in place: this version came up (the host's
   * updater keeps a new version on trial until then). Told once, never for a failed start.
   */
  started?: () => void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  startAutoBackups?: (shell: ShellStore<any>) => () => void;
}

/** Starts everything; the answer stops what keeps running (listeners and services). */
export function startShell<B>(store: ShellStore<B>, tasks: StartupTasks): () => void {
  // Only a help: without it (or when it comes too late) the start is as it always was.
  tasks.loadSnapshot?.().then(
    (snapshot) => {
      if (snapshot !== null) store.snapshotLoaded(snapshot);
    },
    () => undefined,
  );
  tasks.loadCollection().then(
    (document) => {
      store.collectionLoaded(document);
      tasks.storeOpened?.(document);
    },
    (error: unknown) => store.startFailed(messageOf(error)),
  );

  // All three or nothing: the first failure wins and the other results are dropped.
  Promise.all([
    tasks.loadCatalogue('lego'),
    tasks.loadCatalogue('transformers'),
    tasks.loadCatalogue('neca'),
  ]).then(
    async ([lego, transformers, neca]) => {
      const catalogues = { lego, transformers, neca };
      // The list of all items is worked out in a turn of its own, so that the screens drawn next
      // find it made and the page is not held for both at once.
      const pace = tasks.pace ?? noPause;
      await pace();
      store.derived.allItems({ collection: store.getState().collection, catalogues });
      await pace();
      store.cataloguesLoaded(catalogues);
    },
    (error: unknown) => store.startFailed(messageOf(error)),
  );

  if (tasks.restoreSignIn) void tasks.restoreSignIn().catch(() => undefined);

  tasks.readSourceHealth().then(
    (health) => store.sourceHealthLoaded(health),
    () => store.showToast(SHELL_MESSAGES.sourceHistoryUnreadable),
  );

  const stops: Array<() => void> = [];
  const leadership = tasks.leadership;
  if (leadership) {
    store.setLeading(leadership.isLeading());
    stops.push(leadership.subscribe(() => store.setLeading(leadership.isLeading())));
  }
  const lifecycle = tasks.lifecycle;
  if (lifecycle) {
    // The checks themselves follow the lead: the shell runs them only while this window leads.
    stops.push(lifecycle.onForeground(() => store.foregroundCheck()));
    stops.push(
      lifecycle.onOnline(() => {
        if (lifecycle.isForeground()) store.foregroundCheck();
      }),
    );
  }
  const access: SyncAccess = {
    getDocument: () => store.getState().collection,
    fullDocument: () => store.fullCollection(),
    readPhoto: (photo) => store.readPhoto(photo),
    isReady: () => store.derived.isReady(store.getState()),
    itemList: () => store.derived.syncItemList(store.getState()),
    mutateCollection: (change, options) => store.mutateCollection(change, options),
    subscribe: (listener) => store.subscribe(listener),
  };
  if (tasks.connectSync) stops.push(tasks.connectSync(access));
  const startSync = tasks.startSyncScheduler;
  if (startSync) {
    const start = () => startSync(access);
    stops.push(leadership ? leadership.whileLeading(start) : start());
  }
  if (tasks.startUpdateController) stops.push(tasks.startUpdateController(store));
  const started = tasks.started;
  if (started) {
    let told = false;
    const stop = store.subscribe(() => {
      const state = store.getState();
      if (told || state.fatalText !== '' || !store.derived.isReady(state)) return;
      told = true;
      stop();
      started();
    });
    stops.push(stop);
  }
  if (tasks.startAutoBackups) stops.push(tasks.startAutoBackups(store));
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
