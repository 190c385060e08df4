// Desktop: the host put `curio` on the page before start-up. It answers secrets, source fetches,
// files and links. When the Android runtime is present as well, the Android-only services and the
// updater still come from Android.

import { requireSecureLink } from './messages';
import type { CurioBridgeObject, HostBridge, NativeUpdater } from './types';

type CurioOperation = Exclude<keyof CurioBridgeObject, 'updates'>;

function operation(curio: CurioBridgeObject, name: CurioOperation) {
  const fn: unknown = curio[name];
  if (typeof fn !== 'function') throw new Error(`The desktop host does not offer ${name}.`);
  return fn as (...args: string[]) => Promise<unknown>;
}

function updaterOf(curio: CurioBridgeObject): NativeUpdater | null {
  const updates: unknown = curio.updates;
  return typeof updates === 'object' && updates !== null ? (updates as NativeUpdater) : null;
}

export function createDesktopBridge(curio: CurioBridgeObject, android?: HostBridge): HostBridge {
  // Calls go through `curio` each time, so `this` stays the bridge object.
  const call = (name: CurioOperation, ...args: string[]) =>
    operation(curio, name).apply(curio, args);

  return {
    isAndroid: android !== undefined,
    isNativeHost: true,
    updater: android ? android.updater : updaterOf(curio),
    secrets: {
      load: async (name: string) => {
        const text = await call('loadSecret', name);
        if (text === undefined || text === null) return null;
        if (typeof text !== 'string')
          throw new Error('The desktop host answered a saved secret that is not text.');
        return text;
      },
      save: async (name: string, text: string) => {
        await call('saveSecret', name, text);
      },
      clear: async (name: string) => {
        await call('clearSecret', name);
      },
    },
    fetchCatalogue: async (url: string) => {
      const text = await call('fetchCatalogue', url);
      if (typeof text !== 'string')
        throw new Error('The desktop host answered a source fetch without its text.');
      return text;
    },
    saveFile: async (name: string, text: string) => (await call('saveFile', name, text)) === true,
    savePlace: 'export-folder',
    showFolder:
      typeof curio.showFolder === 'function'
        ? async () => {
            await call('showFolder');
          }
        : null,
    openExternal: async (url: string) => {
      requireSecureLink(url);
      await call('openExternal', url);
    },
    setStatusBarStyle: (light: boolean) =>
      android ? android.setStatusBarStyle(light) : Promise.resolve(),
    subscribeBackButton: (listener: () => void) =>
      android ? android.subscribeBackButton(listener) : () => {},
    minimise: () => (android ? android.minimise() : Promise.resolve()),
  } satisfies HostBridge;
}
