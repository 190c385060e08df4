// Fetches catalogue source documents for the page. Only https addresses on the configured source
// origins are reached, every redirect is checked against the same list, and failures are worded the
// way the live check classifies them: "HTTP 503", "timeout", "network", "retry-after=VALUE" last.

import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { HostFailure } from './failure';

const gunzip = promisify(zlib.gunzip);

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
  let url: URL | undefined;
  try {
    url = new URL(address);
  } catch {
    // reported below
  }
  if (
    !url ||
    url.protocol !== 'https:' ||
    url.username ||
    url.password ||
    !settings.origins.includes(url.origin)
  ) {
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

async function readCapped(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge(maxBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

async function decompress(bytes: Buffer, maxBytes: number): Promise<Buffer> {
  // `.csv.gz` downloads arrive as gzip bytes; an answer the server already decoded is taken as it is.
  if (bytes.length < 2 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) return bytes;
  try {
    return await gunzip(bytes, { maxOutputLength: maxBytes });
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(maxBytes);
    throw new HostFailure('The source document could not be decompressed.');
  }
}

export async function fetchSource(address: string, settings: SourceSettings): Promise<string> {
  let logical = allowedAddress(address, settings, false);
  const controller = new AbortController();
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
        logical = allowedAddress(new URL(location, logical), settings, true);
        continue;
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

      let bytes: Buffer;
      try {
        bytes = await readCapped(response.body, settings.maxBytes);
      } catch (error) {
        if (error instanceof HostFailure) throw error;
        throw timedOut ? timeout() : unreachable(error);
      }
      clearTimeout(timer);
      return new TextDecoder('utf-8').decode(await decompress(bytes, settings.maxBytes));
    }
  } finally {
    clearTimeout(timer);
  }
}
