// The app's automatic backups: made before the first screen, so the settings can show them, and
// tied to the shell when it starts. Only a window with the native bridge has them, and only while it
// leads the background work among the windows of the profile.

import type { HostBridge } from '../host/types';
import type { ShellStore } from '../ui/shell/shellStore';
import { createAutoBackups, type AutoBackupService, type Lead } from './autoBackups';

export interface AppAutoBackups {
  service: AutoBackupService;
  start(shell: ShellStore<unknown>): () => void;
}

export function createAppAutoBackups(host: HostBridge, lead: Lead): AppAutoBackups {
  let shell: ShellStore<unknown> | null = null;
  const service = createAutoBackups({
    host,
    lead,
    access: {
      getDocument: () => shell?.getState().collection ?? null,
      isReady: () => (shell === null ? false : shell.derived.isReady(shell.getState())),
      itemList: () => (shell === null ? [] : shell.derived.syncItemList(shell.getState())),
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
      shell = next;
      service.start();
      return () => {
        service.stop();
        shell = null;
      };
    },
  };
}
