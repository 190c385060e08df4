// What the app says once it has saved a file: what it was, its name and where it went, with a way
// to the folder on the desktop.

import type { HostBridge, SavePlace } from '../../host';
import { messageOf, type ShellStore } from './shellStore';
import { showToastWithAction } from './toastActions';

export const SHOW_FOLDER = 'Show folder';

/** "Gift list saved as Curio-gift-list.txt in your Curio exports folder." */
export function savedFileText(what: string, name: string, place: SavePlace): string {
  switch (place) {
    case 'export-folder':
      return `${what} saved as ${name} in your Curio exports folder.`;
    case 'share-sheet':
      return `${what} shared as ${name}.`;
    case 'downloads':
      return `${what} saved as ${name} in your downloads.`;
  }
}

/** Says in the toast that a file was saved: what, its name, where, and then `after`. */
export type AnnounceSaved = (what: string, name: string, after?: string) => void;

export function savedFileAnnouncer<B>(
  store: ShellStore<B>,
  host: Pick<HostBridge, 'savePlace' | 'showFolder'>,
): AnnounceSaved {
  return (what, name, after) => {
    const text = [savedFileText(what, name, host.savePlace), after].filter(Boolean).join(' ');
    const showFolder = host.showFolder;
    if (showFolder === null) {
      store.showToast(text);
      return;
    }
    showToastWithAction(store, text, {
      label: SHOW_FOLDER,
      run: () =>
        void showFolder('exports').catch((error: unknown) => store.showToast(messageOf(error))),
    });
  };
}
