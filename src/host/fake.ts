// An in-memory host for other folders' tests: records what the app asked of the device and answers
// like a native host (or like the preview with `native: false`).

import { PREVIEW_FETCH_MESSAGE, PREVIEW_SECRET_MESSAGE, requireSecureLink } from './messages';
import type { CapacitorModules } from './android';
import type { ConditionalFetchAnswer, HostBridge, NativeUpdater, SourceValidators } from './types';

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
}

export interface FakeHostBridge extends HostBridge {
  readonly storedSecrets: Map<string, string>;
  readonly fetchedUrls: string[];
  readonly savedFiles: Array<{ name: string; text: string }>;
  readonly openedLinks: string[];
  readonly statusBarStyles: boolean[];
  readonly minimiseCount: () => number;
  /** Presses the system back button: every current subscriber hears it. */
  pressBack(): void;
}

export function createFakeHostBridge(options: FakeHostOptions = {}): FakeHostBridge {
  const native = options.native ?? true;
  const isAndroid = native && (options.isAndroid ?? false);
  const storedSecrets = new Map<string, string>();
  const fetchedUrls: string[] = [];
  const savedFiles: Array<{ name: string; text: string }> = [];
  const openedLinks: string[] = [];
  const statusBarStyles: boolean[] = [];
  const backListeners = new Set<() => void>();
  let minimised = 0;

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
    storedSecrets,
    fetchedUrls,
    savedFiles,
    openedLinks,
    statusBarStyles,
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

export interface FakeCapacitor {
  modules: CapacitorModules;
  calls: PluginCall[];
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
      writeFile: recorded('Filesystem.writeFile', (a: { path: string }) => ({
        uri: `file:///cache/${a.path}`,
      })) as CapacitorModules['Filesystem']['writeFile'],
    },
    Browser: { open: recorded('Browser.open') as CapacitorModules['Browser']['open'] },
  };

  return {
    modules,
    calls,
    plugins,
    pressBack: () => {
      for (const listener of [...backListeners]) listener();
    },
    backListenerCount: () => backListeners.size,
  };
}
