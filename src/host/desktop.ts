// Desktop: the host put `curio` on the page before start-up. It answers secrets, source fetches,
// files and links. When the Android runtime is present as well, the Android-only services and the
// updater still come from Android.

import { bytesToBase64 } from './bytes';
import { piecewiseWriter, readStoredFiles } from './files';
import { requireSecureLink } from './messages';
import type {
  AppWindowHost,
  AppWindowStatus,
  ConditionalFetchAnswer,
  CurioBridgeObject,
  DesktopUpdates,
  FileWriter,
  HostBridge,
  NativeUpdater,
  SourceValidators,
} from './types';

type CurioOperation = Exclude<
  keyof CurioBridgeObject,
  'updates' | 'handoverPending' | 'fetchCatalogueIfChanged'
>;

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
  return fn as (...args: unknown[]) => Promise<unknown>;
}

const HOST = 'The desktop host';
const HANDOVER_FOLDER = 'handover';
const HANDOVER_FILE = 'Curio-handover.json';

function readWindowStatus(value: unknown): AppWindowStatus {
  const status = value as Partial<AppWindowStatus> | null;
  if (
    typeof status !== 'object' ||
    status === null ||
    (status.mode !== 'app' && status.mode !== 'system') ||
    typeof status.browser !== 'boolean'
  )
    throw new Error('The desktop host answered its window settings in a form it should not.');
  return { mode: status.mode, browser: status.browser };
}

function updaterOf(curio: CurioBridgeObject): DesktopUpdates | null {
  const updates: unknown = curio.updates;
  return typeof updates === 'object' && updates !== null ? (updates as DesktopUpdates) : null;
}

/** Tells the host's updater; a host without the call, or one that fails, changes nothing. */
async function tell<K extends 'storeFormat' | 'started'>(
  updates: DesktopUpdates | null,
  name: K,
  args: Parameters<NonNullable<DesktopUpdates[K]>>[0],
): Promise<void> {
  const fn: unknown = updates?.[name];
  if (typeof fn !== 'function') return;
  try {
    await (fn as (args: unknown) => Promise<unknown>).call(updates, args);
  } catch {
    // the host keeps what it knew; the app is unaffected
  }
}

export function createDesktopBridge(curio: CurioBridgeObject, android?: HostBridge): HostBridge {
  // Calls go through `curio` each time, so `this` stays the bridge object.
  const call = (name: CurioOperation, ...args: unknown[]) =>
    operation(curio, name).apply(curio, args);
  const updates = updaterOf(curio);

  // The host answers an id; each piece then goes as bytes with the offset it starts at.
  async function openFile(folder: string, name: string): Promise<FileWriter> {
    const id = await call('openFile', folder, name);
    if (typeof id !== 'string') throw new Error('The desktop host did not open the file.');
    return piecewiseWriter({
      send: async (parts, offset) => {
        await call('writeFilePiece', id, offset, new Blob(parts as BlobPart[]));
      },
      close: async () => {
        const saved = await call('closeFile', id);
        if (typeof saved !== 'string') throw new Error('The desktop host did not save the file.');
        return saved;
      },
      abort: async () => {
        await call('abortFile', id);
      },
    });
  }

  async function readFile(folder: string, name: string): Promise<Blob> {
    const blob = await call('readFile', folder, name);
    if (!(blob instanceof Blob))
      throw new Error('The desktop host answered a file without its bytes.');
    return blob;
  }

  const appWindow: AppWindowHost = {
    status: async () => readWindowStatus(await call('appWindow')),
    writeHandover: () => openFile(HANDOVER_FOLDER, HANDOVER_FILE),
    open: async () => {
      await call('openAppWindow');
    },
    handoverPending: curio.handoverPending === true,
    readHandover: () => readFile(HANDOVER_FOLDER, HANDOVER_FILE),
    clearHandover: async () => {
      await call('removeFile', HANDOVER_FOLDER, HANDOVER_FILE);
    },
  };

  return {
    isAndroid: android !== undefined,
    isNativeHost: true,
    updater: android ? android.updater : (updates as NativeUpdater | null),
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
    saveFile: async (name: string, content: string | Uint8Array) =>
      (typeof content === 'string'
        ? await call('saveFile', name, content)
        : await call('saveFile', name, bytesToBase64(content), 'base64')) === true,
    savePlace: 'export-folder',
    openFile,
    listFiles: async (folder) => readStoredFiles(await call('listFiles', folder), HOST),
    readFile,
    removeFile: async (folder, name) => {
      await call('removeFile', folder, name);
    },
    // A host of an older release without these calls declares them absent, so no screen offers them.
    showFolder:
      typeof curio.showFolder === 'function'
        ? async (folder) => {
            await call('showFolder', folder);
          }
        : null,
    appWindow: typeof curio.appWindow === 'function' ? appWindow : null,
    openExternal: async (url: string) => {
      requireSecureLink(url);
      await call('openExternal', url);
    },
    setStatusBarStyle: (light: boolean) =>
      android ? android.setStatusBarStyle(light) : Promise.resolve(),
    subscribeBackButton: (listener: () => void) =>
      android ? android.subscribeBackButton(listener) : () => {},
    minimise: () => (android ? android.minimise() : Promise.resolve()),
    reportStoreFormat: (version: string, format: number) =>
      tell(updates, 'storeFormat', { version, format }),
    confirmStarted: (version: string) => tell(updates, 'started', { version }),
  } satisfies HostBridge;
}
