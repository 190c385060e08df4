// The local desktop host: serves the built app on 127.0.0.1 and answers the operations of the
// `curio` bridge object. Every request must name the host's own address (stops DNS rebinding). The
// host's authority goes only to a page opened from the address it prints: that address carries a
// secret launch code, which the page's bridge script trades for the window's key (kept in the tab's
// `sessionStorage`, which no other origin, port included, can read); every call needs that key and
// the host's own origin. No cookie is ever set: browsers send cookies to every port of 127.0.0.1.
// Anything else on the machine that speaks HTTP has neither the code nor the key.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { finished } from 'node:stream/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  BRIDGE_CALL_PREFIX,
  BRIDGE_OPEN_PATH,
  BRIDGE_SCRIPT_PATH,
  ETAG_HEADER,
  KEY_PARAMETER,
  LAST_MODIFIED_HEADER,
  LAUNCH_PARAMETER,
  TOKEN_HEADER,
  bridgeScript,
  injectBridgeScript,
  openScript,
} from './bridgeScript';
import type { WindowControl } from './appWindow';
import { saveExport } from './exports';
import { HostFailure } from './failure';
import {
  fileOperations,
  PIECE_OPERATION,
  READ_OPERATION,
  receivePiece,
  sendStoredFile,
} from './fileCalls';
import { HANDOVER_FILE, HostFiles } from './files';
import { ensurePrivateFolder } from './folders';
import { FetchGate } from './gate';
import { INSTANCE_HEADER, INSTANCE_PATH } from './instance';
import { createSystemOpener, type OpenUrl } from './opener';
import { SECRETS_FILE_NAME, SecretFile } from './secrets';
import { createDesktopUpdater, shippedAppVersion, type UpdaterSettings } from './updates';
import {
  DEFAULT_FETCH_TIMEOUT_MS,
  DEFAULT_MAX_SOURCE_BYTES,
  fetchSourceIfChanged,
  isValidatorText,
  type Validators,
  type SourceSettings,
} from './sources';
import { secureAddress } from '../src/host/messages';

export const LOOPBACK = '127.0.0.1';
/** Backups carry personal photos, so saved files may be large; everything else is tiny. */
export const DEFAULT_MAX_REQUEST_BYTES = 32 * 1024 * 1024;
const MAX_NAME_LENGTH = 256;
/** Source fetches run at most this many at a time; each may hold a whole document in memory. */
export const DEFAULT_PARALLEL_FETCHES = 2;
/** Pages that refuse to be framed; the page's own policy travels in the page as a meta tag. */
const FRAMING_HEADERS = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};

export interface DesktopHostSettings {
  distDir: string;
  dataDir: string;
  exportDir: string;
  port: number;
  sourceOrigins: readonly string[];
  sourceFixture: string | null;
  fetchTimeoutMs?: number;
  maxSourceBytes?: number;
  maxRequestBytes?: number;
  parallelFetches?: number;
  openUrl?: OpenUrl;
  /** Opens a folder of the host's in the file manager; the system opener by default. */
  openFolder?: OpenUrl;
  /** How windows open; without it every window is the system browser's and the page cannot move. */
  window?: WindowControl;
  /** Shown by a second start on the same data folder to ask this host for a window. */
  instanceSecret?: string;
  log?: (line: string) => void;
  /** The updater's settings; by default the app's own update files and its package version. */
  updates?: Partial<
    Pick<UpdaterSettings, 'updateFilesDir' | 'updateFixture' | 'shippedVersion' | 'shippedBuild'>
  > & { installedBuild?: number };
}

export interface DesktopHost {
  /** The address to open: http://127.0.0.1:<port>/?launch=<code>. It stays valid while the host runs. */
  url: string;
  /** http://127.0.0.1:<port>: a page opened here without the code is the browser preview. */
  origin: string;
  port: number;
  /** The window key every call carries; only a trade of the launch code or of the key answers it. */
  token: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const REFUSED = 'This request was refused by the Kestrel Curio desktop host.';
const NOT_CURRENT =
  'This launch address is not the current one; open the address the Kestrel Curio desktop host printed when it started.';

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  extra: Record<string, string> = {},
) {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...FRAMING_HEADERS,
    ...extra,
  });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown) {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

async function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(header(req, 'content-length') ?? '0');
  if (declared > maxBytes)
    throw new Refusal(413, 'The request is larger than the desktop host accepts.');
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > maxBytes)
      throw new Refusal(413, 'The request is larger than the desktop host accepts.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

/** The validators a page hands back with a source fetch: none, or printable header values. */
function validatorsFrom(value: unknown): Validators | null {
  if (value === undefined || value === null) return null;
  const fields = typeof value === 'object' && !Array.isArray(value) ? (value as Validators) : null;
  const valid = (entry: unknown) => entry === undefined || isValidatorText(entry);
  if (fields === null || !valid(fields.etag) || !valid(fields.lastModified)) {
    throw new Refusal(400, 'The request has no usable since.');
  }
  const since: Validators = {};
  if (fields.etag !== undefined) since.etag = fields.etag;
  if (fields.lastModified !== undefined) since.lastModified = fields.lastModified;
  return since;
}

function text(args: Record<string, unknown>, key: string, maxLength?: number): string {
  const value = args[key];
  if (
    typeof value !== 'string' ||
    (maxLength !== undefined && (value.length === 0 || value.length > maxLength))
  ) {
    throw new Refusal(400, `The request has no usable ${key}.`);
  }
  return value;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A saved file's content: text, or bytes sent as base64. */
function fileContent(args: Record<string, unknown>): string | Buffer {
  const content = text(args, 'text');
  if (args.encoding === undefined) return content;
  if (args.encoding !== 'base64' || !BASE64.test(content))
    throw new Refusal(400, 'The request has no usable text.');
  return Buffer.from(content, 'base64');
}

export async function startDesktopHost(settings: DesktopHostSettings): Promise<DesktopHost> {
  const log = settings.log ?? ((line: string) => console.log(line));
  const token = randomBytes(32).toString('base64url');
  const launchCode = randomBytes(32).toString('base64url');
  const gate = new FetchGate(settings.parallelFetches ?? DEFAULT_PARALLEL_FETCHES);
  await ensurePrivateFolder(settings.dataDir);
  const distDir = path.resolve(settings.distDir);
  const secrets = new SecretFile(path.join(settings.dataDir, SECRETS_FILE_NAME));
  const openUrl = settings.openUrl ?? createSystemOpener(process.platform, log);
  const openFolder = settings.openFolder ?? createSystemOpener(process.platform, log);
  const files = new HostFiles({ dataDir: settings.dataDir, exportDir: settings.exportDir }, log);
  await files.sweep();
  const maxRequestBytes = settings.maxRequestBytes ?? DEFAULT_MAX_REQUEST_BYTES;
  const sources: SourceSettings = {
    origins: settings.sourceOrigins,
    fixture: settings.sourceFixture,
    timeoutMs: settings.fetchTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS,
    maxBytes: settings.maxSourceBytes ?? DEFAULT_MAX_SOURCE_BYTES,
  };
  let origin = '';
  let ownHost = '';
  /** The address a window opens: it carries the launch code. */
  const launchUrl = () => `${origin}/?${LAUNCH_PARAMETER}=${launchCode}`;
  const updater = await createDesktopUpdater({
    dataDir: settings.dataDir,
    shippedAppDir: distDir,
    shippedVersion: settings.updates?.shippedVersion ?? (await shippedAppVersion()),
    shippedBuild: settings.updates?.shippedBuild ?? settings.updates?.installedBuild ?? 1,
    updateFilesDir: settings.updates?.updateFilesDir ?? null,
    updateFixture: settings.updates?.updateFixture ?? null,
    log,
  });

  const operations = new Map<string, (args: Record<string, unknown>) => Promise<unknown>>([
    ['loadSecret', (a) => secrets.load(text(a, 'name', MAX_NAME_LENGTH))],
    [
      'saveSecret',
      (a) => secrets.save(text(a, 'name', MAX_NAME_LENGTH), text(a, 'value')).then(() => null),
    ],
    ['clearSecret', (a) => secrets.clear(text(a, 'name', MAX_NAME_LENGTH)).then(() => null)],
    [
      'saveFile',
      async (a) => {
        const file = await saveExport(
          settings.exportDir,
          text(a, 'name'),
          fileContent(a),
          settings.dataDir,
        );
        log(`Saved ${file}.`);
        return true;
      },
    ],
    [
      'openExternal',
      async (a) => {
        const url = secureAddress(text(a, 'url'));
        if (!url) {
          throw new HostFailure('Only secure web links can be opened.');
        }
        await openUrl(url.href);
        return null;
      },
    ],
  ]);
  for (const [name, run] of updater.operations) operations.set(`updates.${name}`, run);
  for (const [name, run] of fileOperations(files, openFolder, log)) operations.set(name, run);
  operations.set('appWindow', async () => ({
    mode: settings.window?.mode() ?? 'system',
    browser: (settings.window?.browser() ?? null) !== null,
  }));
  // The page has written the handover; the new window takes it on its first start.
  operations.set('openAppWindow', async () => {
    const window = settings.window;
    if (window === undefined || window.browser() === null)
      throw new HostFailure(
        'No Chromium-family browser (Edge, Chrome or Chromium) was found for a window of its own.',
      );
    await window.open(launchUrl(), 'app');
    await window.settleInApp();
    log('Curio now opens in its own window.');
    return null;
  });

  /** The one check of every bridge call: the host's own page, holding the window's key. */
  function checkCaller(req: IncomingMessage) {
    if (req.method !== 'POST') throw new Refusal(405, REFUSED);
    if (header(req, 'origin') !== origin) throw new Refusal(403, REFUSED);
    const site = header(req, 'sec-fetch-site');
    if (site !== undefined && site !== 'same-origin') throw new Refusal(403, REFUSED);
    if (!sameText(header(req, TOKEN_HEADER) ?? '', token)) throw new Refusal(403, REFUSED);
  }

  async function readArgs(
    req: IncomingMessage,
    maxBytes: number,
  ): Promise<Record<string, unknown>> {
    if (!(header(req, 'content-type') ?? '').toLowerCase().startsWith('application/json')) {
      throw new Refusal(415, REFUSED);
    }
    const body = await readBody(req, maxBytes);
    let args: unknown;
    try {
      args = JSON.parse(body.toString('utf8'));
    } catch {
      throw new Refusal(400, 'The request is not valid JSON.');
    }
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      throw new Refusal(400, 'The request is not valid JSON.');
    }
    return args as Record<string, unknown>;
  }

  /**
   * The bridge script's trade, loaded as a script of the host's own page: the launch code (first
   * open) or the window's key (a reload) for the script that defines `curio`. Anything else, such as
   * a key of an earlier start, gets nothing: that page is the browser preview.
   */
  async function openWindow(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (req.method !== 'GET') throw new Refusal(405, REFUSED);
    const site = header(req, 'sec-fetch-site');
    if (site !== undefined && site !== 'same-origin') throw new Refusal(403, REFUSED);
    const codes = url.searchParams.getAll(LAUNCH_PARAMETER);
    const keys = url.searchParams.getAll(KEY_PARAMETER);
    if (codes.length + keys.length !== 1) throw new Refusal(403, REFUSED);
    if (codes.length === 1) {
      if (!sameText(codes[0]!, launchCode)) throw new Refusal(403, NOT_CURRENT);
    } else if (!sameText(keys[0]!, token)) {
      throw new Refusal(403, REFUSED);
    }
    const handoverPending = await files.exists('handover', HANDOVER_FILE);
    send(res, 200, CONTENT_TYPES['.js']!, openScript(token, { handoverPending }), {
      'cross-origin-resource-policy': 'same-origin',
    });
  }

  async function handleCall(req: IncomingMessage, res: ServerResponse, operation: string) {
    checkCaller(req);
    if (operation === PIECE_OPERATION) {
      await receivePiece(
        req,
        files,
        () => new Refusal(413, 'The request is larger than the desktop host accepts.'),
      );
      sendJson(res, 200, { ok: true, value: null });
      return;
    }
    const run = operations.get(operation);
    if (!run && operation !== 'fetchCatalogue' && operation !== READ_OPERATION)
      throw new Refusal(404, REFUSED);
    const args = await readArgs(req, maxRequestBytes);
    if (operation === READ_OPERATION) return sendStoredFile(res, files, args, FRAMING_HEADERS);
    if (!run) return fetchCatalogue(res, text(args, 'url'), validatorsFrom(args.since));
    try {
      sendJson(res, 200, { ok: true, value: await run(args) });
    } catch (error) {
      if (error instanceof HostFailure || error instanceof Refusal) throw error;
      // Only the error's kind is printed: messages of parsers and libraries may quote what they read.
      log(
        `The ${operation} operation failed (${(error as NodeJS.ErrnoException).code ?? (error as Error).name}).`,
      );
      sendJson(res, 500, { ok: false, error: 'The desktop host could not carry out the request.' });
    }
  }

  /**
   * The document goes back as the bytes it is, not as escaped JSON text (which can be six times its
   * size). A fetch keeps its place in the gate until its answer has left, so the documents held at
   * once stay bounded however many pages ask.
   */
  async function fetchCatalogue(res: ServerResponse, url: string, since: Validators | null) {
    await gate.run(async () => {
      // A page that goes away (closed, reloaded) stops its fetch and frees its place.
      const gone = new AbortController();
      res.once('close', () => gone.abort());
      if (res.destroyed) gone.abort();
      let answer;
      try {
        answer = await fetchSourceIfChanged(url, sources, since, gone.signal);
      } catch (error) {
        if (error instanceof HostFailure) log(`Could not fetch ${url}: ${error.message}`);
        throw error;
      }
      if (answer.notModified) {
        log(`Not modified: ${url}.`);
        sendJson(res, 200, { ok: true, value: { notModified: true } });
        return;
      }
      const { body, validators } = answer;
      log(`Fetched ${url} (${body.length} bytes).`);
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': body.length,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        ...(validators.etag === undefined ? {} : { [ETAG_HEADER]: validators.etag }),
        ...(validators.lastModified === undefined
          ? {}
          : { [LAST_MODIFIED_HEADER]: validators.lastModified }),
        ...FRAMING_HEADERS,
      });
      for (const chunk of body.chunks) res.write(chunk);
      body.chunks = [];
      res.end();
      // Settles also when the page has already gone, so its place is never lost.
      await finished(res).catch(() => {});
    });
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string) {
    // After an update the host serves the installed version's folder.
    const distDir = updater.appDir();
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new Refusal(405, 'Only GET and HEAD are served.');
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new Refusal(400, 'The address is not valid.');
    }
    if (decoded.includes('\0')) throw new Refusal(400, 'The address is not valid.');
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    const file = path.resolve(distDir, relative);
    if (file !== distDir && !file.startsWith(distDir + path.sep))
      throw new Refusal(404, 'Not found.');

    if (file === path.join(distDir, 'index.html')) {
      // Node leaves the body out of HEAD answers by itself, keeping the real length. Every page gets
      // the bridge script; without the code or the key it defines nothing (the browser preview).
      const html = await readFile(file, 'utf8');
      send(res, 200, CONTENT_TYPES['.html']!, injectBridgeScript(html));
      return;
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw new Refusal(404, 'Not found.');
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      ...FRAMING_HEADERS,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const isCall = (req.url ?? '').startsWith(BRIDGE_CALL_PREFIX);
    try {
      // A page on another name that resolves to this address (DNS rebinding) names another Host.
      if ((header(req, 'host') ?? '').toLowerCase() !== ownHost) throw new Refusal(403, REFUSED);
      const url = new URL(req.url ?? '/', origin);
      const { pathname } = url;
      if (pathname === BRIDGE_OPEN_PATH) return await openWindow(req, res, url);
      if (isCall) return await handleCall(req, res, pathname.slice(BRIDGE_CALL_PREFIX.length));
      // A wrong code (such as one an earlier start printed) says which address to open instead.
      if (url.searchParams.has(LAUNCH_PARAMETER)) {
        if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, REFUSED);
        if (!sameText(url.searchParams.get(LAUNCH_PARAMETER) ?? '', launchCode))
          throw new Refusal(403, NOT_CURRENT);
      }
      if (pathname === INSTANCE_PATH) return await answerInstance(req, res);
      if (pathname === BRIDGE_SCRIPT_PATH) {
        if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, REFUSED);
        send(res, 200, CONTENT_TYPES['.js']!, bridgeScript(), {
          'cross-origin-resource-policy': 'same-origin',
        });
        return;
      }
      await serveStatic(req, res, pathname);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status =
        error instanceof Refusal ? error.status : error instanceof HostFailure ? 422 : 500;
      const message =
        error instanceof Refusal || error instanceof HostFailure
          ? error.message
          : 'The desktop host failed to answer.';
      if (status === 500)
        log(
          `A request failed (${(error as NodeJS.ErrnoException).code ?? (error as Error).name}).`,
        );
      // An oversized body is not read to its end: tell the client not to reuse this connection.
      if (status === 413) res.setHeader('Connection', 'close');
      if (isCall) sendJson(res, status, { ok: false, error: message });
      else send(res, status, 'text/plain; charset=utf-8', message);
      if (status === 413) req.destroy();
    }
  }

  /**
   * A second start on this data folder asks for a window. It proves itself with the secret of the
   * running file, which only the user can read; a page cannot send it (and carries an Origin).
   */
  async function answerInstance(req: IncomingMessage, res: ServerResponse) {
    const secret = settings.instanceSecret;
    if (
      req.method !== 'POST' ||
      secret === undefined ||
      header(req, 'origin') !== undefined ||
      !sameText(header(req, INSTANCE_HEADER) ?? '', secret)
    )
      throw new Refusal(403, REFUSED);
    const body = await readBody(req, 1024);
    let asked: unknown;
    try {
      asked = (JSON.parse(body.toString('utf8')) as { open?: unknown }).open;
    } catch {
      throw new Refusal(400, 'The request is not valid JSON.');
    }
    const url = launchUrl();
    const how =
      asked === 'app' || asked === 'system' || asked === 'none'
        ? asked
        : (settings.window?.mode() ?? 'system');
    if (how === 'none') {
      sendJson(res, 200, { ok: true, value: { url, opened: false, message: '' } });
      return;
    }
    try {
      if (settings.window) await settings.window.open(url, how);
      else await openUrl(url);
      log('Another start opened a window.');
      sendJson(res, 200, { ok: true, value: { url, opened: true, message: '' } });
    } catch (error) {
      const message = error instanceof HostFailure ? error.message : 'No window could be opened.';
      sendJson(res, 200, { ok: true, value: { url, opened: false, message } });
    }
  }

  const server = http.createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  ownHost = `${LOOPBACK}:${port}`;
  origin = `http://${ownHost}`;

  return {
    url: launchUrl(),
    origin,
    port,
    token,
    close: () =>
      new Promise<void>((resolve, reject) => {
        void updater.close();
        void files.closeAll();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
