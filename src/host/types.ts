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
 * - `saveFile(name, text)` → true once saved or handed to the share sheet / download.
 * - `openExternal(url)`: only `https:` without user name or password, checked before any host is
 *   asked; otherwise fails with `INSECURE_LINK_MESSAGE`.
 * - `setStatusBarStyle(light)`: Android only; never fails.
 * - `subscribeBackButton(listener)` → a function that ends the subscription. Android only.
 * - `minimise()`: Android only.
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
  saveFile(name: string, text: string): Promise<boolean>;
  openExternal(url: string): Promise<void>;
  setStatusBarStyle(light: boolean): Promise<void>;
  subscribeBackButton(listener: () => void): () => void;
  minimise(): Promise<void>;
}

/** The object the desktop host places on the page as `window.curio`. */
export interface CurioBridgeObject {
  loadSecret(name: string): Promise<unknown>;
  saveSecret(name: string, value: string): Promise<unknown>;
  clearSecret(name: string): Promise<unknown>;
  fetchCatalogue(url: string): Promise<unknown>;
  /** Hosts of older releases lack it. */
  fetchCatalogueIfChanged?(url: string, since: SourceValidators | null): Promise<unknown>;
  saveFile(name: string, text: string): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  updates?: NativeUpdater;
}
