import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createServiceTransport,
  MAX_ANSWER_CHARS,
  platformHttp,
  redactFailureText,
  RedirectRefusedError,
  type HttpFunction,
  type TransportRequest,
} from './transport';

const request = (fields: Partial<TransportRequest> = {}): TransportRequest => ({
  url: 'https://abcdefghij0123456789.supabase.co/auth/v1/token',
  method: 'POST',
  headers: { apikey: 'k' },
  body: '{}',
  timeoutMs: 1000,
  ...fields,
});

describe('transport', () => {
  it.each([
    ['http scheme', 'http://abcdefghij0123456789.supabase.co/x'],
    ['not an address', 'just some text'],
  ])('refuses %s without sending', async (_, url) => {
    const http = vi.fn<HttpFunction>();
    const result = await createServiceTransport(http)(request({ url }));
    expect(result).toEqual({
      ok: false,
      reason: 'blocked-url',
      message: 'Sync only talks to an https address.',
    });
    expect(http).not.toHaveBeenCalled();
  });

  it('passes any status on as a success and sends exactly what it was given', async () => {
    const http = vi.fn<HttpFunction>(async () => ({ status: 500, body: 'broken' }));
    const result = await createServiceTransport(http)(request({ method: 'GET', body: undefined }));
    expect(result).toEqual({ ok: true, status: 500, body: 'broken' });
    const sent = http.mock.calls[0]![0];
    expect(sent.headers).toEqual({ apikey: 'k' });
    expect('body' in sent).toBe(false);
  });

  it('measures the answer in characters and keeps the status when it is too large', async () => {
    const exact = 'é'.repeat(MAX_ANSWER_CHARS);
    const ok = await createServiceTransport(async () => ({ status: 200, body: exact }))(request());
    expect(ok.ok).toBe(true);
    const big = await createServiceTransport(async () => ({ status: 201, body: `${exact}x` }))(
      request(),
    );
    expect(big).toEqual({
      ok: false,
      status: 201,
      reason: 'too-large',
      message: 'The sync service answered with more data than this app will read.',
    });
  });

  it.each([
    [
      'with a kind',
      Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }),
      'Could not reach the sync service (ECONNREFUSED).',
    ],
    ['without a kind', new Error('boom'), 'Could not reach the sync service.'],
    [
      'a refused redirect',
      new RedirectRefusedError(),
      'Could not reach the sync service (RedirectRefused).',
    ],
  ])('a network failure %s', async (_, error, message) => {
    const result = await createServiceTransport(async () => {
      throw error;
    })(request());
    expect(result).toEqual({ ok: false, reason: 'network', message });
  });

  it('fails with network when there is no HTTP client', async () => {
    const result = await createServiceTransport(undefined)(request());
    expect(result).toMatchObject({ ok: false, reason: 'network' });
  });

  it('tells a cancelled request from one that ran out of time', async () => {
    const hang: HttpFunction = ({ signal }) =>
      new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('x'))));
    const transport = createServiceTransport(hang);
    const controller = new AbortController();
    const cancelled = transport(request({ signal: controller.signal, timeoutMs: 10000 }));
    controller.abort();
    expect(await cancelled).toEqual({
      ok: false,
      reason: 'aborted',
      message: 'The request was cancelled.',
    });
    expect(await transport(request({ timeoutMs: 20 }))).toEqual({
      ok: false,
      reason: 'timeout',
      message: 'The sync service did not answer in time.',
    });
  });
});

describe('platform HTTP client against a local server', () => {
  let server: Server;
  let origin: string;
  const seen: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.url ?? '');
      if (req.url === '/redirect') {
        res.writeHead(302, { Location: '/target' }).end();
      } else if (req.url === '/echo') {
        const parts: Buffer[] = [];
        req.on('data', (part: Buffer) => parts.push(part));
        req.on('end', () =>
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(
            JSON.stringify({
              type: req.headers['content-type'],
              body: Buffer.concat(parts).toString('utf8'),
            }),
          ),
        );
      } else if (req.url === '/busy') {
        res.writeHead(429, { 'Retry-After': '42' }).end('{"msg":"Request rate limit reached"}');
      } else if (req.url === '/slow-body') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"partial":');
        // The rest never comes: the time-out must end the read.
      } else {
        res.writeHead(200).end('fine');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // The service address is https; the test sends it to the local server over plain http.
  const local = (): HttpFunction => {
    const http = platformHttp()!;
    return (exchange) =>
      http({ ...exchange, url: exchange.url.replace('https://service.test', origin) });
  };

  it('refuses a redirect and never contacts its target', async () => {
    const result = await createServiceTransport(local())(
      request({ url: 'https://service.test/redirect', method: 'GET', body: undefined }),
    );
    expect(result).toMatchObject({ ok: false, reason: 'network' });
    expect(seen).not.toContain('/target');
  });

  it.each([
    ['a short body', '{"a":"é"}'],
    ['a long body, handed over as a Blob', JSON.stringify({ text: 'é😀x'.repeat(40_000) })],
  ])('sends %s exactly as given, with the caller’s content type', async (_case, body) => {
    const answer = await local()({
      url: 'https://service.test/echo',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      timeoutMs: 5000,
      signal: new AbortController().signal,
    });
    expect(JSON.parse(answer.body)).toEqual({ type: 'application/json', body });
  });

  it('passes the answer’s Retry-After on with its status', async () => {
    const result = await createServiceTransport(local())(
      request({ url: 'https://service.test/busy' }),
    );
    expect(result).toEqual({
      ok: true,
      status: 429,
      body: '{"msg":"Request rate limit reached"}',
      retryAfter: '42',
    });
  });

  it('times out while the answer body is still being read', async () => {
    const result = await createServiceTransport(local())(
      request({
        url: 'https://service.test/slow-body',
        method: 'GET',
        body: undefined,
        timeoutMs: 200,
      }),
    );
    expect(result).toMatchObject({ ok: false, reason: 'timeout' });
  });
});

describe('redactFailureText', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJl';
  it.each([
    ['a token', `failed with ${jwt} here`, 'failed with [redacted] here'],
    [
      'a token whose middle part is short',
      'x eyJhbGciOiJIUzI1.eyJzd.abcd',
      'x eyJhbGciOiJIUzI1.eyJzd.abcd',
    ],
    [
      'a token inside a word',
      'abceyJhbGciOiJIUzI1NiJ9.c2lnbmF0dXJl',
      'abceyJhbGciOiJIUzI1NiJ9.c2lnbmF0dXJl',
    ],
    [
      'a bearer credential',
      'sent Authorization: Bearer  abc.def-123 then',
      'sent Authorization: [redacted] then',
    ],
    ['a publishable key', 'key=sb_publishable_abcd1234 end', 'key=[redacted] end'],
    ['a secret key', '(sb_secret_zzzz)', '([redacted])'],
    [
      'other letter cases',
      'EYJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIx bearer abc',
      'EYJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIx bearer abc',
    ],
  ])('%s', (_, text, expected) => {
    expect(redactFailureText(text)).toBe(expected);
  });

  it('caps the text at 300 characters and marks the cut', () => {
    expect(redactFailureText('a'.repeat(300))).toBe('a'.repeat(300));
    expect(redactFailureText('a'.repeat(301))).toBe(`${'a'.repeat(300)}…`);
  });
});
