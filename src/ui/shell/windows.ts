// What one window does about the others of the same profile: after each change it stores it says
// so, and when another window stored something it reads it (only what is new of the collection,
// the whole document of a saved catalogue, the source health or the sync link) and puts it in use.
// A live check running in any window shows its progress in all of them. A window that meets a newer
// version of the app or the store, in another window or in the store itself, stops writing and
// gives up running the background work.

import type { CatalogueDocument } from '../../catalogue/document';
import type { SourceHealthMap } from '../../catalogue/health';
import { AREAS, type Area, type CollectionDocument } from '../../core/records';
import type { DocumentStore } from '../../storage/types';
import type { Leadership } from '../../host/leadership';
import type { ShellStore } from './shellStore';
import {
  watchVersions,
  type WindowChannel,
  type WindowVersions,
} from '../../storage/windowChannel';

export interface WindowsSetup {
  channel: WindowChannel;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  shell: ShellStore<any>;
  /** The revision the current collection was read or written at. */
  revisionOf(document: CollectionDocument): number | undefined;
  /** An area's catalogue loaded again as start-up loads it. */
  reloadCatalogue(area: Area): Promise<CatalogueDocument>;
  readSourceHealth(): Promise<SourceHealthMap>;
  /** Another window wrote the sync link. */
  syncLinkChanged?(): void;
  versions: WindowVersions;
  leadership?: Pick<Leadership, 'close'>;
  /** The store learns that this window is outdated too, and tells when it learns it first. */
  storeOutdated?: { markOutdated(): void; onOutdated(listener: () => void): () => void };
}

const CHECK_STATE = 'check';

/** The notice that this window stored a change of the collection. */
export function collectionStoredNotice(
  channel: WindowChannel,
  revisionOf: (document: CollectionDocument) => number | undefined,
): (document: CollectionDocument) => void {
  return (document) => channel.post({ kind: 'collection', revision: revisionOf(document) ?? null });
}

/** The document store with every write this window commits told to the other windows. */
export function withWriteNotices<S extends Pick<DocumentStore, 'writeDocument'>>(
  store: S,
  channel: WindowChannel,
): S {
  return {
    ...store,
    async writeDocument(key, document) {
      await store.writeDocument(key, document);
      channel.post({ kind: 'document', key });
    },
  };
}

export function connectWindows(setup: WindowsSetup): () => void {
  const { channel, shell } = setup;
  const stops: Array<() => void> = [];
  // Only the newest of several reads of one document is put in use.
  const reads = new Map<string, number>();
  const latest = async <T>(key: string, read: () => Promise<T>, take: (value: T) => void) => {
    const ticket = (reads.get(key) ?? 0) + 1;
    reads.set(key, ticket);
    try {
      const value = await read();
      if (reads.get(key) === ticket) take(value);
    } catch {
      // Kept as it was; the next notice, or the next start, reads it again.
    }
  };

  // Whatever another window stored between this one's load and its first notice is read once.
  let loaded = shell.getState().collection !== null;
  if (loaded) void shell.refreshCollection();
  stops.push(
    shell.subscribe(() => {
      if (loaded || shell.getState().collection === null) return;
      loaded = true;
      void shell.refreshCollection();
    }),
  );

  stops.push(
    channel.on('collection', (notice) => {
      const current = shell.getState().collection;
      if (current === null) return;
      if (notice.revision !== null && notice.revision === setup.revisionOf(current)) return;
      void shell.refreshCollection();
    }),
  );

  stops.push(
    channel.on('document', ({ key }) => {
      const area = AREAS.find((name) => key === `catalogue:${name}`);
      if (area !== undefined) {
        void latest(
          key,
          () => setup.reloadCatalogue(area),
          (catalogue) => shell.setCatalogue(area, catalogue),
        );
      } else if (key === 'source-health') {
        void latest(key, setup.readSourceHealth, (health) => shell.sourceHealthLoaded(health));
      } else if (key === 'curio-sync-link') {
        setup.syncLinkChanged?.();
      }
    }),
  );

  // A live check's progress, from whichever window runs it.
  let shownText = shell.getState().checkStatusText;
  const postCheck = () =>
    channel.post({ kind: 'state', service: CHECK_STATE, state: shell.getState().checkStatusText });
  stops.push(
    shell.subscribe(() => {
      const { checkInProgress, checkStatusText } = shell.getState();
      if (checkStatusText === shownText) return;
      shownText = checkStatusText;
      if (checkInProgress || checkStatusText === '') postCheck();
    }),
    channel.on('state', (notice) => {
      if (notice.service !== CHECK_STATE || typeof notice.state !== 'string') return;
      if (shell.getState().checkInProgress) return;
      shownText = notice.state;
      shell.setCheckStatusText(notice.state);
    }),
    channel.on('state-request', () => {
      if (shell.getState().checkInProgress) postCheck();
    }),
  );
  channel.post({ kind: 'state-request' });

  const outdated = () => {
    shell.markOutdated();
    setup.storeOutdated?.markOutdated();
    setup.leadership?.close();
  };
  stops.push(watchVersions(channel, setup.versions, outdated));
  if (setup.storeOutdated) stops.push(setup.storeOutdated.onOutdated(outdated));

  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
