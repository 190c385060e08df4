import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseCsv } from '../../src/catalogue/csv';
import { parseFailureRules } from './failures';
import { smallSourceData } from './fixtures';
import { startSourceFixtureServer, type SourceFixtureServer } from './server';

const data = smallSourceData();
let server: SourceFixtureServer;

beforeAll(async () => {
  server = await startSourceFixtureServer({ data });
});
afterAll(() => server.close());
beforeEach(() => {
  server.setFailures([]);
  server.clearRequests();
});

const get = (path: string, init?: RequestInit) => fetch(`${server.origin}${path}`, init);

async function waitForRequests(count: number): Promise<void> {
  while (server.requests().length < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('source fixture server', () => {
  it('in its 304 mode answers a LEGO download whose validators still match with 304', async () => {
    const path = '/media/downloads/themes.csv.gz';
    const plain = await get(path, { headers: { 'if-modified-since': new Date().toUTCString() } });
    expect([plain.status, plain.headers.get('etag')]).toEqual([200, null]);

    server.setConditional(true);
    try {
      const first = await get(path);
      const etag = first.headers.get('etag')!;
      const lastModified = first.headers.get('last-modified')!;
      const status = async (headers: Record<string, string>) =>
        (await get(path, { headers })).status;
      expect(await status({ 'if-none-match': etag })).toBe(304);
      expect(await status({ 'if-modified-since': lastModified })).toBe(304);
      // If-None-Match decides when both are sent.
      expect(await status({ 'if-none-match': '"old"', 'if-modified-since': lastModified })).toBe(
        200,
      );
      // Failure rules still answer first.
      server.setFailures(parseFailureRules('lego 503 x1'));
      expect(await status({ 'if-none-match': etag })).toBe(503);

      server.touch(path);
      const touched = await get(path, { headers: { 'if-none-match': etag } });
      expect(touched.status).toBe(200);
      expect(touched.headers.get('etag')).not.toBe(etag);
      expect(await status({ 'if-modified-since': lastModified })).toBe(200);
      expect(server.requests().map((r) => [r.conditional ?? false, r.answer])).toEqual([
        [true, 200],
        [false, 200],
        [true, 304],
        [true, 304],
        [true, 200],
        [true, 503],
        [true, 200],
        [true, 200],
      ]);
    } finally {
      server.setConditional(false);
    }
  });

  it('serves the five LEGO files gzipped at the download paths', async () => {
    for (const file of Object.keys(data.lego) as (keyof typeof data.lego)[]) {
      const response = await get(`/media/downloads/${file}`);
      expect(response.status).toBe(200);
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
      expect(gunzipSync(bytes).toString('utf8')).toBe(data.lego[file]);
    }
  });

  it('serves the guide index, the guide pages and the store listing by page', async () => {
    const index = await (await get('/transformers/')).text();
    expect(index).toContain('href="/transformers/harbour-generations-price-guide.php"');
    const page = await (await get('/transformers/harbour-legends-price-guide.php')).text();
    expect(page).toContain(
      '<title>Transformers Harbour Legends Action Figures Price Guide</title>',
    );
    expect(page).toContain('href="/transformers/harbour-legends/core/breakwater-900003.php"');

    const listing = async (query: string) =>
      (
        (await (await get(`/products.json${query}`)).json()) as { products: { id: number }[] }
      ).products.map((p) => p.id);
    expect(await listing('?limit=250&page=1')).toEqual(data.products.map((p) => p.id));
    expect(await listing('?limit=2&page=2')).toEqual([data.products[2]?.id]);
    expect(await listing('?limit=250&page=2')).toEqual([]);
    expect((await get('/products.json?limit=251&page=1')).status).toBe(404);
    expect((await get('/transformers/unknown-price-guide.php')).status).toBe(404);
  });

  it('records each request with the source it stands in for', async () => {
    await get('/products.json?limit=250&page=1', {
      headers: { 'x-curio-source-origin': 'https://store.necaonline.com' },
    });
    expect(server.requests()).toEqual([
      {
        method: 'GET',
        path: '/products.json?limit=250&page=1',
        source: 'neca',
        origin: 'https://store.necaonline.com',
        answer: 200,
      },
    ]);
  });

  it('answers a status for the times asked, then the document; 429 carries Retry-After', async () => {
    server.setFailures(parseFailureRules('neca 503 x1\nlego 429 retry-after=7200'));
    expect((await get('/products.json?limit=250&page=1')).status).toBe(503);
    expect((await get('/products.json?limit=250&page=1')).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const limited = await get('/media/downloads/sets.csv.gz');
      expect(limited.status).toBe(429);
      expect(limited.headers.get('retry-after')).toBe('7200');
    }
    expect((await get('/transformers/')).status).toBe(200);
  });

  it('cuts a CSV short inside a quoted field', async () => {
    server.setFailures(parseFailureRules('/media/downloads/sets.csv.gz truncate x1'));
    const text = gunzipSync(
      Buffer.from(await (await get('/media/downloads/sets.csv.gz')).arrayBuffer()),
    );
    expect(() => parseCsv(text.toString('utf8'))).toThrow('Truncated catalogue CSV.');
  });

  it('hangs until the client gives up, and drops a connection when asked', async () => {
    server.setFailures(parseFailureRules('transformers hang x1\nneca reset x1'));
    const controller = new AbortController();
    const hanging = get('/transformers/', { signal: controller.signal });
    await waitForRequests(1);
    controller.abort();
    await expect(hanging).rejects.toThrow();
    await expect(get('/products.json?limit=250&page=1')).rejects.toThrow('fetch failed');
    expect((await get('/transformers/')).status).toBe(200);
    expect(server.requests().map((r) => r.answer)).toEqual(['hang', 'reset', 200]);
  });

  it('takes new rules over its control address and refuses bad ones', async () => {
    const put = await get('/_fixture/failures', { method: 'PUT', body: 'neca 503 x2\n' });
    expect(put.status).toBe(200);
    expect(await (await get('/_fixture/failures')).json()).toEqual([
      { rule: 'neca 503 x2', remaining: 2 },
    ]);
    const bad = await get('/_fixture/failures', { method: 'PUT', body: 'neca sometimes' });
    expect(bad.status).toBe(400);
    expect(await bad.text()).toContain('The failure rule "neca sometimes"');
    expect(server.failures()).toHaveLength(1);
    expect((await get('/_fixture/failures', { method: 'POST', body: 'neca 503' })).status).toBe(
      405,
    );
    expect((await get('/_fixture/failures', { method: 'DELETE' })).status).toBe(204);
    expect(server.failures()).toEqual([]);
    expect(await (await get('/_fixture/requests')).json()).toEqual([]);
  });

  it('answers only requests addressed to 127.0.0.1 or localhost', async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/transformers/',
          headers: { host: 'curio.example' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(421);
    expect(server.requests()).toEqual([]);
  });
});
