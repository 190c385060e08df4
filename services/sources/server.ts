// The source fixture server: plays Rebrickable's downloads, ActionFigure411's Transformers guides and
// the NECA store's product listing at their real paths, so the app's fetch plans run unchanged
// through the desktop host's `--source-fixture` setting. Binds to 127.0.0.1 only and answers only
// requests addressed to it by that name, so no web page can reach it through another host name.
//
// Besides the source paths it has a small control surface under /_fixture/ for tests:
//   GET    /_fixture/failures   the failure rules and how many answers each has left
//   PUT    /_fixture/failures   replaces the rules (text body, one rule a line; see failures.ts)
//   DELETE /_fixture/failures   removes every rule
//   GET    /_fixture/requests   the source requests seen so far, oldest first (JSON)
//   DELETE /_fixture/requests   forgets them
// The changing calls are PUT and DELETE, which a page elsewhere cannot send without a CORS
// preflight, and the server grants none.
//
// In its 304 mode (`conditional`) the LEGO downloads carry an `ETag` and a `Last-Modified`, and a
// request whose `If-None-Match` (or, without one, `If-Modified-Since`) still matches is answered
// 304 Not Modified, as the real downloads are. `touch(path)` makes a new version of a download.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { LEGO_FILES } from '../../src/catalogue';
import {
  parseFailureRules,
  RuleError,
  takeFailure,
  type FailureRule,
  type SourceName,
} from './failures';
import {
  guideIndexHtml,
  guidePageHtml,
  guidePagePath,
  type LegoFile,
  type SourceData,
} from './fixtures';

export const SOURCE_ORIGIN_HEADER = 'x-curio-source-origin';
const MAX_CONTROL_BODY = 64 * 1024;
const DEFAULT_PAGE_SIZE = 30;
const MAX_PAGE_SIZE = 250;

export interface SourceRequest {
  method: string;
  /** Path and query as asked for. */
  path: string;
  source: SourceName | null;
  /** The source the desktop host says the request stands in for. */
  origin: string | null;
  /** The status answered, or `hang` / `reset`. */
  answer: number | 'hang' | 'reset';
  /** The failure rule that answered, if any. */
  rule?: string;
  /** The request named validators (`If-None-Match` or `If-Modified-Since`). */
  conditional?: boolean;
}

export interface SourceFixtureOptions {
  data: SourceData;
  /** 0 picks a free port. */
  port?: number;
  failures?: FailureRule[];
  /** The 304 mode: LEGO downloads carry validators and answer 304 while they still match. */
  conditional?: boolean;
  /** One line per source request, for a person watching the console. */
  log?: (line: string) => void;
}

export interface SourceFixtureServer {
  /** `http://127.0.0.1:<port>`, the value for the desktop host's `--source-fixture`. */
  origin: string;
  port: number;
  setFailures(rules: FailureRule[]): void;
  setConditional(on: boolean): void;
  /** A new version of the document at the path (the same bytes, new validators). */
  touch(path: string): void;
  failures(): readonly FailureRule[];
  requests(): readonly SourceRequest[];
  clearRequests(): void;
  close(): Promise<void>;
}

interface Document {
  source: SourceName;
  contentType: string;
  /** The body as served. */
  body: Buffer;
  /** The text a truncated answer is cut from; `csv` marks a file a quote can be left open in. */
  text: string;
  csv: boolean;
  gzip: boolean;
  /** Counts the versions made by `touch`; the validators follow it. */
  version: number;
}

/** The first version of every download is dated this; each later one a minute on. */
const FIRST_MODIFIED_MS = Date.UTC(2026, 11, 1, 3, 0, 0);

function validatorsOf(doc: Document): { etag: string; lastModified: string } {
  const digest = createHash('sha256').update(doc.body).digest('hex').slice(0, 16);
  return {
    etag: `"${digest}-${doc.version}"`,
    lastModified: new Date(FIRST_MODIFIED_MS + doc.version * 60_000).toUTCString(),
  };
}

/** Whether the request's validators still match the document (RFC 9110: If-None-Match first). */
function stillMatches(req: IncomingMessage, doc: Document): boolean {
  const { etag, lastModified } = validatorsOf(doc);
  const noneMatch = req.headers['if-none-match'];
  if (noneMatch !== undefined) {
    const tags = noneMatch.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
    return tags.includes('*') || tags.includes(etag);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Date.parse(lastModified) <= since;
}

function legoDocument(text: string): Document {
  return {
    source: 'lego',
    contentType: 'application/gzip',
    body: gzipSync(text),
    text,
    csv: true,
    gzip: true,
    version: 0,
  };
}

function textDocument(source: SourceName, contentType: string, text: string): Document {
  return {
    source,
    contentType,
    body: Buffer.from(text, 'utf8'),
    text,
    csv: false,
    gzip: false,
    version: 0,
  };
}

/** The fixed documents by path: the LEGO files, the guide index and the guide pages. */
function fixedDocuments(data: SourceData): Map<string, Document> {
  const documents = new Map<string, Document>();
  for (const file of LEGO_FILES) {
    documents.set(`/media/downloads/${file}`, legoDocument(data.lego[file as LegoFile]));
  }
  const html = 'text/html; charset=utf-8';
  documents.set('/transformers/', textDocument('transformers', html, guideIndexHtml(data.guides)));
  for (const guide of data.guides) {
    documents.set(guidePagePath(guide), textDocument('transformers', html, guidePageHtml(guide)));
  }
  return documents;
}

/** One page of the store listing, Shopify style: `limit` up to 250 (30 when absent), `page` from 1. */
function listingPage(data: SourceData, query: URLSearchParams): Document | null {
  const limitText = query.get('limit');
  const pageText = query.get('page');
  const limit = limitText === null ? DEFAULT_PAGE_SIZE : Number(limitText);
  const page = pageText === null ? 1 : Number(pageText);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE) return null;
  if (!Number.isInteger(page) || page < 1) return null;
  const products = data.products.slice((page - 1) * limit, page * limit);
  return textDocument('neca', 'application/json; charset=utf-8', JSON.stringify({ products }));
}

/** The document cut short: about half of it, and for a CSV a last row whose quote never closes. */
function truncated(doc: Document): Buffer {
  const half = doc.text.slice(0, Math.floor(doc.text.length / 2));
  const text = doc.csv ? `${half.slice(0, half.lastIndexOf('\n') + 1)}"cut short` : half;
  return doc.gzip ? gzipSync(text) : Buffer.from(text, 'utf8');
}

function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain'): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'content-type': `${type}; charset=utf-8`,
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  res.end(body);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > MAX_CONTROL_BODY) throw new RuleError('The failure rules are longer than 64 KiB.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function describeRules(rules: readonly FailureRule[]): string {
  return JSON.stringify(
    rules.map((rule) => ({
      rule: rule.text,
      remaining: rule.remaining === Infinity ? 'every request' : rule.remaining,
    })),
    null,
    2,
  );
}

export async function startSourceFixtureServer(
  options: SourceFixtureOptions,
): Promise<SourceFixtureServer> {
  const { data } = options;
  const documents = fixedDocuments(data);
  let rules: FailureRule[] = options.failures ?? [];
  let conditional = options.conditional ?? false;
  const seen: SourceRequest[] = [];
  const sockets = new Set<Socket>();
  let port = 0;

  const record = (entry: SourceRequest) => {
    seen.push(entry);
    const via = entry.rule ? ` (failure rule "${entry.rule}")` : '';
    options.log?.(`${entry.method} ${entry.path} → ${entry.answer}${via}`);
  };

  async function control(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (path === '/_fixture/failures') {
      if (method === 'GET') return sendText(res, 200, describeRules(rules), 'application/json');
      if (method === 'DELETE') {
        rules = [];
        return sendText(res, 204, '');
      }
      if (method === 'PUT') {
        try {
          rules = parseFailureRules(await readBody(req));
        } catch (error) {
          if (error instanceof RuleError) return sendText(res, 400, error.message);
          throw error;
        }
        options.log?.(`failure rules: ${rules.map((r) => r.text).join('; ') || 'none'}`);
        return sendText(res, 200, describeRules(rules), 'application/json');
      }
    } else if (path === '/_fixture/requests') {
      if (method === 'GET') return sendText(res, 200, JSON.stringify(seen), 'application/json');
      if (method === 'DELETE') {
        seen.length = 0;
        return sendText(res, 204, '');
      }
    } else return sendText(res, 404, 'No such control address.');
    res.setHeader('allow', path === '/_fixture/failures' ? 'GET, PUT, DELETE' : 'GET, DELETE');
    return sendText(res, 405, 'Method not allowed.');
  }

  function source(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const method = req.method ?? 'GET';
    const path = url.pathname + url.search;
    const originHeader = req.headers[SOURCE_ORIGIN_HEADER];
    const origin = typeof originHeader === 'string' ? originHeader : null;
    const doc =
      url.pathname === '/products.json'
        ? listingPage(data, url.searchParams)
        : documents.get(url.pathname);
    const asked =
      req.headers['if-none-match'] !== undefined || req.headers['if-modified-since'] !== undefined;
    const entry = {
      method,
      path,
      source: doc?.source ?? null,
      origin,
      ...(asked ? { conditional: true } : {}),
    };

    if (method !== 'GET' && method !== 'HEAD') {
      record({ ...entry, answer: 405 });
      res.setHeader('allow', 'GET, HEAD');
      return sendText(res, 405, 'Method not allowed.');
    }
    if (!doc) {
      record({ ...entry, answer: 404 });
      return sendText(res, 404, 'Not found.');
    }

    const rule = takeFailure(rules, doc.source, path);
    const answer = rule?.answer;
    if (answer?.kind === 'hang') {
      // Never answers; the client's time-out (or the server closing) ends the exchange.
      record({ ...entry, answer: 'hang', rule: rule?.text });
      return;
    }
    if (answer?.kind === 'reset') {
      record({ ...entry, answer: 'reset', rule: rule?.text });
      req.socket.destroy();
      return;
    }
    if (answer?.kind === 'status') {
      record({ ...entry, answer: answer.status, rule: rule?.text });
      if (answer.retryAfter !== undefined) res.setHeader('retry-after', answer.retryAfter);
      return sendText(res, answer.status, `The fixture answers ${answer.status}.`);
    }
    const validated = conditional && doc.source === 'lego';
    const validators = validated
      ? { etag: validatorsOf(doc).etag, 'last-modified': validatorsOf(doc).lastModified }
      : {};
    if (validated && answer === undefined && stillMatches(req, doc)) {
      record({ ...entry, answer: 304 });
      res.writeHead(304, validators);
      res.end();
      return;
    }
    const body = answer?.kind === 'truncate' ? truncated(doc) : doc.body;
    record({ ...entry, answer: 200, rule: rule?.text });
    res.writeHead(200, {
      'content-type': doc.contentType,
      'content-length': body.length,
      ...(validated
        ? { 'cache-control': 'no-cache', ...validators }
        : { 'cache-control': 'no-store' }),
    });
    res.end(method === 'HEAD' ? undefined : body);
  }

  const server = createServer((req, res) => {
    // Only requests addressed to this server by its own address: no DNS rebinding.
    if (req.headers.host !== `127.0.0.1:${port}` && req.headers.host !== `localhost:${port}`) {
      return sendText(res, 421, 'This server answers only at its own address.');
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    } catch {
      return sendText(res, 400, 'Bad request address.');
    }
    if (url.pathname.startsWith('/_fixture/')) {
      control(req, res, url.pathname).catch((error: unknown) => {
        if (!res.headersSent) sendText(res, 500, `The fixture failed: ${(error as Error).message}`);
        else res.destroy();
      });
      return;
    }
    source(req, res, url);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    setFailures: (next) => {
      rules = next;
    },
    setConditional: (on) => {
      conditional = on;
    },
    touch: (path) => {
      const doc = documents.get(path);
      if (!doc) throw new Error(`The fixture serves no document at ${path}.`);
      doc.version += 1;
    },
    failures: () => rules,
    requests: () => seen,
    clearRequests: () => {
      seen.length = 0;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Hanging answers would keep the server open for ever.
        for (const socket of sockets) socket.destroy();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
