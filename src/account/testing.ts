// Test helpers: a fake account service keyed by method and address, a built-in-looking
// configuration, and session records.

import type { AccountSession } from './authClient';
import type { ServiceConfig } from './serviceConfig';
import type { ServiceTransport, TransportRequest, TransportResult } from '../transport/transport';

export const TEST_CONFIG: ServiceConfig = {
  url: 'https://abcdefghij0123456789.supabase.co',
  key: 'sb_publishable_AbCdEfGhIjKlMnOpQrStUvWxYz01234',
};

export const USER_ID = '6f1d3c7a-2b4e-4d8f-9a1b-3c5d7e9f1a2b';
export const OTHER_ID = '0a9b8c7d-6e5f-4a3b-8c1d-2e3f4a5b6c7d';

export function testSession(fields: Partial<AccountSession> = {}): AccountSession {
  return {
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    expiresAt: 2000000000,
    user: { id: USER_ID, email: 'ada@example.com', emailConfirmedAt: '2026-01-01T00:00:00Z' },
    ...fields,
  };
}

/** The wire form of a session answer for the fake service. */
export function sessionAnswer(
  fields: {
    access?: string;
    refresh?: string;
    expiresIn?: number;
    userId?: string;
    confirmed?: string | null;
  } = {},
): Record<string, unknown> {
  return {
    access_token: fields.access ?? 'access-2',
    refresh_token: fields.refresh ?? 'refresh-2',
    expires_in: fields.expiresIn ?? 3600,
    user: {
      id: fields.userId ?? USER_ID,
      email: 'ada@example.com',
      email_confirmed_at:
        fields.confirmed === undefined ? '2026-01-01T00:00:00Z' : fields.confirmed,
    },
  };
}

export type FakeAnswer =
  TransportResult | { status: number; json?: unknown; text?: string; retryAfter?: string };
export type FakeHandler = (request: TransportRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeService {
  transport: ServiceTransport;
  requests: TransportRequest[];
  /** Answers `METHOD /path?query` (the address after the configuration's origin). */
  on(route: string, handler: FakeHandler | FakeAnswer): void;
  /** Requests of one route, in order. */
  sent(route: string): TransportRequest[];
}

function routeOf(request: TransportRequest): string {
  const url = new URL(request.url);
  return `${request.method} ${url.pathname}${url.search}`;
}

export function createFakeService(): FakeService {
  const handlers = new Map<string, FakeHandler>();
  const requests: TransportRequest[] = [];
  return {
    requests,
    on(route, handler) {
      handlers.set(route, typeof handler === 'function' ? handler : () => handler);
    },
    sent: (route) => requests.filter((request) => routeOf(request) === route),
    async transport(request) {
      requests.push(request);
      const handler = handlers.get(routeOf(request));
      const answer: FakeAnswer = handler ? await handler(request) : { status: 404, json: {} };
      if ('ok' in answer) return answer;
      return {
        ok: true,
        status: answer.status,
        body: answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json)),
        ...(answer.retryAfter === undefined ? {} : { retryAfter: answer.retryAfter }),
      };
    },
  };
}

/** A promise with its settle functions, for answers the test releases by hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
