// An in-memory host for other folders' tests: records what the app asked of the device and answers
// like a native host (or like the preview with `native: false`).

import {
  PREVIEW_BACKUPS_MESSAGE,
  PREVIEW_FETCH_MESSAGE,
  PREVIEW_SECRET_MESSAGE,
  requireSecureLink,
} from './messages';
import type { CapacitorModules } from './android';
import { MAX_NUMBERED_NAMES, numberedName, safeBaseName } from './fileNames';
import { AUTO_BACKUP_PREFIX, base64Of, bytesOfBase64, piecewiseWriter } from './files';
import type {
  AppWindowHost,
  ConditionalFetchAnswer,
  HostBridge,
  HostFolder,
  NativeUpdater,
  SourceValidators,
} from './types';

export interface FakeHostOptions {
  /** Acts as a native host (default) or as the browser preview. */
  native?: boolean;
  isAndroid?: boolean;
  updater?: NativeUpdater | null;
  /** Answers source fetches; without it every fetch fails with "HTTP 404". */
  fetchCatalogue?: (url: string) => Promise<string>;
  /** Answers fetches that may name validators; without it they take `fetchCatalogue`'s whole text. */
  fetchCatalogueIfChanged?: (
    url: string,
    since: SourceValidators | null,
  ) => Promise<ConditionalFetchAnswer>;
  /** Milliseconds since 1970, for the time a stored file was written. */
  now?: () => number;
  /** Bytes per piece of the streamed file call (small, so tests see several). */
  pieceBytes?: number;
  appWindow?: AppWindowHost | null;
}

/** A file the fake host holds: its bytes and when it was written. */
export interface FakeStoredFile {
  bytes: Uint8Array;
  modifiedAt: string;
}

export interface FakeHostBridge extends HostBridge {
  readonly storedSecrets: Map<string, string>;
  readonly fetchedUrls: string[];
  readonly savedFiles: Array<{ name: string; text: string | Uint8Array }>;
  readonly openedLinks: string[];
  readonly statusBarStyles: boolean[];
  /** What each folder holds, by name. */
  readonly folders: Record<HostFolder, Map<string, FakeStoredFile>>;
  /** The size of every piece the streamed file call sent, per completed file. */
  readonly pieceSizes: Map<string, number[]>;
  readonly shownFolders: HostFolder[];
  /** Puts a file straight into a folder, as if written earlier. */
  putFile(folder: HostFolder, name: string, text: string, modifiedAt: string): void;
  /** A stored file as text. */
  fileText(folder: HostFolder, name: string): string | undefined;
  readonly minimiseCount: () => number;
  /** What the app told the host's updater of its start, in order. */
  readonly startSignals: string[];
  /** Presses the system back button: every current subscriber hears it. */
  pressBack(): void;
}

export function createFakeHostBridge(options: FakeHostOptions = {}): FakeHostBridge {
  const native = options.native ?? true;
  const isAndroid = native && (options.isAndroid ?? false);
  const storedSecrets = new Map<string, string>();
  const fetchedUrls: string[] = [];
  const savedFiles: Array<{ name: string; text: string | Uint8Array }> = [];
  const openedLinks: string[] = [];
  const statusBarStyles: boolean[] = [];
  const backListeners = new Set<() => void>();
  let minimised = 0;
  const now = options.now ?? (() => Date.now());
  const folders: FakeHostBridge['folders'] = { exports: new Map(), backups: new Map() };
  const pieceSizes = new Map<string, number[]>();
  const shownFolders: HostFolder[] = [];
  const decoder = new TextDecoder();
  const nameIn = (folder: HostFolder, name: string) => {
    const base = safeBaseName(name);
    if (folder === 'backups' && (base !== name || !base.startsWith(AUTO_BACKUP_PREFIX)))
      throw new Error('The file name is not allowed.');
    return base;
  };
  const startSignals: string[] = [];

  return {
    isAndroid,
    isNativeHost: native,
    updater: native ? (options.updater ?? null) : null,
    secrets: {
      load: async (name) => (native ? (storedSecrets.get(name) ?? null) : null),
      save: async (name, text) => {
        if (!native) throw new Error(PREVIEW_SECRET_MESSAGE);
        storedSecrets.set(name, text);
      },
      clear: async (name) => {
        storedSecrets.delete(name);
      },
    },
    fetchCatalogue: async (url) => {
      if (!native) throw new Error(PREVIEW_FETCH_MESSAGE);
      fetchedUrls.push(url);
      if (options.fetchCatalogue) return options.fetchCatalogue(url);
      throw new Error('The source answered HTTP 404.');
    },
    fetchCatalogueIfChanged: async (url, since) => {
      if (!native) throw new Error(PREVIEW_FETCH_MESSAGE);
      fetchedUrls.push(url);
      if (options.fetchCatalogueIfChanged) return options.fetchCatalogueIfChanged(url, since);
      if (options.fetchCatalogue)
        return { notModified: false, text: await options.fetchCatalogue(url), validators: {} };
      throw new Error('The source answered HTTP 404.');
    },
    saveFile: async (name, text) => {
      savedFiles.push({ name, text });
      return true;
    },
    // Native means the desktop host here, unless it stands in for Android.
    savePlace: !native ? 'downloads' : isAndroid ? 'share-sheet' : 'export-folder',
    openFile: async (folder, name) => {
      if (!native && folder === 'backups') throw new Error(PREVIEW_BACKUPS_MESSAGE);
      const base = nameIn(folder, name);
      const parts: Uint8Array[] = [];
      const sizes: number[] = [];
      return piecewiseWriter(
        {
          send: async (piece, _offset, size) => {
            parts.push(...piece.map((part) => part.slice()));
            sizes.push(size);
          },
          close: async () => {
            const held = folders[folder];
            for (let n = 1; n <= MAX_NUMBERED_NAMES; n++) {
              const saved = numberedName(base, n);
              if (held.has(saved)) continue;
              const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
              let at = 0;
              for (const part of parts) {
                bytes.set(part, at);
                at += part.length;
              }
              held.set(saved, { bytes, modifiedAt: new Date(now()).toISOString() });
              pieceSizes.set(`${folder}/${saved}`, sizes);
              return saved;
            }
            throw new Error('Too many files of one name.');
          },
          abort: async () => {},
        },
        options.pieceBytes ?? 64 * 1024,
      );
    },
    listFiles: async (folder) =>
      native
        ? [...folders[folder]].map(([name, file]) => ({
            name,
            size: file.bytes.length,
            modifiedAt: file.modifiedAt,
          }))
        : [],
    readFile: async (folder, name) => {
      if (!native) throw new Error(PREVIEW_BACKUPS_MESSAGE);
      const file = folders[folder].get(nameIn(folder, name));
      if (file === undefined) throw new Error('This file is no longer there.');
      return new Blob([file.bytes.slice() as BlobPart]);
    },
    removeFile: async (folder, name) => {
      folders[folder].delete(nameIn(folder, name));
    },
    showFolder:
      native && !isAndroid
        ? async (folder) => {
            shownFolders.push(folder);
          }
        : null,
    appWindow: native && !isAndroid ? (options.appWindow ?? null) : null,
    openExternal: async (url) => {
      requireSecureLink(url);
      openedLinks.push(url);
    },
    setStatusBarStyle: async (light) => {
      if (isAndroid) statusBarStyles.push(light);
    },
    subscribeBackButton: (listener) => {
      if (!isAndroid) return () => {};
      const entry = () => listener();
      backListeners.add(entry);
      return () => backListeners.delete(entry);
    },
    minimise: async () => {
      if (isAndroid) minimised += 1;
    },
    reportStoreFormat: async (version, format) => {
      startSignals.push(`storeFormat ${version} ${format}`);
    },
    confirmStarted: async (version) => {
      startSignals.push(`started ${version}`);
    },
    startSignals,
    storedSecrets,
    fetchedUrls,
    savedFiles,
    openedLinks,
    statusBarStyles,
    folders,
    pieceSizes,
    shownFolders,
    putFile: (folder, name, text, modifiedAt) => {
      folders[folder].set(name, { bytes: new TextEncoder().encode(text), modifiedAt });
    },
    fileText: (folder, name) => {
      const file = folders[folder].get(name);
      return file === undefined ? undefined : decoder.decode(file.bytes);
    },
    minimiseCount: () => minimised,
    pressBack: () => {
      for (const listener of [...backListeners]) listener();
    },
  };
}

/** One recorded call of a stand-in Capacitor plug-in: `Plugin.method` and its argument record. */
export interface PluginCall {
  method: string;
  args: unknown;
}

type Filesystem = CapacitorModules['Filesystem'];

export interface FakeCapacitor {
  modules: CapacitorModules;
  calls: PluginCall[];
  /** What the Filesystem plug-in holds, under "DIRECTORY:path". */
  disk: Map<string, { bytes: Uint8Array; mtime: number }>;
  /** Plug-in objects by name as `registerPlugin` answers them; tests may replace methods. */
  plugins: Record<string, Record<string, (args?: unknown) => Promise<unknown>>>;
  /** Fires the system back button at every listener still registered. */
  pressBack(): void;
  backListenerCount(): number;
}

/**
 * Stand-ins for the Capacitor modules, so the Android paths run without a device. `CurioNative`
 * keeps secrets in memory and answers fetches with "text of <url>".
 */
export function createFakeCapacitor(platform = 'android'): FakeCapacitor {
  const calls: PluginCall[] = [];
  // The Filesystem plug-in over a map: "DIRECTORY:path" → bytes and last change.
  const disk: FakeCapacitor['disk'] = new Map();
  let mtime = Date.UTC(2026, 2, 1);
  const clock = () => (mtime += 1000);
  const key = (directory: string | undefined, path: string) => `${directory ?? ''}:${path}`;
  const uriOf = (directory: string | undefined, path: string) =>
    `file:///${(directory ?? '').toLowerCase()}/${path}`;
  const bytesOf = (data: string, encoding: string | undefined) =>
    encoding === undefined ? bytesOfBase64(data) : new TextEncoder().encode(data);
  const found = (directory: string | undefined, path: string) => {
    const file = disk.get(key(directory, path));
    if (file === undefined) throw new Error('File does not exist.');
    return file;
  };
  const secrets = new Map<string, string>();
  const backListeners = new Set<() => void>();
  const recorded =
    (method: string, answer: (args: never) => unknown = () => undefined) =>
    async (args?: unknown) => {
      calls.push({ method, args });
      return answer(args as never);
    };

  const plugins: FakeCapacitor['plugins'] = {
    CurioNative: {
      loadSecret: recorded('CurioNative.loadSecret', (a: { name: string }) => ({
        data: secrets.get(a.name) ?? null,
      })),
      saveSecret: recorded('CurioNative.saveSecret', (a: { name: string; value: string }) => {
        secrets.set(a.name, a.value);
      }),
      clearSecret: recorded('CurioNative.clearSecret', (a: { name: string }) => {
        secrets.delete(a.name);
      }),
      fetchCatalogue: recorded('CurioNative.fetchCatalogue', (a: { url: string }) => ({
        text: `text of ${a.url}`,
      })),
    },
    CurioUpdater: Object.fromEntries(
      ['config', 'fetchDescriptor', 'prepare', 'status', 'cancel', 'install', 'finish'].map((m) => [
        m,
        recorded(`CurioUpdater.${m}`),
      ]),
    ),
  };

  const modules: CapacitorModules = {
    getPlatform: () => platform,
    registerPlugin: <T>(name: string) => {
      // Looked up on each call so a test can swap a method after the bridge is made.
      return new Proxy(
        {},
        {
          get: (_target, method: string) => {
            const plugin = plugins[name];
            const fn = plugin?.[method];
            if (!fn) throw new Error(`The stand-in plug-in ${name} has no method ${method}.`);
            return fn;
          },
        },
      ) as T;
    },
    App: {
      addListener: async (eventName, listener) => {
        calls.push({ method: 'App.addListener', args: eventName });
        const entry = () => listener();
        backListeners.add(entry);
        return {
          remove: async () => {
            calls.push({ method: 'App.removeListener', args: eventName });
            backListeners.delete(entry);
          },
        };
      },
      minimizeApp: recorded('App.minimizeApp') as () => Promise<void>,
    },
    StatusBar: {
      setStyle: recorded('StatusBar.setStyle') as CapacitorModules['StatusBar']['setStyle'],
    },
    Share: { share: recorded('Share.share') },
    Filesystem: {
      writeFile: recorded(
        'Filesystem.writeFile',
        (a: { path: string; data: string; directory?: string; encoding?: string }) => {
          disk.set(key(a.directory, a.path), {
            bytes: bytesOf(a.data, a.encoding),
            mtime: clock(),
          });
          return { uri: uriOf(a.directory, a.path) };
        },
      ) as Filesystem['writeFile'],
      appendFile: recorded(
        'Filesystem.appendFile',
        (a: { path: string; data: string; directory?: string; encoding?: string }) => {
          const held = disk.get(key(a.directory, a.path))?.bytes ?? new Uint8Array();
          const added = bytesOf(a.data, a.encoding);
          const bytes = new Uint8Array(held.length + added.length);
          bytes.set(held);
          bytes.set(added, held.length);
          disk.set(key(a.directory, a.path), { bytes, mtime: clock() });
        },
      ) as Filesystem['appendFile'],
      readFile: recorded(
        'Filesystem.readFile',
        (a: { path: string; directory?: string; offset?: number; length?: number }) => {
          const file = found(a.directory, a.path);
          const start = a.offset ?? 0;
          const end = (a.length ?? -1) > 0 ? start + a.length! : file.bytes.length;
          return {
            data: base64Of(
              [file.bytes.subarray(start, end)],
              Math.min(end, file.bytes.length) - start,
            ),
          };
        },
      ) as Filesystem['readFile'],
      rename: recorded(
        'Filesystem.rename',
        (a: { from: string; to: string; directory?: string }) => {
          const file = found(a.directory, a.from);
          disk.delete(key(a.directory, a.from));
          disk.set(key(a.directory, a.to), file);
        },
      ) as Filesystem['rename'],
      deleteFile: recorded('Filesystem.deleteFile', (a: { path: string; directory?: string }) => {
        found(a.directory, a.path);
        disk.delete(key(a.directory, a.path));
      }) as Filesystem['deleteFile'],
      readdir: recorded('Filesystem.readdir', (a: { path: string; directory?: string }) => {
        const prefix = key(a.directory, `${a.path}/`);
        const files = [...disk]
          .filter(([name]) => name.startsWith(prefix) && !name.slice(prefix.length).includes('/'))
          .map(([name, file]) => ({
            name: name.slice(prefix.length),
            type: 'file' as const,
            size: file.bytes.length,
            mtime: file.mtime,
            uri: uriOf(a.directory, name.slice(name.indexOf(':') + 1)),
          }));
        if (files.length === 0) throw new Error('Folder does not exist.');
        return { files };
      }) as Filesystem['readdir'],
      stat: recorded('Filesystem.stat', (a: { path: string; directory?: string }) => {
        const file = found(a.directory, a.path);
        return {
          type: 'file',
          size: file.bytes.length,
          mtime: file.mtime,
          uri: uriOf(a.directory, a.path),
        };
      }) as Filesystem['stat'],
      getUri: recorded('Filesystem.getUri', (a: { path: string; directory?: string }) => ({
        uri: uriOf(a.directory, a.path),
      })) as Filesystem['getUri'],
    },
    Browser: { open: recorded('Browser.open') as CapacitorModules['Browser']['open'] },
  };

  return {
    modules,
    calls,
    disk,
    plugins,
    pressBack: () => {
      for (const listener of [...backListeners]) listener();
    },
    backListenerCount: () => backListeners.size,
  };
}
