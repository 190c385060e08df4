// Android: the app's own plug-ins `CurioNative` and `CurioUpdater` plus the official Capacitor
// plug-ins for the back button, minimising, the status bar, the share sheet, cache files and the
// in-app browser. The modules come in as one record so tests can stand them in.

import { Directory, Encoding } from '@capacitor/filesystem';
import { Style } from '@capacitor/status-bar';
import { bytesToBase64 } from './bytes';
import { MAX_NUMBERED_NAMES, numberedName, safeBaseName } from './fileNames';
import { AUTO_BACKUP_PREFIX, base64Of, bytesOfBase64, PIECE_BYTES, piecewiseWriter } from './files';
import { requireSecureLink } from './messages';
import type { FileWriter, HostBridge, HostFolder, NativeUpdater, StoredFile } from './types';

export interface CurioNativePlugin {
  loadSecret(args: { name: string }): Promise<{ data?: unknown }>;
  saveSecret(args: { name: string; value: string }): Promise<unknown>;
  clearSecret(args: { name: string }): Promise<unknown>;
  fetchCatalogue(args: { url: string }): Promise<{ text?: unknown }>;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The parts of Capacitor the bridge uses; `index.ts` checks the real modules against this. */
export interface CapacitorModules {
  getPlatform(): string;
  registerPlugin<T>(name: string): T;
  App: {
    addListener(eventName: 'backButton', listener: () => void): Promise<ListenerHandle>;
    minimizeApp(): Promise<void>;
  };
  StatusBar: { setStyle(options: { style: Style }): Promise<void> };
  Share: {
    share(options: { title?: string; url?: string; dialogTitle?: string }): Promise<unknown>;
  };
  Filesystem: {
    writeFile(options: {
      path: string;
      data: string;
      directory?: Directory;
      encoding?: Encoding;
      recursive?: boolean;
    }): Promise<{ uri: string }>;
    appendFile(options: {
      path: string;
      data: string;
      directory?: Directory;
      encoding?: Encoding;
    }): Promise<void>;
    readFile(options: {
      path: string;
      directory?: Directory;
      encoding?: Encoding;
      offset?: number;
      length?: number;
    }): Promise<{ data: string | Blob }>;
    rename(options: { from: string; to: string; directory?: Directory }): Promise<void>;
    deleteFile(options: { path: string; directory?: Directory }): Promise<void>;
    readdir(options: { path: string; directory?: Directory }): Promise<{
      files: Array<{ name: string; type: 'file' | 'directory'; size: number; mtime: number }>;
    }>;
    stat(options: { path: string; directory?: Directory }): Promise<{
      type: 'file' | 'directory';
      size: number;
      mtime: number;
    }>;
    getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }>;
  };
  Browser: { open(options: { url: string }): Promise<void> };
}

export const SHARE_TITLE = 'Kestrel Curio';
/** Pieces cross the plug-in bridge as base64 text, so they are kept smaller than the desktop's. */
export const ANDROID_PIECE_BYTES = PIECE_BYTES / 2;
/** Automatic backups live in the app's private files, where no other app reaches them. */
export const BACKUPS_DIRECTORY = Directory.Data;
export const BACKUPS_PATH = 'backups';
const EXPORTS_PATH = 'exports';
const NAME_REFUSED = 'The file name is not allowed.';
export const SHARE_DIALOG_TITLE = 'Save or share your Curio file';

export function isAndroidPlatform(modules: Pick<CapacitorModules, 'getPlatform'>): boolean {
  return modules.getPlatform() === 'android';
}

function randomHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A backup's name exactly as given, or a refusal: the page picks these names itself. */
function backupName(name: string): string {
  if (safeBaseName(name) !== name || !name.startsWith(AUTO_BACKUP_PREFIX))
    throw new Error(NAME_REFUSED);
  return name;
}

export function createAndroidBridge(modules: CapacitorModules): HostBridge {
  const native = modules.registerPlugin<CurioNativePlugin>('CurioNative');
  const updater = modules.registerPlugin<NativeUpdater>('CurioUpdater');
  const { App, StatusBar, Share, Filesystem, Browser } = modules;

  const fetchCatalogue = async (url: string) => {
    const { text } = await native.fetchCatalogue({ url });
    if (typeof text !== 'string')
      throw new Error('The Android app answered a source fetch without its text.');
    return text;
  };

  const exists = (path: string, directory: Directory) =>
    Filesystem.stat({ path, directory }).then(
      () => true,
      () => false,
    );

  const share = async (path: string) => {
    const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
    await Share.share({ title: SHARE_TITLE, url: uri, dialogTitle: SHARE_DIALOG_TITLE });
  };

  // Pieces are appended to a temporary name beside the final one; the close renames it. A backup
  // never replaces another; an export (a cache file made to be shared) replaces its old copy.
  async function openFile(folder: HostFolder, name: string): Promise<FileWriter> {
    const backups = folder === 'backups';
    const base = backups ? backupName(name) : safeBaseName(name);
    const directory = backups ? BACKUPS_DIRECTORY : Directory.Cache;
    const dir = backups ? BACKUPS_PATH : EXPORTS_PATH;
    const temp = `${dir}/.${base}.${randomHex()}.curio-part`;
    await Filesystem.writeFile({
      path: temp,
      data: '',
      directory,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    return piecewiseWriter(
      {
        send: (parts, _offset, size) =>
          Filesystem.appendFile({ path: temp, data: base64Of(parts, size), directory }),
        close: async () => {
          if (!backups) {
            const target = `${dir}/${base}`;
            if (await exists(target, directory))
              await Filesystem.deleteFile({ path: target, directory });
            await Filesystem.rename({ from: temp, to: target, directory });
            await share(target);
            return base;
          }
          for (let n = 1; n <= MAX_NUMBERED_NAMES; n++) {
            const saved = numberedName(base, n);
            if (await exists(`${dir}/${saved}`, directory)) continue;
            await Filesystem.rename({ from: temp, to: `${dir}/${saved}`, directory });
            return saved;
          }
          throw new Error(`The backup folder already holds too many files named ${base}.`);
        },
        abort: async () => {
          await Filesystem.deleteFile({ path: temp, directory }).catch(() => undefined);
        },
      },
      ANDROID_PIECE_BYTES,
    );
  }

  return {
    isAndroid: true,
    isNativeHost: true,
    updater,
    secrets: {
      load: async (name: string) => {
        const { data } = await native.loadSecret({ name });
        if (data === undefined || data === null) return null;
        if (typeof data !== 'string')
          throw new Error('The Android app answered a saved secret that is not text.');
        return data;
      },
      save: async (name: string, text: string) => {
        await native.saveSecret({ name, value: text });
      },
      clear: async (name: string) => {
        await native.clearSecret({ name });
      },
    },
    fetchCatalogue,
    // The Android app's fetch names no validators: every answer is the whole document.
    fetchCatalogueIfChanged: async (url: string) => ({
      notModified: false,
      text: await fetchCatalogue(url),
      validators: {},
    }),
    // The same name rule as every host: one file inside the exports folder, never a path.
    saveFile: async (name: string, content: string | Uint8Array) => {
      // Without an encoding the plug-in takes the data as base64 and writes the bytes.
      const { uri } = await Filesystem.writeFile(
        typeof content === 'string'
          ? {
              path: `${EXPORTS_PATH}/${safeBaseName(name)}`,
              data: content,
              directory: Directory.Cache,
              encoding: Encoding.UTF8,
              recursive: true,
            }
          : {
              path: `${EXPORTS_PATH}/${safeBaseName(name)}`,
              data: bytesToBase64(content),
              directory: Directory.Cache,
              recursive: true,
            },
      );
      await Share.share({ title: SHARE_TITLE, url: uri, dialogTitle: SHARE_DIALOG_TITLE });
      return true;
    },
    savePlace: 'share-sheet',
    openFile,
    listFiles: async () => {
      let files;
      try {
        ({ files } = await Filesystem.readdir({
          path: BACKUPS_PATH,
          directory: BACKUPS_DIRECTORY,
        }));
      } catch {
        // No backup folder yet: no backups.
        return [];
      }
      const stored: StoredFile[] = [];
      for (const file of files) {
        if (file.type !== 'file' || !file.name.startsWith(AUTO_BACKUP_PREFIX)) continue;
        stored.push({
          name: file.name,
          size: file.size,
          modifiedAt: new Date(file.mtime).toISOString(),
        });
      }
      return stored;
    },
    // Read in slices, so no single answer across the plug-in bridge is the whole file.
    readFile: async (_folder, name) => {
      const path = `${BACKUPS_PATH}/${backupName(name)}`;
      const { size } = await Filesystem.stat({ path, directory: BACKUPS_DIRECTORY });
      const parts: BlobPart[] = [];
      for (let offset = 0; offset < size; offset += PIECE_BYTES) {
        const { data } = await Filesystem.readFile({
          path,
          directory: BACKUPS_DIRECTORY,
          offset,
          length: Math.min(PIECE_BYTES, size - offset),
        });
        parts.push(typeof data === 'string' ? (bytesOfBase64(data) as BlobPart) : data);
      }
      return new Blob(parts);
    },
    removeFile: async (_folder, name) => {
      const path = `${BACKUPS_PATH}/${backupName(name)}`;
      if (await exists(path, BACKUPS_DIRECTORY))
        await Filesystem.deleteFile({ path, directory: BACKUPS_DIRECTORY });
    },
    showFolder: null,
    appWindow: null,
    openExternal: async (url: string) => {
      requireSecureLink(url);
      await Browser.open({ url });
    },
    // `Style.Light` is the style for light backgrounds (dark text). A status bar that keeps its old
    // colours is harmless, so failures are dropped.
    setStatusBarStyle: async (light: boolean) => {
      try {
        await StatusBar.setStyle({ style: light ? Style.Light : Style.Dark });
      } catch {
        // ignored
      }
    },
    subscribeBackButton: (listener: () => void) => {
      let ended = false;
      let handle: ListenerHandle | undefined;
      const forget = (h: ListenerHandle) => void h.remove().catch(() => {});
      // Registration is asynchronous; an unsubscribe that comes first removes the handle on arrival.
      App.addListener('backButton', () => {
        if (!ended) listener();
      }).then(
        (h) => {
          if (ended) forget(h);
          else handle = h;
        },
        () => {},
      );
      return () => {
        if (ended) return;
        ended = true;
        if (handle) forget(handle);
      };
    },
    minimise: () => App.minimizeApp(),
    // The Android updater keeps its own trial; it has no such calls.
    reportStoreFormat: async () => {},
    confirmStarted: async () => {},
  } satisfies HostBridge;
}
