// The app's automatic backups: made before the first screen, so the settings can show them, and
// tied to the shell when it starts. Only a window with the native bridge has them, and only while it
// leads the background work among the windows of the profile.

import type { CatalogueItem, CollectionDocument } from '../core/records';
import type { HostBridge } from '../host/types';
import { createAutoBackups, type AutoBackupService, type Lead } from './autoBackups';

/** The part of the shell, the collection's owner, that the automatic backups read. */
export interface BackupShell<S extends { collection: CollectionDocument | null }> {
  getState(): S;
  derived: { isReady(state: S): boolean; syncItemList(state: S): CatalogueItem[] };
  readPhoto(photo: string): Promise<string>;
  subscribe(listener: () => void): () => void;
}

export interface AppAutoBackups {
  service: AutoBackupService;
  start<S extends { collection: CollectionDocument | null }>(shell: BackupShell<S>): () => void;
}

interface ShellReads {
  getDocument(): CollectionDocument | null;
  isReady(): boolean;
  itemList(): CatalogueItem[];
  readPhoto(photo: string): Promise<string>;
  subscribe(listener: () => void): () => void;
}

function readsOf<S extends { collection: CollectionDocument | null }>(
  shell: BackupShell<S>,
): ShellReads {
  return {
    getDocument: () => shell.getState().collection,
    isReady: () => shell.derived.isReady(shell.getState()),
    itemList: () => shell.derived.syncItemList(shell.getState()),
    readPhoto: (photo) => shell.readPhoto(photo),
    subscribe: (listener) => shell.subscribe(listener),
  };
}

export function createAppAutoBackups(host: HostBridge, lead: Lead): AppAutoBackups {
  let shell: ShellReads | null = null;
  const service = createAutoBackups({
    host,
    lead,
    access: {
      getDocument: () => shell?.getDocument() ?? null,
      isReady: () => shell?.isReady() ?? false,
      itemList: () => shell?.itemList() ?? [],
      readPhoto: (photo) =>
        shell === null
          ? Promise.reject(new Error('The collection is not loaded.'))
          : shell.readPhoto(photo),
      subscribe: (listener) => (shell === null ? () => {} : shell.subscribe(listener)),
    },
  });
  return {
    service,
    start(next) {
      shell = readsOf(next);
      service.start();
      return () => {
        service.stop();
        shell = null;
      };
    },
  };
}
