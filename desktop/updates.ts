// The desktop host's updater (`curio.updates`). It answers the app's configuration from the update
// files, fetches release lists and descriptors from the trusted origins only, and downloads, checks
// and unpacks a signed package into a new version folder of the data folder. The host re-verifies
// the descriptor itself: a page cannot talk it into installing anything the signature does not
// cover, nor anything older than what is installed. A new version is on trial until its own page
// says it has started; one that never does gives way to the version before it at the next start,
// unless it has converted the collection's store to a format that version cannot open.

import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import yauzl from 'yauzl';
import { readTrust, type UpdateConfig } from '../src/updates/config';
import { compareVersions, isVersionText } from '../src/updates/version';
import { verifyDescriptor, type ReleasePayload } from '../src/updates/verify';
import { HostFailure } from './failure';
import { secureAddress } from '../src/host/messages';

export const UPDATE_FETCH_TIMEOUT_MS = 15_000;
/** Above the app's own list limit (200000 bytes), so an endless body ends here, not in memory. */
export const MAX_UPDATE_TEXT_BYTES = 256 * 1024;
/** What a package may unpack to, whatever its entries claim: a guard against zip bombs. */
export const DEFAULT_MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;
export const DEFAULT_MAX_ENTRIES = 20_000;
const IN_MEMORY_BYTES = 96 * 1024 * 1024;
/** How far a download runs ahead before the hashing thread is told of the new bytes. */
const HASH_STEP_BYTES = 4 * 1024 * 1024;
export const UPDATE_ORIGIN_HEADER = 'x-curio-update-origin';
export const VERSIONS_FOLDER = 'app-versions';
const STATE_FILE = 'installed.json';

/** The version of the app beside this host: its package record's. */
export async function shippedAppVersion(): Promise<string> {
  const file = path.resolve(import.meta.dirname, '..', 'package.json');
  const { version } = JSON.parse(await readFile(file, 'utf8')) as { version: string };
  return version;
}

export interface UpdaterSettings {
  dataDir: string;
  /** The app that came with the host (dist/); it carries the shipped update files. */
  shippedAppDir: string;
  shippedVersion: string;
  shippedBuild: number;
  /** A folder with update-config.json and update-trust.json used instead of the app's own. */
  updateFilesDir?: string | null;
  /** Sends every update fetch to this local server instead, keeping path and query. */
  updateFixture?: string | null;
  maxUnpackedBytes?: number;
  maxEntries?: number;
  log?: (line: string) => void;
}

interface InstalledVersion {
  version: string;
  build: number;
  /** Folder name under app-versions; empty for the shipped app. */
  folder: string;
}

interface InstalledState {
  current: InstalledVersion | null;
  previous: InstalledVersion | null;
  /** Set by `finish`, cleared when the new version's own page says it has started. */
  trial: boolean;
  /** The collection store's format, the highest any page has told. */
  storeFormat?: number;
  /** Per version (`version+build`), the highest store format its own page has told. */
  formats?: Record<string, number>;
}

interface Prepared extends InstalledVersion {
  token: string;
}

interface Download {
  abort: AbortController;
  received: number;
  total: number;
}

export interface DesktopUpdater {
  /** The folder whose app is served now. */
  appDir(): string;
  operations: ReadonlyMap<string, (args: Record<string, unknown>) => Promise<unknown>>;
  close(): Promise<void>;
}

const NOT_TRUSTED = 'The update address is not trusted.';
const MISMATCH = 'The downloaded update does not match its signature. Nothing was installed.';
const UNSAFE = 'The update package could not be unpacked safely. Nothing was installed.';
const CANCELLED = 'The update download was cancelled.';
const NO_PREPARED = 'There is no checked update to install. Download it again.';
/** Errors of a disk that refuses writes: the package may be sound, the data folder is not. */
const DISK_CODES = new Set(['EACCES', 'EPERM', 'ENOSPC', 'EROFS', 'EDQUOT']);
const MAX_STORE_FORMAT = 1_000_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (info) => info.isFile(),
    () => false,
  );
}

function codeOf(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A disk refusal in the data folder, worded as such; undefined for any other error. */
function diskFailure(error: unknown): HostFailure | undefined {
  const code = codeOf(error);
  if (code === undefined || !DISK_CODES.has(code)) return undefined;
  return new HostFailure(
    `The update could not be written to the data folder (${code}). Nothing was installed.`,
    { cause: error },
  );
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await rename(temporary, file);
}

function readInstalled(value: unknown): InstalledVersion | null {
  if (!isRecord(value)) return null;
  const { version, build, folder } = value;
  if (!isVersionText(version) || typeof build !== 'number' || !Number.isSafeInteger(build))
    return null;
  // The shipped app (empty), or one plain folder name inside app-versions: never `.` or `..`.
  if (typeof folder !== 'string' || !/^(?:[0-9A-Za-z][0-9A-Za-z.+-]*)?$/.test(folder)) return null;
  return { version, build, folder };
}

function readFormat(value: unknown): number | undefined {
  return typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    value >= 1 &&
    value <= MAX_STORE_FORMAT
    ? value
    : undefined;
}

function readFormats(value: unknown): Record<string, number> {
  const formats: Record<string, number> = {};
  if (!isRecord(value)) return formats;
  for (const [key, format] of Object.entries(value)) {
    const read = readFormat(format);
    if (read !== undefined) formats[key] = read;
  }
  return formats;
}

const versionKey = (version: InstalledVersion) => `${version.version}+${version.build}`;

/** Newer by version, then by build. */
function isNewer(a: InstalledVersion, b: InstalledVersion): boolean {
  const byVersion = compareVersions(a.version, b.version);
  return byVersion === 1 || (byVersion === 0 && a.build > b.build);
}

// Hashes the shared buffer up to each length it is told, and answers the digest when told to end.
const HASH_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const bytes = new Uint8Array(workerData);
const hash = createHash('sha256');
let hashed = 0;
parentPort.on('message', ({ upTo, end }) => {
  if (upTo > hashed) hash.update(bytes.subarray(hashed, upTo));
  hashed = Math.max(hashed, upTo);
  if (end) parentPort.postMessage(hash.digest('hex'));
});
`;

/**
 * The SHA-256 of a buffer taken on a thread of its own while the download fills it, so hashing
 * overlaps receiving instead of following it.
 */
function backgroundHash(buffer: SharedArrayBuffer) {
  const worker = new Worker(HASH_WORKER, { eval: true, workerData: buffer });
  worker.unref();
  let told = 0;
  return {
    /** The bytes up to `filled` are in place. */
    advance(filled: number) {
      if (filled - told < HASH_STEP_BYTES) return;
      worker.postMessage({ upTo: filled, end: false });
      told = filled;
    },
    digest(filled: number): Promise<string> {
      return new Promise((resolve, reject) => {
        worker.once('message', (digest: string) => resolve(digest));
        worker.once('error', reject);
        worker.postMessage({ upTo: filled, end: true });
      });
    },
    close: () => void worker.terminate(),
  };
}

/**
 * Unpacks every entry inside `dir`: no absolute paths, no `..`, no links, caps on the number of
 * entries (read from the central directory before anything is written) and on the total size.
 */
async function unpack(
  zipFile: string | Buffer,
  dir: string,
  limits: { maxBytes: number; maxEntries: number },
  signal: AbortSignal,
): Promise<void> {
  const options = {
    lazyEntries: true,
    strictFileNames: true,
    validateEntrySizes: true,
    decodeStrings: true,
  };
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
    const done = (error: Error | null, opened: yauzl.ZipFile) =>
      error ? reject(new HostFailure(UNSAFE, { cause: error })) : resolve(opened);
    if (typeof zipFile === 'string') yauzl.open(zipFile, options, done);
    else yauzl.fromBuffer(zipFile, options, done);
  });
  if (zip.entryCount > limits.maxEntries) {
    zip.close();
    throw new HostFailure(UNSAFE);
  }
  let total = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => reject(error);
      zip.on('error', fail);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          if (signal.aborted) throw new HostFailure(CANCELLED);
          const name = entry.fileName;
          const kind = (entry.externalFileAttributes >>> 16) & 0o170000;
          // Unix file types live in the top bits; only plain files and folders may be unpacked.
          if (kind !== 0 && kind !== 0o100000 && kind !== 0o040000) throw new HostFailure(UNSAFE);
          if (entry.isEncrypted()) throw new HostFailure(UNSAFE);
          const parts = name.replace(/\/$/, '').split('/');
          if (
            name.startsWith('/') ||
            name.includes('\\') ||
            name.includes('\0') ||
            parts.some((part) => part === '' || part === '.' || part === '..' || part.includes(':'))
          ) {
            throw new HostFailure(UNSAFE);
          }
          const target = path.resolve(dir, ...parts);
          if (!target.startsWith(dir + path.sep)) throw new HostFailure(UNSAFE);
          if (name.endsWith('/')) {
            await mkdir(target, { recursive: true });
          } else {
            total += entry.uncompressedSize;
            if (total > limits.maxBytes) throw new HostFailure(UNSAFE);
            await mkdir(path.dirname(target), { recursive: true });
            const stream = await zip.openReadStreamPromise(entry);
            // `wx`: an entry named twice, or a name that already exists, is refused, not followed.
            await pipeline(
              stream,
              createWriteStream(target, { flags: 'wx', mode: 0o644, highWaterMark: 1 << 20 }),
              {
                signal,
              },
            );
          }
          zip.readEntry();
        })().catch(fail);
      });
      zip.readEntry();
    });
  } catch (error) {
    if (error instanceof HostFailure) throw error;
    if (signal.aborted) throw new HostFailure(CANCELLED);
    throw diskFailure(error) ?? new HostFailure(UNSAFE, { cause: error });
  } finally {
    zip.close();
  }
  if (!(await isFile(path.join(dir, 'index.html'))))
    throw new HostFailure('The update package holds no app. Nothing was installed.');
}

export async function createDesktopUpdater(settings: UpdaterSettings): Promise<DesktopUpdater> {
  const log = settings.log ?? (() => undefined);
  const versionsDir = path.join(settings.dataDir, VERSIONS_FOLDER);
  const stateFile = path.join(versionsDir, STATE_FILE);
  const maxBytes = settings.maxUnpackedBytes ?? DEFAULT_MAX_UNPACKED_BYTES;
  const maxEntries = settings.maxEntries ?? DEFAULT_MAX_ENTRIES;
  const shipped: InstalledVersion = {
    version: settings.shippedVersion,
    build: settings.shippedBuild,
    folder: '',
  };

  let state: InstalledState = { current: null, previous: null, trial: false };
  let download: Download | null = null;
  let progress = { received: 0, total: 0 };
  let prepared: Prepared | null = null;

  // One operation at a time changes the versions folder or the record of what is installed, so a
  // `finish` never races a `cancel` or a new `prepare` into removing what it just made current.
  let queue: Promise<unknown> = Promise.resolve();
  function serially<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  }

  const folderOf = (version: InstalledVersion | null): string =>
    version === null || version.folder === ''
      ? path.resolve(settings.shippedAppDir)
      : path.join(versionsDir, version.folder);
  /** The app served: the installed version, unless the shipped app beside the host is newer. */
  const installed = (): InstalledVersion =>
    state.current !== null && isNewer(state.current, shipped) ? state.current : shipped;

  async function saveState(next: InstalledState) {
    await mkdir(versionsDir, { recursive: true, mode: 0o700 });
    await writeAtomically(stateFile, `${JSON.stringify(next, null, 2)}\n`);
    state = next;
  }

  let toldUnwritable = false;
  /**
   * Takes `next` at once and stores it when the data folder lets it. When it does not, the choice
   * holds for this run only, and the console says so once.
   */
  async function remember(next: InstalledState) {
    state = next;
    try {
      await saveState(next);
    } catch (error) {
      if (!toldUnwritable)
        log(
          `The data folder could not be written (${codeOf(error) ?? (error as Error).name}); the app version chosen holds for this run only.`,
        );
      toldUnwritable = true;
    }
  }

  try {
    const saved: unknown = JSON.parse(await readFile(stateFile, 'utf8'));
    if (isRecord(saved)) {
      state = {
        current: readInstalled(saved.current),
        previous: readInstalled(saved.previous),
        trial: saved.trial === true,
        storeFormat: readFormat(saved.storeFormat),
        formats: readFormats(saved.formats),
      };
    }
  } catch {
    // no update installed yet
  }

  // What a stop in the middle of an unpack or a write left behind.
  for (const name of await readdir(versionsDir).catch(() => [] as string[])) {
    if (
      name.startsWith('.incoming-') ||
      (name.startsWith(`${STATE_FILE}.`) && name.endsWith('.tmp'))
    )
      await rm(path.join(versionsDir, name), { recursive: true, force: true }).catch(() => {});
  }

  /** Whether `version` is known to open the store as it now is; unknown counts as able. */
  const opensStore = (version: InstalledVersion) => {
    const known = state.formats?.[versionKey(version)];
    return known === undefined || state.storeFormat === undefined || known >= state.storeFormat;
  };

  // A version that never came up (still on trial at the next start), or whose folder went missing,
  // gives way to the one before it, unless that one cannot open the store as it now is.
  const current = state.current;
  if (current !== null && installed() === current) {
    const previous =
      state.previous !== null && (await isFile(path.join(folderOf(state.previous), 'index.html')))
        ? state.previous
        : null;
    const fallback = previous ?? shipped;
    if (!(await isFile(path.join(folderOf(current), 'index.html')))) {
      log(`Kestrel Curio ${current.version} is missing; going back to the previous version.`);
      await remember({ ...state, current: previous, previous: null, trial: false });
    } else if (state.trial && !opensStore(fallback)) {
      log(
        `Kestrel Curio ${current.version} did not report a good start, but it stays: it has converted your collection’s store to a format that ${fallback.version} cannot open.`,
      );
      await remember({ ...state, trial: false });
    } else if (state.trial) {
      log(`Kestrel Curio ${current.version} did not start; going back to the previous version.`);
      await remember({ ...state, current: previous, previous: null, trial: false });
    }
  }

  async function readConfig(): Promise<UpdateConfig> {
    const dir = settings.updateFilesDir ?? folderOf(installed());
    let config: unknown;
    let trust: unknown;
    try {
      config = JSON.parse(await readFile(path.join(dir, 'update-config.json'), 'utf8'));
      trust = JSON.parse(await readFile(path.join(dir, 'update-trust.json'), 'utf8'));
    } catch {
      throw new HostFailure('The update settings of this app could not be read.');
    }
    const readTrusted = readTrust(trust);
    if (!isRecord(config) || typeof config.manifestUrl !== 'string' || readTrusted === null)
      throw new HostFailure('The update settings of this app could not be read.');
    const { version, build } = installed();
    return { manifestUrl: config.manifestUrl, trust: readTrusted, platform: 'pc', version, build };
  }

  /** The address actually reached: the trusted one, or the fixture server standing in for it. */
  function target(address: unknown, config: UpdateConfig): { url: URL; origin: string } {
    const url = typeof address === 'string' ? secureAddress(address) : null;
    if (!url || !config.trust.allowedOrigins.includes(url.origin)) {
      throw new HostFailure(NOT_TRUSTED);
    }
    url.hash = '';
    if (!settings.updateFixture) return { url, origin: url.origin };
    const physical = new URL(settings.updateFixture);
    physical.pathname = physical.pathname.replace(/\/+$/, '') + url.pathname;
    physical.search = url.search;
    return { url: physical, origin: url.origin };
  }

  /** Opens the package's answer; a stall of 30 s breaks the download off. */
  function openDownload(
    address: unknown,
    config: UpdateConfig,
    signal: AbortSignal,
  ): Promise<IncomingMessage> {
    const { url, origin } = target(address, config);
    const client = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const req = client.get(
        url,
        { headers: settings.updateFixture ? { [UPDATE_ORIGIN_HEADER]: origin } : {}, signal },
        resolve,
      );
      req.setTimeout(30_000, () =>
        req.destroy(new HostFailure('The update download stalled. Try again.')),
      );
      req.on('error', (error: NodeJS.ErrnoException) => {
        if (signal.aborted) reject(new HostFailure(CANCELLED));
        else if (error instanceof HostFailure) reject(error);
        else
          reject(
            new HostFailure(
              `The update host could not be reached${error.code ? ` (${error.code})` : ''}. Try again later.`,
            ),
          );
      });
    });
  }

  function fetchFailure(error: unknown, timeout: AbortSignal): HostFailure {
    if (timeout.aborted) return new HostFailure('The update host did not answer in time.');
    const code = (error as { cause?: { code?: string } }).cause?.code;
    return new HostFailure(
      `The update host could not be reached${code ? ` (${code})` : ''}. Try again later.`,
    );
  }

  async function fetchDescriptor(args: Record<string, unknown>) {
    const config = await readConfig();
    const asked = args.timeoutMs;
    const timeoutMs =
      typeof asked === 'number' && asked > 0 && asked <= UPDATE_FETCH_TIMEOUT_MS
        ? asked
        : UPDATE_FETCH_TIMEOUT_MS;
    const timeout = AbortSignal.timeout(timeoutMs);
    const { url, origin } = target(args.url, config);
    let response: Response;
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      response = await fetch(url, {
        redirect: 'manual',
        headers: settings.updateFixture ? { [UPDATE_ORIGIN_HEADER]: origin } : {},
        signal: timeout,
      });
      // The time-out covers the whole body, so a body that never ends fails as well.
      const body = response.body as NodeReadableStream<Uint8Array> | null;
      for await (const chunk of body ?? []) {
        size += chunk.length;
        if (size > MAX_UPDATE_TEXT_BYTES) {
          await response.body?.cancel().catch(() => undefined);
          throw new HostFailure('The update host sent more than Curio reads.');
        }
        chunks.push(chunk);
      }
    } catch (error) {
      if (error instanceof HostFailure) throw error;
      throw fetchFailure(error, timeout);
    }
    let text: string;
    try {
      // Exact UTF-8: encoding the text again must give back the served bytes, which are checksummed.
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
        Buffer.concat(chunks, size),
      );
    } catch {
      throw new HostFailure('The update host sent text that is not UTF-8.');
    }
    return { status: response.status, text };
  }

  async function discardPrepared() {
    const gone = prepared;
    prepared = null;
    if (gone) await rm(path.join(versionsDir, gone.folder), { recursive: true, force: true });
  }

  async function prepare(args: Record<string, unknown>) {
    if (download !== null) throw new HostFailure('An update download is already running.');
    const descriptor = args.descriptor;
    if (typeof descriptor !== 'string') throw new HostFailure('The update description is missing.');
    // Taken before the first wait, so a second prepare is refused and a cancel reaches this one
    // while it waits its turn.
    const job: Download = { abort: new AbortController(), received: 0, total: 0 };
    download = job;
    return serially(async () => {
      try {
        return await prepareNow(descriptor, job);
      } catch (error) {
        if (error instanceof HostFailure) throw error;
        throw diskFailure(error) ?? error;
      } finally {
        if (download === job) download = null;
      }
    });
  }

  async function prepareNow(descriptor: string, job: Download) {
    const { abort } = job;
    if (abort.signal.aborted) throw new HostFailure(CANCELLED);
    const work = path.join(versionsDir, `.incoming-${randomBytes(8).toString('hex')}`);
    const zipFile = `${work}.zip`;
    try {
      await discardPrepared();
      const config = await readConfig();
      let release: ReleasePayload;
      try {
        // The app verified it too; the host does not take the page's word for it.
        release = await verifyDescriptor(descriptor, config);
      } catch (error) {
        throw new HostFailure((error as Error).message);
      }
      job.total = release.bytes;
      progress = { received: 0, total: release.bytes };
      await mkdir(versionsDir, { recursive: true, mode: 0o700 });

      const response = await openDownload(release.url, config, abort.signal);
      if (response.statusCode !== 200) {
        response.resume();
        throw new HostFailure(
          `The update package could not be downloaded (HTTP ${response.statusCode}). Try again later.`,
        );
      }
      // Hashed as it arrives, so the package is read only once. Packages of ordinary size stay in
      // memory, hashed on a thread of their own as they fill; larger ones go through a file.
      const inMemory = release.bytes <= IN_MEMORY_BYTES;
      const shared = inMemory ? new SharedArrayBuffer(release.bytes) : null;
      const whole = shared ? Buffer.from(shared) : null;
      const background = shared ? backgroundHash(shared) : null;
      const hash = background ? null : createHash('sha256');
      let filled = 0;
      const out = whole
        ? new Writable({
            write(chunk: Buffer, _encoding, done) {
              filled += chunk.copy(whole, filled);
              background!.advance(filled);
              done();
            },
          })
        : createWriteStream(zipFile, { flags: 'wx', mode: 0o600 });
      let digest: string;
      try {
        try {
          await pipeline(
            response,
            async function* (source: AsyncIterable<Buffer>) {
              for await (const chunk of source) {
                job.received += chunk.length;
                if (job.received > release.bytes) throw new HostFailure(MISMATCH);
                progress = { received: job.received, total: release.bytes };
                hash?.update(chunk);
                yield chunk;
              }
            },
            out,
            { signal: abort.signal },
          );
        } catch (error) {
          if (error instanceof HostFailure) throw error;
          if (abort.signal.aborted) throw new HostFailure(CANCELLED);
          throw (
            diskFailure(error) ??
            new HostFailure('The update download broke off. Try again.', { cause: error })
          );
        }
        digest = background ? await background.digest(filled) : hash!.digest('hex');
      } finally {
        background?.close();
      }
      if (
        job.received !== release.bytes ||
        (whole !== null && filled !== release.bytes) ||
        digest !== release.sha256
      )
        throw new HostFailure(MISMATCH);

      // Checked before anything is unpacked; unpacked into a folder of its own.
      await unpack(whole ?? zipFile, work, { maxBytes, maxEntries }, abort.signal);
      const folder = `${release.version}+${release.build}-${randomBytes(4).toString('hex')}`;
      await rename(work, path.join(versionsDir, folder));
      if (abort.signal.aborted) {
        await rm(path.join(versionsDir, folder), { recursive: true, force: true });
        throw new HostFailure(CANCELLED);
      }
      prepared = {
        token: randomBytes(24).toString('base64url'),
        version: release.version,
        build: release.build,
        folder,
      };
      log(`Checked and unpacked Kestrel Curio ${release.version} (build ${release.build}).`);
      return { token: prepared.token, version: prepared.version };
    } finally {
      await rm(zipFile, { force: true }).catch(() => {});
      await rm(work, { recursive: true, force: true }).catch(() => {});
    }
  }

  function preparedFor(args: Record<string, unknown>): Prepared {
    if (prepared === null || typeof args.token !== 'string' || args.token !== prepared.token)
      throw new HostFailure(NO_PREPARED);
    return prepared;
  }

  async function install(args: Record<string, unknown>) {
    const ready = preparedFor(args);
    if (!(await isFile(path.join(versionsDir, ready.folder, 'index.html')))) {
      prepared = null;
      throw new HostFailure(NO_PREPARED);
    }
    return { status: 'restart-ready' };
  }

  async function finish(args: Record<string, unknown>) {
    const ready = preparedFor(args);
    const now = installed();
    if (compareVersions(ready.version, now.version) !== 1 || ready.build <= now.build)
      throw new HostFailure(
        'This update is not newer than the installed app. Nothing was installed.',
      );
    const current = { version: ready.version, build: ready.build, folder: ready.folder };
    // Only what the two kept versions told of the store is worth keeping.
    const formats: Record<string, number> = {};
    for (const kept of [current, now]) {
      const known = state.formats?.[versionKey(kept)];
      if (known !== undefined) formats[versionKey(kept)] = known;
    }
    await saveState({ ...state, current, previous: now, trial: true, formats });
    prepared = null;
    log(`Kestrel Curio ${ready.version} is installed; the page restarts into it.`);
    // Only the running version and the one to fall back to are kept.
    const keep = new Set([state.current?.folder, state.previous?.folder, STATE_FILE]);
    for (const name of await readdir(versionsDir)) {
      if (!keep.has(name) && !name.startsWith('.'))
        await rm(path.join(versionsDir, name), { recursive: true, force: true });
    }
    return null;
  }

  async function cancel() {
    // A running download stops at once; what it leaves is cleared in turn.
    download?.abort.abort();
    return serially(async () => {
      await discardPrepared();
      progress = { received: 0, total: 0 };
      return null;
    });
  }

  /** The page of the version served tells the store's format once the store is open. */
  async function storeFormat(args: Record<string, unknown>) {
    const format = readFormat(args.format);
    if (format === undefined || typeof args.version !== 'string')
      throw new HostFailure('The store format is not a whole number.');
    const served = installed();
    const formats = { ...state.formats };
    if (args.version === served.version)
      formats[versionKey(served)] = Math.max(formats[versionKey(served)] ?? 0, format);
    const next = { ...state, storeFormat: Math.max(state.storeFormat ?? 0, format), formats };
    if (JSON.stringify(next) !== JSON.stringify(state)) await remember(next);
    return null;
  }

  /**
   * The boot signal: the page has its full state in place. Only the version on trial vouches for
   * itself; a window of another version left open says nothing about it.
   */
  async function started(args: Record<string, unknown>) {
    const current = state.current;
    if (!state.trial || current === null || installed() !== current) return null;
    if (args.version !== current.version) return null;
    await remember({ ...state, trial: false });
    log(`Kestrel Curio ${current.version} has started; it stays.`);
    return null;
  }

  const operations = new Map<string, (args: Record<string, unknown>) => Promise<unknown>>([
    ['config', () => readConfig()],
    ['fetchDescriptor', fetchDescriptor],
    ['prepare', prepare],
    ['status', async () => ({ ...progress })],
    ['cancel', cancel],
    ['install', (args) => serially(() => install(args))],
    ['finish', (args) => serially(() => finish(args))],
    ['storeFormat', (args) => serially(() => storeFormat(args))],
    ['started', (args) => serially(() => started(args))],
  ]);

  return {
    appDir: () => folderOf(installed()),
    operations,
    close: async () => {
      download?.abort.abort();
      await serially(discardPrepared);
    },
  };
}
