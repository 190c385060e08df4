// Fetches catalogue source documents for the page. Only https addresses on the configured source
// origins are reached, every redirect is checked against the same list, and failures are worded the
// way the live check classifies them: "HTTP 503", "timeout", "network", "retry-after=VALUE" last.

import zlib from 'node:zlib';
import { HostFailure } from './failure';
import { secureAddress } from '../src/host/messages';

export const DEFAULT_FETCH_TIMEOUT_MS = 30_000;
/** Far above the largest source document (a few MB) while keeping a runaway answer out of memory. */
export const DEFAULT_MAX_SOURCE_BYTES = 64 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export interface SourceSettings {
  /** Allowed origins such as https://rebrickable.com. */
  origins: readonly string[];
  /** When set, every fetch goes to this server instead, with the original path and query. */
  fixture: string | null;
  timeoutMs: number;
  maxBytes: number;
}

/** The header a fixture server can read to tell the sources apart. */
export const SOURCE_ORIGIN_HEADER = 'x-curio-source-origin';

function allowedAddress(address: string | URL, settings: SourceSettings, redirected: boolean): URL {
  const url = secureAddress(address);
  if (!url || !settings.origins.includes(url.origin)) {
    throw new HostFailure(
      redirected
        ? 'The source redirected to an address outside the catalogue sources.'
        : 'Only https addresses of the catalogue sources can be fetched.',
    );
  }
  url.hash = '';
  return url;
}

function physicalAddress(logical: URL, fixture: string | null): URL {
  if (fixture === null) return logical;
  const target = new URL(fixture);
  target.pathname = target.pathname.replace(/\/+$/, '') + logical.pathname;
  target.search = logical.search;
  return target;
}

function formatSize(bytes: number): string {
  const mib = 1024 * 1024;
  return bytes >= mib ? `${Math.floor(bytes / mib)} MiB` : `${Math.floor(bytes / 1024)} KiB`;
}

function tooLarge(maxBytes: number): HostFailure {
  return new HostFailure(`The source document is larger than the ${formatSize(maxBytes)} limit.`);
}

function unreachable(error: unknown): HostFailure {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code =
    typeof cause?.code === 'string' && /^[A-Z_]+$/.test(cause.code) ? `: ${cause.code}` : '';
  return new HostFailure(`The source could not be reached (network error${code}).`);
}

/** A source document as it arrived, in the pieces it arrived in: joining them would copy it once more. */
export interface SourceBody {
  chunks: Uint8Array[];
  length: number;
}

async function readCapped(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
): Promise<SourceBody> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  if (!body) return { chunks, length };
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge(maxBytes);
    }
    chunks.push(value);
  }
  return { chunks, length };
}

function isGzip({ chunks }: SourceBody): boolean {
  const head: number[] = [];
  for (const chunk of chunks) {
    for (const byte of chunk.subarray(0, 2 - head.length)) head.push(byte);
    if (head.length === 2) break;
  }
  return head[0] === 0x1f && head[1] === 0x8b;
}

/** Streams the gzip bytes through, counting what comes out, so only the output is held in full. */
function gunzipCapped(input: SourceBody, maxBytes: number): Promise<SourceBody> {
  return new Promise((resolve, reject) => {
    const gunzip = zlib.createGunzip();
    const chunks: Uint8Array[] = [];
    let length = 0;
    let settled = false;
    const fail = (failure: HostFailure) => {
      if (settled) return;
      settled = true;
      gunzip.destroy();
      reject(failure);
    };
    gunzip.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxBytes) fail(tooLarge(maxBytes));
      else chunks.push(chunk);
    });
    gunzip.on('error', () =>
      fail(new HostFailure('The source document could not be decompressed.')),
    );
    gunzip.on('end', () => {
      if (settled) return;
      settled = true;
      resolve({ chunks, length });
    });
    for (const chunk of input.chunks) {
      if (settled) return;
      gunzip.write(chunk);
    }
    gunzip.end();
  });
}

async function decompress(body: SourceBody, maxBytes: number): Promise<SourceBody> {
  // `.csv.gz` downloads arrive as gzip bytes; an answer the server already decoded is taken as it is.
  if (!isGzip(body)) return body;
  const output = await gunzipCapped(body, maxBytes);
  body.chunks.length = 0;
  return output;
}

function locationTarget(location: string, base: URL): URL {
  try {
    return new URL(location, base);
  } catch {
    throw new HostFailure('The source redirected to an address that is not valid.');
  }
}

/** The whole document as text, decoded as UTF-8. */
export async function fetchSource(address: string, settings: SourceSettings): Promise<string> {
  const body = await fetchSourceBody(address, settings);
  // The decoder drops a leading byte-order mark, as the page's own decoding does.
  return new TextDecoder('utf-8').decode(Buffer.concat(body.chunks, body.length));
}

/** The whole document as bytes, gzip decompressed. */
export async function fetchSourceBody(
  address: string,
  settings: SourceSettings,
  cancel?: AbortSignal,
): Promise<SourceBody> {
  const answer = await fetchSourceIfChanged(address, settings, null, cancel);
  // Asked without validators, a source has no business answering 304.
  if (answer.notModified) throw new HostFailure('The source answered HTTP 304.');
  return answer.body;
}

/** What the answer said of the document's version, to be sent back on the next request. */
export interface Validators {
  etag?: string;
  lastModified?: string;
}

export type ConditionalSourceAnswer =
  { notModified: true } | { notModified: false; body: SourceBody; validators: Validators };

/** A validator the page may hand back: printable text of a sane length, nothing that could split a header. */
export function isValidatorText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 1024 && /^[\x20-\x7e]+$/.test(value);
}

function validatorsOf(response: Response): Validators {
  const validators: Validators = {};
  const etag = response.headers.get('etag');
  const lastModified = response.headers.get('last-modified');
  if (isValidatorText(etag)) validators.etag = etag;
  if (isValidatorText(lastModified)) validators.lastModified = lastModified;
  return validators;
}

/**
 * The document as bytes with its validators; with `since`, the request carries `If-None-Match`
 * and `If-Modified-Since` from them, and a 304 answers "not modified".
 */
export async function fetchSourceIfChanged(
  address: string,
  settings: SourceSettings,
  since: Validators | null,
  cancel?: AbortSignal,
): Promise<ConditionalSourceAnswer> {
  const conditions: Record<string, string> = {};
  if (since?.etag !== undefined) conditions['if-none-match'] = since.etag;
  if (since?.lastModified !== undefined) conditions['if-modified-since'] = since.lastModified;
  const asked = Object.keys(conditions).length > 0;
  let logical = allowedAddress(address, settings, false);
  const controller = new AbortController();
  if (cancel?.aborted) throw new HostFailure('The source fetch was cancelled.');
  const stop = () => controller.abort();
  cancel?.addEventListener('abort', stop, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, settings.timeoutMs);
  const timeout = () =>
    new HostFailure(
      `The source did not answer in time (timeout after ${settings.timeoutMs / 1000} s).`,
    );

  try {
    for (let hop = 0; ; hop++) {
      let response: Response;
      try {
        response = await fetch(physicalAddress(logical, settings.fixture), {
          redirect: 'manual',
          signal: controller.signal,
          headers: {
            accept: '*/*',
            'user-agent': 'KestrelCurio-desktop',
            ...conditions,
            ...(settings.fixture === null ? {} : { [SOURCE_ORIGIN_HEADER]: logical.origin }),
          },
        });
      } catch (error) {
        throw timedOut ? timeout() : unreachable(error);
      }

      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel().catch(() => {});
        if (hop >= MAX_REDIRECTS) throw new HostFailure('The source redirected too many times.');
        // Relative addresses resolve against the real source address, also with a fixture.
        logical = allowedAddress(locationTarget(location, logical), settings, true);
        continue;
      }
      if (response.status === 304 && asked) {
        await response.body?.cancel().catch(() => {});
        return { notModified: true };
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        const retryAfter = response.headers.get('retry-after')?.trim();
        throw new HostFailure(
          retryAfter
            ? `The source answered HTTP ${response.status} retry-after=${retryAfter}`
            : `The source answered HTTP ${response.status}.`,
        );
      }

      let body: SourceBody;
      try {
        body = await readCapped(response.body, settings.maxBytes);
      } catch (error) {
        if (error instanceof HostFailure) throw error;
        throw timedOut ? timeout() : unreachable(error);
      }
      clearTimeout(timer);
      return {
        notModified: false,
        body: await decompress(body, settings.maxBytes),
        validators: validatorsOf(response),
      };
    }
  } finally {
    clearTimeout(timer);
    cancel?.removeEventListener('abort', stop);
  }
}
