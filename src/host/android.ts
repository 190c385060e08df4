// Android: the app's own plug-ins `CurioNative` and `CurioUpdater` plus the official Capacitor
// plug-ins for the back button, minimising, the status bar, the share sheet, cache files and the
// in-app browser. The modules come in as one record so tests can stand them in.

import { Directory, Encoding } from '@capacitor/filesystem';
import { Style } from '@capacitor/status-bar';
import { requireSecureLink } from './messages';
import type { HostBridge, NativeUpdater } from './types';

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
  };
  Browser: { open(options: { url: string }): Promise<void> };
}

export const SHARE_TITLE = 'Kestrel Curio';
export const SHARE_DIALOG_TITLE = 'Save or share your Curio file';

export function isAndroidPlatform(modules: Pick<CapacitorModules, 'getPlatform'>): boolean {
  return modules.getPlatform() === 'android';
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
    saveFile: async (name: string, text: string) => {
      const { uri } = await Filesystem.writeFile({
        path: `exports/${name}`,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      await Share.share({ title: SHARE_TITLE, url: uri, dialogTitle: SHARE_DIALOG_TITLE });
      return true;
    },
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
  } satisfies HostBridge;
}
