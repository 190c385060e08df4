// The desktop host's updater (`curio.updates`). It answers the app's configuration from the update
// files, fetches release lists and descriptors from the trusted origins only, and downloads, checks
// and unpacks a signed package into a new version folder of the data folder. The host re-verifies
// the descriptor itself: a page cannot talk it into installing anything the signature does not
// cover, nor anything older than what is installed.

import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import yauzl from 'yauzl';
import { readTrust, type UpdateConfig } from '../src/updates/config';
import { compareVersions, isVersionText } from '../src/updates/version';
import { verifyDescriptor, type ReleasePayload } from '../src/updates/verify';
import { HostFailure } from './failure';

export const UPDATE_FETCH_TIMEOUT_MS = 15_000;
/** Above the app's own list limit (200000 bytes), so an endless body ends here, not in memory. */
export const MAX_UPDATE_TEXT_BYTES = 256 * 1024;
/** What a package may unpack to, whatever its entries claim: a guard against zip bombs. */
export const DEFAULT_MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;
export const DEFAULT_MAX_ENTRIES = 20_000;
const IN_MEMORY_BYTES = 96 * 1024 * 1024;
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
  /** Set by `finish`, cleared once the new version has asked for its configuration. */
  trial: boolean;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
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
  if (typeof folder !== 'string' || !/^[0-9A-Za-z.+-]+$/.test(folder)) return null;
  return { version, build, folder };
}

/** Unpacks every entry inside `dir`: no absolute paths, no `..`, no links, a cap on the total. */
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
  let entries = 0;
  let total = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => reject(error);
      zip.on('error', fail);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          if (signal.aborted) throw new HostFailure(CANCELLED);
          entries += 1;
          if (entries > limits.maxEntries) throw new HostFailure(UNSAFE);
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
    throw new HostFailure(UNSAFE, { cause: error });
  } finally {
    zip.close();
  }
  if (!(await exists(path.join(dir, 'index.html'))))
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

  const folderOf = (version: InstalledVersion | null): string =>
    version === null || version.folder === ''
      ? path.resolve(settings.shippedAppDir)
      : path.join(versionsDir, version.folder);
  const installed = (): InstalledVersion => state.current ?? shipped;

  async function saveState(next: InstalledState) {
    await mkdir(versionsDir, { recursive: true, mode: 0o700 });
    await writeAtomically(stateFile, `${JSON.stringify(next, null, 2)}\n`);
    state = next;
  }

  // A version that never came up (still on trial at the next start), or whose folder went missing,
  // gives way to the one before it.
  try {
    const saved: unknown = JSON.parse(await readFile(stateFile, 'utf8'));
    if (isRecord(saved)) {
      state = {
        current: readInstalled(saved.current),
        previous: readInstalled(saved.previous),
        trial: saved.trial === true,
      };
    }
  } catch {
    // no update installed yet
  }
  if (
    state.current !== null &&
    (state.trial || !(await exists(path.join(folderOf(state.current), 'index.html'))))
  ) {
    log(
      `Kestrel Curio ${state.current.version} did not start; going back to the previous version.`,
    );
    await saveState({ current: state.previous, previous: null, trial: false });
  }

  async function readConfig(): Promise<UpdateConfig> {
    const dir = settings.updateFilesDir ?? folderOf(state.current);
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
    let url: URL | undefined;
    try {
      url = new URL(String(address));
    } catch {
      // refused below
    }
    if (
      typeof address !== 'string' ||
      !url ||
      url.protocol !== 'https:' ||
      url.username ||
      url.password ||
      !config.trust.allowedOrigins.includes(url.origin)
    ) {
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
    const abort = new AbortController();
    const job: Download = { abort, received: 0, total: 0 };
    download = job;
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
      const hash = createHash('sha256');
      // Packages of ordinary size stay in memory; larger ones go through a file.
      const chunks: Buffer[] = [];
      const out =
        release.bytes <= IN_MEMORY_BYTES
          ? new Writable({
              write(chunk: Buffer, _encoding, done) {
                chunks.push(chunk);
                done();
              },
            })
          : createWriteStream(zipFile, { flags: 'wx', mode: 0o600 });
      try {
        await pipeline(
          response,
          async function* (source: AsyncIterable<Uint8Array>) {
            for await (const chunk of source) {
              job.received += chunk.length;
              if (job.received > release.bytes) throw new HostFailure(MISMATCH);
              progress = { received: job.received, total: release.bytes };
              hash.update(chunk);
              yield chunk;
            }
          },
          out,
          { signal: abort.signal },
        );
      } catch (error) {
        if (error instanceof HostFailure) throw error;
        if (abort.signal.aborted) throw new HostFailure(CANCELLED);
        throw new HostFailure('The update download broke off. Try again.', { cause: error });
      }
      if (job.received !== release.bytes || hash.digest('hex') !== release.sha256)
        throw new HostFailure(MISMATCH);

      // Checked before anything is unpacked; unpacked into a folder of its own.
      const source =
        release.bytes <= IN_MEMORY_BYTES ? Buffer.concat(chunks, job.received) : zipFile;
      await unpack(source, work, { maxBytes, maxEntries }, abort.signal);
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
      if (download === job) download = null;
      await rm(zipFile, { force: true });
      await rm(work, { recursive: true, force: true });
    }
  }

  function preparedFor(args: Record<string, unknown>): Prepared {
    if (prepared === null || typeof args.token !== 'string' || args.token !== prepared.token)
      throw new HostFailure(NO_PREPARED);
    return prepared;
  }

  async function install(args: Record<string, unknown>) {
    const ready = preparedFor(args);
    if (!(await exists(path.join(versionsDir, ready.folder, 'index.html')))) {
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
    await saveState({
      current: { version: ready.version, build: ready.build, folder: ready.folder },
      previous: now,
      trial: true,
    });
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
    download?.abort.abort();
    await discardPrepared();
    progress = { received: 0, total: 0 };
    return null;
  }

  async function config() {
    const answer = await readConfig();
    // The new version has come up far enough to ask: it stays.
    if (state.trial) await saveState({ ...state, trial: false });
    return answer;
  }

  const operations = new Map<string, (args: Record<string, unknown>) => Promise<unknown>>([
    ['config', config],
    ['fetchDescriptor', fetchDescriptor],
    ['prepare', prepare],
    ['status', async () => ({ ...progress })],
    ['cancel', cancel],
    ['install', install],
    ['finish', finish],
  ]);

  return {
    appDir: () => folderOf(state.current),
    operations,
    close: async () => {
      download?.abort.abort();
      await discardPrepared();
    },
  };
}
