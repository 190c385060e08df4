// The one way to the account service: a single HTTPS exchange turned into a result record. It never
// raises; the clients decide which typed error a failure becomes.

import type { TransportFailureReason } from './errors';

export interface TransportRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** A JSON text; when absent no body is sent. */
  body?: string;
  timeoutMs: number;
  /** Cancels the exchange; the result then has reason `aborted`. */
  signal?: AbortSignal;
}

export type TransportResult =
  | {
      ok: true;
      status: number;
      body: string;
      /** The answer's `Retry-After` header, when it had one the page may read. */
      retryAfter?: string;
    }
  | { ok: false; status?: number; reason: TransportFailureReason; message: string };

export type ServiceTransport = (request: TransportRequest) => Promise<TransportResult>;

/** What the lower-level HTTP function is asked; it must refuse redirects and stop on `signal`. */
export interface HttpExchange {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  signal: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  body: string;
  retryAfter?: string;
}

export type HttpFunction = (exchange: HttpExchange) => Promise<HttpAnswer>;

export const REQUEST_TIMEOUT_MS = 20000;
export const MAX_ANSWER_CHARS = 25165824;
export const MAX_FAILURE_TEXT = 300;

/** The provider's published key prefixes. */
export const PUBLISHABLE_KEY_PREFIX = 'sb_publishable_';
export const SECRET_KEY_PREFIX = 'sb_secret_';

const MESSAGES = {
  'blocked-url': 'Sync only talks to an https address.',
  'too-large': 'The sync service answered with more data than this app will read.',
  timeout: 'The sync service did not answer in time.',
  aborted: 'The request was cancelled.',
} as const;

/** Raised by the platform HTTP function when an answer would redirect. */
export class RedirectRefusedError extends Error {
  constructor() {
    super('The answer redirected; redirects are not followed.');
    this.name = 'RedirectRefused';
  }
}

// A word start is the text's start or any character that is not an ASCII letter, digit or `_`.
const JWT_RUN = /(?<![A-Za-z0-9_])eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}(?:\.[A-Za-z0-9_-]{4,})?/g;
const KEY_OR_BEARER = new RegExp(
  `(?<![A-Za-z0-9_])(?:(?:${PUBLISHABLE_KEY_PREFIX}|${SECRET_KEY_PREFIX})[A-Za-z0-9_-]{4,}|Bearer\\s+\\S+)`,
  'g',
);

/** The text with tokens, keys and bearer credentials replaced and its length capped. */
export function redactFailureText(text: string): string {
  const redacted = text.replace(JWT_RUN, '[redacted]').replace(KEY_OR_BEARER, '[redacted]');
  return redacted.length > MAX_FAILURE_TEXT ? `${redacted.slice(0, MAX_FAILURE_TEXT)}…` : redacted;
}

/** The name of the kind of failure the HTTP client reported, when it gave one. */
function failureKind(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const cause = (error as { cause?: unknown }).cause;
  if (typeof cause === 'object' && cause !== null) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && code.trim() !== '') return code.trim();
  }
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code.trim() !== '') return code.trim();
  const name = (error as { name?: unknown }).name;
  if (typeof name === 'string' && name !== '' && name !== 'Error') return name;
  return undefined;
}

function failure(
  reason: Exclude<TransportFailureReason, 'blocked-url' | 'too-large'>,
  error: unknown,
): TransportResult {
  let message: string;
  if (reason === 'network') {
    const kind = failureKind(error);
    message =
      kind === undefined
        ? 'Could not reach the sync service.'
        : `Could not reach the sync service (${kind}).`;
  } else {
    message = MESSAGES[reason];
  }
  return { ok: false, reason, message: redactFailureText(message) };
}

const LONG_BODY_CHARS = 1 << 16;

/** The platform's HTTPS client: `fetch` with redirects refused and no cached copy. */
export function platformHttp(): HttpFunction | undefined {
  if (typeof globalThis.fetch !== 'function') return undefined;
  return async ({ url, method, headers, body, signal }) => {
    const response = await fetch(url, {
      method,
      headers,
      // A long text handed over as a Blob is encoded once, outside the page's turn; as a string
      // Chromium encodes it inside the call (about 0.4 s for a 12 MB collection).
      body: body !== undefined && body.length > LONG_BODY_CHARS ? new Blob([body]) : body,
      signal,
      redirect: 'manual',
      cache: 'no-store',
      credentials: 'omit',
    });
    // `manual` in a page yields an opaque answer for a redirect; elsewhere the 3xx itself.
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      throw new RedirectRefusedError();
    }
    const retryAfter = response.headers.get('retry-after');
    return {
      status: response.status,
      body: await response.text(),
      ...(retryAfter === null ? {} : { retryAfter }),
    };
  };
}

export function createServiceTransport(
  http: HttpFunction | undefined = platformHttp(),
): ServiceTransport {
  return async (request) => {
    let parsed: URL;
    try {
      parsed = new URL(request.url);
    } catch {
      return { ok: false, reason: 'blocked-url', message: MESSAGES['blocked-url'] };
    }
    if (parsed.protocol !== 'https:') {
      return { ok: false, reason: 'blocked-url', message: MESSAGES['blocked-url'] };
    }
    if (http === undefined) return failure('network', undefined);

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    const outer = request.signal;
    const onAbort = () => controller.abort();
    if (outer?.aborted) {
      clearTimeout(timer);
      return failure('aborted', undefined);
    }
    outer?.addEventListener('abort', onAbort, { once: true });

    try {
      // The time-out must also end an HTTP function that ignores its signal.
      const answer = await new Promise<HttpAnswer>((resolve, reject) => {
        controller.signal.addEventListener('abort', () => reject(new Error('aborted')), {
          once: true,
        });
        http({
          url: request.url,
          method: request.method,
          headers: { ...request.headers },
          ...(request.body === undefined ? {} : { body: request.body }),
          timeoutMs: request.timeoutMs,
          signal: controller.signal,
        }).then(resolve, reject);
      });
      if (answer.body.length > MAX_ANSWER_CHARS) {
        return {
          ok: false,
          status: answer.status,
          reason: 'too-large',
          message: MESSAGES['too-large'],
        };
      }
      return {
        ok: true,
        status: answer.status,
        body: answer.body,
        ...(answer.retryAfter === undefined ? {} : { retryAfter: answer.retryAfter }),
      };
    } catch (error) {
      if (timedOut) return failure('timeout', error);
      if (outer?.aborted) return failure('aborted', error);
      return failure('network', error);
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    }
  };
}
