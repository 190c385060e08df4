/**
 * The host bridge: the app's only view of where it runs.
 *
 * Start-up: the app shell calls `getHostBridge()` (from `src/host`) once and hands the answer to the
 * services that need the device. The first call decides the platform for the whole session; later
 * calls answer the same object. Tests build their own with `createHostBridge(env)` (injected `curio`
 * object and Capacitor modules) or use `createFakeHostBridge()` from `src/host/fake`.
 *
 * Settings:
 * - Android: the native runtime reports the platform `android` (`isAndroid`).
 * - Desktop: the desktop host put an object `curio` on the page before the app started.
 * - Browser preview: neither; `isNativeHost` is false.
 *
 * Precedence: secrets, catalogue fetches, file saving and links go to `curio` when present, else to
 * Android, else to the preview fallbacks. The updater is Android's `CurioUpdater` first, else
 * `curio.updates`, else none. Status bar, back button and minimising exist only on Android and do
 * nothing elsewhere.
 *
 * Operations (all asynchronous; host failures reach the caller unchanged):
 * - `secrets.load(name)` → the text last saved, or null. Preview: null.
 * - `secrets.save(name, text)`. Preview: fails with `PREVIEW_SECRET_MESSAGE`.
 * - `secrets.clear(name)`; loads then answer null. Preview: does nothing.
 * - `fetchCatalogue(url)` → the whole body as text, `.gz` decompressed. Failures are worded for the
 *   live check ("HTTP 503", "timeout", "network", "… retry-after=VALUE" at the very end).
 *   Preview: fails with `PREVIEW_FETCH_MESSAGE`.
 * - `fetchCatalogueIfChanged(url, since)` → as `fetchCatalogue`, with the validators of the answer
 *   (`ETag`, `Last-Modified`); given `since`, the source is asked for the document only when it
 *   changed, and a 304 comes back as `{ notModified: true }`. A host that cannot ask so answers
 *   the whole document with no validators. Preview: fails with `PREVIEW_FETCH_MESSAGE`.
 * - `saveFile(name, content)` → true once saved or handed to the share sheet / download. Text is
 *   saved as UTF-8; bytes (a workbook) as they are.
 * - `openFile(folder, name)` → a `FileWriter`: the streamed file call. The file reaches the host in
 *   pieces, so none is held whole as one text or sent as one request; it appears under its name
 *   only once `close` has answered, whole (a temporary name, then a rename). Names pass the same
 *   cleaning as `saveFile`. `exports` is where `saveFile` writes (a file never replaces another; on
 *   Android it is then shared, in the preview downloaded); `backups` is the host's own folder of
 *   automatic backups (desktop `DATA-DIR/backups/`, Android the app's private files), whose files
 *   start with `Curio-auto-`. Preview: `backups` fails with `PREVIEW_BACKUPS_MESSAGE`.
 * - `listFiles('backups')`, `readFile('backups', name)` → the file as a Blob, `removeFile`.
 *   Preview: no files.
 * - `savePlace`: where `saveFile` puts a file, for the sentence that says so: the desktop host's
 *   export folder, Android's share sheet, or the browser's downloads.
 * - `showFolder`: desktop only, opens a folder in the system's file manager; null elsewhere.
 * - `appWindow`: desktop only, the app window of its own and the handover into it; null elsewhere.
 * - `openExternal(url)`: only `https:` without user name or password, checked before any host is
 *   asked; otherwise fails with `INSECURE_LINK_MESSAGE`.
 * - `setStatusBarStyle(light)`: Android only; never fails.
 * - `subscribeBackButton(listener)` → a function that ends the subscription. Android only.
 * - `minimise()`: Android only.
 * - `reportStoreFormat(version, format)` and `confirmStarted(version)`: desktop only, told to the
 *   host's updater (which keeps a newly installed version on trial until its own page confirms it
 *   started, and never rolls back to a version that cannot open the store). Never fail.
 */

/** What a source's last answer said of the document's version (its `ETag`, its `Last-Modified`). */
export interface SourceValidators {
  etag?: string;
  lastModified?: string;
}

/** A source fetch that may have named validators: the document with its own, or "not modified". */
export type ConditionalFetchAnswer =
  { notModified: true } | { notModified: false; text: string; validators: SourceValidators };

/** The saved-secret store handed to the account service. */
export interface SecretStore {
  load(name: string): Promise<string | null>;
  save(name: string, text: string): Promise<void>;
  clear(name: string): Promise<void>;
}

/**
 * The native updater. The operations carry the same names and argument records on both hosts; their
 * answers are read (and validated) by the update code, so they stay `unknown` here.
 */
export interface NativeUpdater {
  config(): Promise<unknown>;
  fetchDescriptor(args: { url: string; timeoutMs: number }): Promise<unknown>;
  prepare(args: { descriptor: string }): Promise<unknown>;
  status(): Promise<unknown>;
  cancel(): Promise<unknown>;
  install(args: { token: string }): Promise<unknown>;
  finish(args: { token: string }): Promise<unknown>;
}

/** The host folders the page writes files into. */
export type HostFolder = 'exports' | 'backups';

/** A file being written in pieces. Each call waits while the host takes a piece, so few are held. */
export interface FileWriter {
  /** Adds the next piece; text is written as UTF-8. Fails when the host refused the file. */
  write(piece: string | Uint8Array): Promise<void>;
  /** Completes the file and answers the name it was saved under (a taken name gets " (2)"). */
  close(): Promise<string>;
  /** Drops the file: nothing is saved. Never fails. */
  abort(): Promise<void>;
}

/** A file in a host folder. */
export interface StoredFile {
  name: string;
  /** Bytes. */
  size: number;
  /** Last change, as YYYY-MM-DDTHH:MM:SS.sssZ. */
  modifiedAt: string;
}

/** Where a desktop data folder's collection lives: the app window's own profile or the system browser. */
export interface AppWindowStatus {
  mode: 'app' | 'system';
  /** A Chromium-family browser for the app window is installed. */
  browser: boolean;
}

/**
 * The desktop host's window of its own. Moving a collection that lives in the system browser: the
 * page writes the handover (the whole collection with its preferences, sync link and saved
 * catalogues), then asks for the app window, which takes the handover on its first start.
 */
export interface AppWindowHost {
  status(): Promise<AppWindowStatus>;
  writeHandover(): Promise<FileWriter>;
  /** Opens the app window; from then on the host opens Curio there. */
  open(): Promise<void>;
  /** A handover waits in the data folder (as the page was served). */
  readonly handoverPending: boolean;
  readHandover(): Promise<Blob>;
  clearHandover(): Promise<void>;
}

/** The desktop host's updater also hears how the app it serves came up. */
export interface DesktopUpdates extends NativeUpdater {
  storeFormat?(args: { version: string; format: number }): Promise<unknown>;
  started?(args: { version: string }): Promise<unknown>;
}

/** Where a saved file goes. */
export type SavePlace = 'export-folder' | 'share-sheet' | 'downloads';

export interface HostBridge {
  /** The native runtime reports `android`. */
  readonly isAndroid: boolean;
  /** Android or the desktop host; false in the browser preview. */
  readonly isNativeHost: boolean;
  /** Android's `CurioUpdater`, else the desktop's `curio.updates`, else null: updates unsupported. */
  readonly updater: NativeUpdater | null;
  readonly secrets: SecretStore;
  fetchCatalogue(url: string): Promise<string>;
  fetchCatalogueIfChanged(
    url: string,
    since: SourceValidators | null,
  ): Promise<ConditionalFetchAnswer>;
  saveFile(name: string, content: string | Uint8Array): Promise<boolean>;
  readonly savePlace: SavePlace;
  openFile(folder: HostFolder, name: string): Promise<FileWriter>;
  listFiles(folder: 'backups'): Promise<StoredFile[]>;
  readFile(folder: 'backups', name: string): Promise<Blob>;
  removeFile(folder: 'backups', name: string): Promise<void>;
  readonly showFolder: ((folder: HostFolder) => Promise<void>) | null;
  readonly appWindow: AppWindowHost | null;
  openExternal(url: string): Promise<void>;
  setStatusBarStyle(light: boolean): Promise<void>;
  subscribeBackButton(listener: () => void): () => void;
  minimise(): Promise<void>;
  /** Desktop only: the store's format as it now is, once it is open and whenever it rises. */
  reportStoreFormat(version: string, format: number): Promise<void>;
  /** Desktop only: the app's full state is ready, so this version came up. */
  confirmStarted(version: string): Promise<void>;
}

/** The object the desktop host places on the page as `window.curio`. */
export interface CurioBridgeObject {
  loadSecret(name: string): Promise<unknown>;
  saveSecret(name: string, value: string): Promise<unknown>;
  clearSecret(name: string): Promise<unknown>;
  fetchCatalogue(url: string): Promise<unknown>;
  /** Hosts of older releases lack it. */
  fetchCatalogueIfChanged?(url: string, since: SourceValidators | null): Promise<unknown>;
  /** `encoding` 'base64' when `text` carries bytes. */
  saveFile(name: string, text: string, encoding?: 'base64'): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  openFile?(folder: string, name: string): Promise<unknown>;
  /** One piece of an open file at `offset` bytes, sent as bytes. */
  writeFilePiece?(id: string, offset: number, piece: Blob): Promise<unknown>;
  closeFile?(id: string): Promise<unknown>;
  abortFile?(id: string): Promise<unknown>;
  listFiles?(folder: string): Promise<unknown>;
  readFile?(folder: string, name: string): Promise<unknown>;
  removeFile?(folder: string, name: string): Promise<unknown>;
  showFolder?(folder: string): Promise<unknown>;
  appWindow?(): Promise<unknown>;
  openAppWindow?(): Promise<unknown>;
  handoverPending?: boolean;
  updates?: DesktopUpdates;
}
