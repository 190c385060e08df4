// Desktop: the host put `curio` on the page before start-up. It answers secrets, source fetches,
// files and links. When the Android runtime is present as well, the Android-only services and the
// updater still come from Android.

import { requireSecureLink } from './messages';
import type {
  ConditionalFetchAnswer,
  CurioBridgeObject,
  HostBridge,
  NativeUpdater,
  SourceValidators,
} from './types';

type CurioOperation = Exclude<keyof CurioBridgeObject, 'updates' | 'fetchCatalogueIfChanged'>;

const NO_TEXT = 'The desktop host answered a source fetch without its text.';

/** A validator as the host passed it on: text, or none (null or absent). */
function validator(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(NO_TEXT);
  return value;
}

function conditionalAnswer(answer: unknown): ConditionalFetchAnswer {
  if (typeof answer !== 'object' || answer === null) throw new Error(NO_TEXT);
  const fields = answer as Record<string, unknown>;
  if (fields.notModified === true) return { notModified: true };
  if (typeof fields.text !== 'string') throw new Error(NO_TEXT);
  const validators: SourceValidators = {};
  const etag = validator(fields.etag);
  const lastModified = validator(fields.lastModified);
  if (etag !== undefined) validators.etag = etag;
  if (lastModified !== undefined) validators.lastModified = lastModified;
  return { notModified: false, text: fields.text, validators };
}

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
      if (typeof text !== 'string') throw new Error(NO_TEXT);
      return text;
    },
    fetchCatalogueIfChanged: async (url: string, since: SourceValidators | null) => {
      const fetchIfChanged: unknown = curio.fetchCatalogueIfChanged;
      if (typeof fetchIfChanged !== 'function') {
        const text = await call('fetchCatalogue', url);
        if (typeof text !== 'string') throw new Error(NO_TEXT);
        return { notModified: false, text, validators: {} };
      }
      return conditionalAnswer(await fetchIfChanged.call(curio, url, since));
    },
    saveFile: async (name: string, text: string) => (await call('saveFile', name, text)) === true,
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
