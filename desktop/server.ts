// The local desktop host: serves the built app on 127.0.0.1 and answers the operations of the
// `curio` bridge object. Every request must name the host's own address (stops DNS rebinding). The
// host's authority goes only to a page opened from the address it prints: that address carries a
// secret launch code, exchanged on load for a session cookie the page's scripts cannot read, and the
// bridge script and every call need the cookie; calls also need the host's own origin and the launch
// token (stops other pages). Anything else on the machine that speaks HTTP has neither.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { finished } from 'node:stream/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  BRIDGE_CALL_PREFIX,
  BRIDGE_SCRIPT_PATH,
  ETAG_HEADER,
  LAST_MODIFIED_HEADER,
  TOKEN_HEADER,
  bridgeScript,
  injectBridgeScript,
} from './bridgeScript';
import { saveExport } from './exports';
import { HostFailure } from './failure';
import { ensurePrivateFolder } from './folders';
import { FetchGate } from './gate';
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

export const LOOPBACK = '127.0.0.1';
/** Backups carry personal photos, so saved files may be large; everything else is tiny. */
export const DEFAULT_MAX_REQUEST_BYTES = 32 * 1024 * 1024;
const MAX_NAME_LENGTH = 256;
/** Source fetches run at most this many at a time; each may hold a whole document in memory. */
export const DEFAULT_PARALLEL_FETCHES = 2;
/** The query parameter of the printed address that carries the launch code. */
export const LAUNCH_PARAMETER = 'launch';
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
  /** The launch token; only the bridge script served to the host's own pages carries it. */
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

/** The value of one cookie, or undefined. */
function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (header(req, 'cookie') ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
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

export async function startDesktopHost(settings: DesktopHostSettings): Promise<DesktopHost> {
  const log = settings.log ?? ((line: string) => console.log(line));
  const token = randomBytes(32).toString('base64url');
  const launchCode = randomBytes(32).toString('base64url');
  const session = randomBytes(32).toString('base64url');
  const gate = new FetchGate(settings.parallelFetches ?? DEFAULT_PARALLEL_FETCHES);
  await ensurePrivateFolder(settings.dataDir);
  const distDir = path.resolve(settings.distDir);
  const secrets = new SecretFile(path.join(settings.dataDir, SECRETS_FILE_NAME));
  const openUrl = settings.openUrl ?? createSystemOpener(process.platform, log);
  const maxRequestBytes = settings.maxRequestBytes ?? DEFAULT_MAX_REQUEST_BYTES;
  const sources: SourceSettings = {
    origins: settings.sourceOrigins,
    fixture: settings.sourceFixture,
    timeoutMs: settings.fetchTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS,
    maxBytes: settings.maxSourceBytes ?? DEFAULT_MAX_SOURCE_BYTES,
  };
  let origin = '';
  let ownHost = '';
  // Cookies are shared by every port of 127.0.0.1, so each host names its own.
  let cookieName = '';
  const hasSession = (req: IncomingMessage) => sameText(cookie(req, cookieName) ?? '', session);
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
          text(a, 'text'),
          settings.dataDir,
        );
        log(`Saved ${file}.`);
        return true;
      },
    ],
    [
      'openExternal',
      async (a) => {
        let url: URL | undefined;
        try {
          url = new URL(text(a, 'url'));
        } catch {
          // refused below
        }
        if (!url || url.protocol !== 'https:' || url.username || url.password) {
          throw new HostFailure('Only secure web links can be opened.');
        }
        await openUrl(url.href);
        return null;
      },
    ],
  ]);
  for (const [name, run] of updater.operations) operations.set(`updates.${name}`, run);

  async function handleCall(req: IncomingMessage, res: ServerResponse, operation: string) {
    if (req.method !== 'POST') throw new Refusal(405, REFUSED);
    if (header(req, 'origin') !== origin) throw new Refusal(403, REFUSED);
    const site = header(req, 'sec-fetch-site');
    if (site !== undefined && site !== 'same-origin') throw new Refusal(403, REFUSED);
    if (!sameText(header(req, TOKEN_HEADER) ?? '', token)) throw new Refusal(403, REFUSED);
    if (!hasSession(req)) throw new Refusal(403, REFUSED);
    const run = operations.get(operation);
    if (!run && operation !== 'fetchCatalogue') throw new Refusal(404, REFUSED);
    if (!(header(req, 'content-type') ?? '').toLowerCase().startsWith('application/json')) {
      throw new Refusal(415, REFUSED);
    }
    const body = await readBody(req, maxRequestBytes);
    let args: unknown;
    try {
      args = JSON.parse(body.toString('utf8'));
    } catch {
      throw new Refusal(400, 'The request is not valid JSON.');
    }
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      throw new Refusal(400, 'The request is not valid JSON.');
    }
    if (!run) {
      const fields = args as Record<string, unknown>;
      return fetchCatalogue(res, text(fields, 'url'), validatorsFrom(fields.since));
    }
    try {
      sendJson(res, 200, { ok: true, value: await run(args as Record<string, unknown>) });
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

  /** A launch address: a good code gets the session cookie and the plain address, a wrong one nothing. */
  function exchangeLaunchCode(res: ServerResponse, url: URL) {
    if (!sameText(url.searchParams.get(LAUNCH_PARAMETER) ?? '', launchCode)) {
      throw new Refusal(
        403,
        'This launch address is not the current one; open the address the Kestrel Curio desktop host printed when it started.',
      );
    }
    url.searchParams.delete(LAUNCH_PARAMETER);
    res.writeHead(303, {
      // One leading slash: "//name" would send the browser to another host.
      location: `/${url.pathname.replace(/^\/+/, '')}${url.search}`,
      'set-cookie': `${cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`,
      'cache-control': 'no-store',
      'content-length': 0,
      ...FRAMING_HEADERS,
    });
    res.end();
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
      // Node leaves the body out of HEAD answers by itself, keeping the real length.
      // Without the session the page gets no bridge: it runs as the browser preview.
      const html = await readFile(file, 'utf8');
      send(res, 200, CONTENT_TYPES['.html']!, hasSession(req) ? injectBridgeScript(html) : html);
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
      if (isCall) return await handleCall(req, res, pathname.slice(BRIDGE_CALL_PREFIX.length));
      if (url.searchParams.has(LAUNCH_PARAMETER)) {
        if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, REFUSED);
        return exchangeLaunchCode(res, url);
      }
      if (pathname === BRIDGE_SCRIPT_PATH) {
        if (req.method !== 'GET') throw new Refusal(405, REFUSED);
        if (!hasSession(req)) throw new Refusal(403, REFUSED);
        // Only our own page (or a person typing the address) may load the token.
        const site = header(req, 'sec-fetch-site');
        if (site !== undefined && site !== 'same-origin' && site !== 'none')
          throw new Refusal(403, REFUSED);
        send(res, 200, CONTENT_TYPES['.js']!, bridgeScript(token), {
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
  cookieName = `curio-session-${port}`;

  return {
    url: `${origin}/?${LAUNCH_PARAMETER}=${launchCode}`,
    origin,
    port,
    token,
    close: () =>
      new Promise<void>((resolve, reject) => {
        void updater.close();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
