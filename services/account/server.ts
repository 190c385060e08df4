// The account service stand-in: the HTTP subset of the hosted service that the app uses, on
// 127.0.0.1 over PGlite running the project's migrations. Every table, function and photo request
// runs as the caller's database role with the caller's claims, so the row-level security in use is
// the real one. `/_standin/` answers tests and demos: the outbox, the request log and the clock.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ACCOUNT_SERVICE_KEY } from '../../src/config';
import { createAuthService, type OutboxMail } from './auth';
import { openAccountDatabase, type AccountDatabase, type Claims } from './database';
import { handleRest } from './rest';
import { handleStorage, prepareStorage } from './storage';
import { createTokenSigner } from './tokens';

export interface AccountServiceOptions {
  /** 0 picks a free port. */
  port: number;
  /** Confirmed accounts made at start. */
  users?: Array<{ email: string; password: string }>;
  /** Addresses (of `users`) that get the admin grant. */
  admins?: string[];
  /** Keys accepted in `apikey`; the app's built-in publishable key by default. */
  keys?: string[];
  accessTtlSeconds?: number;
  maxFailedSignIns?: number;
  failureWindowMs?: number;
  log?: (line: string) => void;
  onMail?: (mail: OutboxMail) => void;
}

export interface RequestRecord {
  method: string;
  path: string;
  status: number;
}

export interface AccountServiceStandIn {
  url: string;
  database: AccountDatabase;
  outbox: OutboxMail[];
  requests: RequestRecord[];
  /** Moves the service's clock forward, so access tokens expire without waiting. */
  advanceClock(seconds: number): void;
  close(): Promise<void>;
}

const MAX_BODY = 20 * 1048576;
/** Far deeper than any document the apps send; deeper ones would exhaust the parsers' stacks. */
const MAX_JSON_DEPTH = 512;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'apikey, authorization, content-type, accept, prefer, x-upsert, x-client-info',
  'Access-Control-Max-Age': '600',
};

/** Whether JSON text opens more than `max` arrays and objects inside one another. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw Object.assign(new Error('too large'), { tooLarge: true });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function startAccountService(
  options: AccountServiceOptions,
): Promise<AccountServiceStandIn> {
  const log = options.log ?? (() => undefined);
  const keys = new Set(options.keys ?? [ACCOUNT_SERVICE_KEY]);
  const database = await openAccountDatabase();
  await prepareStorage(database);
  let clockOffsetMs = 0;
  const now = () => Date.now() + clockOffsetMs;
  let origin = '';
  const requests: RequestRecord[] = [];

  const auth = createAuthService({
    database,
    signer: createTokenSigner(),
    accessTtl: options.accessTtlSeconds ?? 3600,
    maxFailedSignIns: options.maxFailedSignIns ?? 5,
    failureWindowMs: options.failureWindowMs ?? 300000,
    now,
    origin: () => origin,
    onMail: (mail) => options.onMail?.(mail),
  });

  for (const user of options.users ?? []) await auth.createUser(user.email, user.password, true);
  for (const email of options.admins ?? []) {
    const added = await database.owner.query(
      'insert into public.kb_account_admins (user_id) select id from auth.users where lower(email) = lower($1)',
      [email],
    );
    if (added.affectedRows === 0)
      throw new Error(`--admin ${email} names no account; add it with --user too.`);
  }

  function send(
    response: ServerResponse,
    status: number,
    body?: unknown,
    headers: Record<string, string> = {},
  ) {
    if (body === undefined || status === 204) {
      response.writeHead(status, { ...CORS, ...headers }).end();
      return;
    }
    response
      .writeHead(status, { ...CORS, 'Content-Type': 'application/json; charset=utf-8', ...headers })
      .end(JSON.stringify(body));
  }

  async function route(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
  ): Promise<number> {
    const method = request.method ?? 'GET';
    if (method === 'OPTIONS') {
      response.writeHead(204, CORS).end();
      return 204;
    }

    // People follow the e-mail links from the outbox: no key on those.
    if (method === 'GET' && url.pathname === '/auth/v1/verify') {
      const answer = await auth.handle(method, url, undefined, undefined);
      response
        .writeHead(answer.status, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(`<!doctype html><title>Kestrel account</title>${answer.html ?? ''}`);
      return answer.status;
    }

    const apikey = request.headers.apikey;
    if (typeof apikey !== 'string' || !keys.has(apikey)) {
      send(response, 401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
      return 401;
    }
    if (url.pathname.startsWith('/_standin/')) {
      if (url.pathname === '/_standin/outbox' && method === 'GET') {
        send(response, 200, auth.outbox);
        return 200;
      }
      if (url.pathname === '/_standin/requests' && method === 'GET') {
        send(response, 200, requests);
        return 200;
      }
      if (url.pathname === '/_standin/clock' && method === 'POST') {
        let text: string;
        try {
          text = (await readBody(request)).toString('utf8');
        } catch {
          send(response, 413, { message: 'The request is too large.' }, { Connection: 'close' });
          return 413;
        }
        let body: { advanceSeconds?: unknown } | null;
        try {
          body = JSON.parse(text || '{}') as typeof body;
        } catch {
          body = null;
        }
        if (typeof body?.advanceSeconds !== 'number' || !(body.advanceSeconds >= 0)) {
          send(response, 400, { message: 'advanceSeconds must be a number of seconds.' });
          return 400;
        }
        clockOffsetMs += body.advanceSeconds * 1000;
        send(response, 200, { now: new Date(now()).toISOString() });
        return 200;
      }
      send(response, 404, { message: 'Not found' });
      return 404;
    }

    const authorization = request.headers.authorization ?? '';
    const bearer = /^Bearer (\S+)$/.exec(authorization)?.[1];

    let raw: Buffer;
    try {
      raw = await readBody(request);
    } catch {
      // The rest of the body is never read, so this connection can carry nothing more.
      send(response, 413, { message: 'The request is too large.' }, { Connection: 'close' });
      return 413;
    }

    let claims: Claims = { role: 'anon' };
    const needsUser =
      url.pathname.startsWith('/rest/v1/') || url.pathname.startsWith('/storage/v1/');
    if (needsUser && bearer !== undefined && bearer !== apikey) {
      const verified = auth.verifyAccess(bearer);
      if (!verified) {
        send(response, 401, {
          code: 'PGRST301',
          message: 'JWT expired or invalid',
          details: null,
          hint: null,
        });
        return 401;
      }
      claims = { role: 'authenticated', sub: verified.sub, email: verified.email };
    }

    if (url.pathname.startsWith('/storage/v1/object/')) {
      const answer = await handleStorage(
        database,
        claims,
        method,
        url,
        raw,
        String(request.headers['content-type'] ?? '')
          .split(';')[0]!
          .trim(),
        request.headers['x-upsert'] === 'true',
      );
      if (answer.bytes) {
        response
          .writeHead(200, {
            ...CORS,
            'Content-Type': answer.contentType ?? 'application/octet-stream',
            'Cache-Control': 'no-store',
          })
          .end(answer.bytes);
      } else {
        send(response, answer.status, answer.body);
      }
      return answer.status;
    }

    let body: unknown;
    if (raw.length > 0) {
      const text = raw.toString('utf8');
      if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
        send(response, 400, {
          code: 'PGRST102',
          message: `The request body is nested more than ${MAX_JSON_DEPTH} levels deep.`,
        });
        return 400;
      }
      try {
        body = JSON.parse(text);
      } catch {
        send(response, 400, { code: 'PGRST102', message: 'The request body is not valid JSON.' });
        return 400;
      }
    }

    if (url.pathname.startsWith('/auth/v1/')) {
      const answer = await auth.handle(method, url, body, bearer);
      send(response, answer.status, answer.body);
      return answer.status;
    }
    if (url.pathname.startsWith('/rest/v1/')) {
      const answer = await handleRest(
        database,
        claims,
        method,
        url,
        body,
        String(request.headers.prefer ?? ''),
      );
      send(response, answer.status, answer.body);
      return answer.status;
    }
    send(response, 404, { message: 'Not found' });
    return 404;
  }

  const server = createServer((request, response) => {
    const host = request.headers.host ?? '';
    const address = server.address() as AddressInfo;
    // Only requests addressed to this server by its loopback name, which stops DNS rebinding.
    if (host !== `127.0.0.1:${address.port}` && host !== `localhost:${address.port}`) {
      response.writeHead(421).end();
      return;
    }
    const url = new URL(request.url ?? '/', origin);
    route(request, response, url).then(
      (status) => {
        // E-mail links carry their one-time token in the query: those are kept without it.
        const path = url.pathname === '/auth/v1/verify' ? url.pathname : url.pathname + url.search;
        if (!url.pathname.startsWith('/_standin/')) {
          requests.push({ method: request.method ?? '', path, status });
        }
        log(`${request.method} ${url.pathname} → ${status}`);
      },
      (error: unknown) => {
        log(`${request.method} ${url.pathname} failed: ${(error as Error).message}`);
        if (!response.headersSent)
          send(response, 500, { message: 'The stand-in failed on this request.' });
        else response.end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    database,
    outbox: auth.outbox,
    requests,
    advanceClock(seconds) {
      clockOffsetMs += seconds * 1000;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await database.close();
    },
  };
}
