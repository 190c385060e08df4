import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { gzipSync } from 'node:zlib';
import { BRIDGE_SCRIPT_PATH, WINDOW_KEY_ENTRY } from './bridgeScript';
import { DEFAULT_SOURCE_ORIGINS } from './options';
import { startDesktopHost, type DesktopHost, type DesktopHostSettings } from './server';
import { callWith, openLaunchAddress, pageHeaders, request, serve } from './testing';

const APP_HTML = `<!doctype html>
<html lang="en-GB">
  <head>
    <meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'" />
    <title>Kestrel Curio</title>
    <script type="module" crossorigin src="./assets/app.js"></script>
  </head>
  <body><div id="root"></div></body>
</html>`;

let root: string;
let fixture: Awaited<ReturnType<typeof serve>>;
const fixtureSeen: Array<{ url: string; source: string | undefined }> = [];
const SETS_CSV = 'set_num,name,year\n10316-1,Lord of the Rings: Rivendell,2023\n';

const THEMES_TAG = '"themes-1"';
const THEMES_DATE = 'Tue, 01 Dec 2026 03:00:00 GMT';

const fixtureRoutes: Record<string, (res: ServerResponse, req: IncomingMessage) => void> = {
  '/media/downloads/themes.csv.gz': (res, req) => {
    const validators = { etag: THEMES_TAG, 'last-modified': THEMES_DATE };
    const unchanged =
      req.headers['if-none-match'] === THEMES_TAG ||
      (req.headers['if-none-match'] === undefined &&
        req.headers['if-modified-since'] === THEMES_DATE);
    res.writeHead(unchanged ? 304 : 200, validators);
    res.end(unchanged ? undefined : gzipSync('id,name,parent_id\n1,Gear,\n'));
  },
  '/media/downloads/sets.csv.gz': (res) => {
    res.writeHead(200, { 'content-type': 'application/gzip' });
    res.end(gzipSync(SETS_CSV));
  },
  '/products.json?limit=250&page=2': (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"products":[{"title":"Ultimate Leonardo 7” Scale"}]}');
  },
  '/busy': (res) => {
    res.writeHead(429, { 'retry-after': '120' });
    res.end('slow down');
  },
  '/busy-date': (res) => {
    res.writeHead(503, { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' });
    res.end();
  },
  '/down': (res) => {
    res.writeHead(503);
    res.end();
  },
  '/missing': (res) => {
    res.writeHead(404);
    res.end();
  },
  '/stall': (res) => {
    // Headers arrive at once and the body never ends: the time-out covers the whole exchange.
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('partial');
  },
  '/silent': () => {},
  '/moved': (res) => {
    res.writeHead(302, { location: '/products.json?limit=250&page=2' });
    res.end();
  },
  '/away': (res) => {
    res.writeHead(302, { location: 'https://evil.example/products.json' });
    res.end();
  },
  '/bad-space': (res) => {
    res.writeHead(302, { location: 'https://exa mple.com/' });
    res.end();
  },
  '/bad-bracket': (res) => {
    res.writeHead(301, { location: 'https://[' });
    res.end();
  },
  '/controls': (res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('\u0001'.repeat(1000));
  },
  '/huge': (res) => {
    res.writeHead(200);
    res.end('x'.repeat(5000));
  },
  '/cut.csv.gz': (res) => {
    res.writeHead(200);
    const whole = gzipSync(SETS_CSV.repeat(20));
    res.end(whole.subarray(0, whole.length - 12));
  },
  '/huge.csv.gz': (res) => {
    res.writeHead(200);
    res.end(gzipSync('x'.repeat(5000)));
  },
};

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'curio-host-'));
  await mkdir(path.join(root, 'dist', 'assets'), { recursive: true });
  await writeFile(path.join(root, 'dist', 'index.html'), APP_HTML);
  await writeFile(path.join(root, 'dist', 'assets', 'app.js'), 'console.log("app");');
  await writeFile(path.join(root, 'outside.txt'), 'not for the page');
  fixture = await serve((req, res) => {
    fixtureSeen.push({
      url: req.url ?? '',
      source: req.headers['x-curio-source-origin'] as string | undefined,
    });
    const route = fixtureRoutes[req.url ?? ''];
    if (route) route(res, req);
    else {
      res.writeHead(404);
      res.end();
    }
  });
});

afterAll(async () => {
  await fixture.close();
  await rm(root, { recursive: true, force: true });
});

const sessions = new Map<DesktopHost, string>();

async function startHost(overrides: Partial<DesktopHostSettings> = {}) {
  const opened: string[] = [];
  const logged: string[] = [];
  const dataDir = await mkdtemp(path.join(root, 'data-'));
  const host = await startDesktopHost({
    distDir: path.join(root, 'dist'),
    dataDir,
    exportDir: path.join(dataDir, 'exports'),
    port: 0,
    sourceOrigins: DEFAULT_SOURCE_ORIGINS,
    sourceFixture: fixture.origin,
    fetchTimeoutMs: 200,
    openUrl: async (url) => {
      opened.push(url);
    },
    log: (line) => logged.push(line),
    ...overrides,
  });
  const { key } = await openLaunchAddress(host);
  sessions.set(host, key);
  return { host, dataDir, opened, logged, key };
}

function ownHeaders(host: DesktopHost): Record<string, string> {
  return pageHeaders(host, sessions.get(host)!);
}

const call = (host: DesktopHost, operation: string, args: unknown, headers = ownHeaders(host)) =>
  callWith(host, headers, operation, args);

describe('desktop host: page and bridge script', () => {
  let host: DesktopHost;
  let key: string;
  beforeAll(async () => ({ host, key } = await startHost()));
  afterAll(() => host.close());

  it('prints a loopback address with the launch code, good for every window while it runs', async () => {
    expect(host.url).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/\\?launch=[\\w-]{43}$`),
    );
    expect(host.origin).toBe(`http://127.0.0.1:${host.port}`);
    for (let window = 0; window < 2; window++) {
      const opened = await openLaunchAddress(host);
      expect(opened).toEqual({ key, cookies: [] });
    }
    expect(key).toBe(host.token);
    expect(host.url).not.toContain(key);
  });

  it('serves the page, with the code or without, with the bridge script before the app', async () => {
    const launch = new URL(host.url);
    for (const address of ['/', `/${launch.search}`, `/index.html${launch.search}`]) {
      const page = await request(host.port, 'GET', address, { host: launch.host });
      expect(page.status).toBe(200);
      expect(page.headers['set-cookie']).toBeUndefined();
      const bridgeAt = page.text.indexOf(`<script src="${BRIDGE_SCRIPT_PATH}"></script>`);
      expect(bridgeAt).toBeGreaterThan(page.text.indexOf('Content-Security-Policy'));
      expect(bridgeAt).toBeLessThan(page.text.indexOf('./assets/app.js'));
      expect(page.text).not.toContain(host.token);
      expect(page.text).not.toMatch(/<script>/);
    }
  });

  it('serves the bridge script, holding no secret, from its own origin only', async () => {
    const own = await request(host.port, 'GET', BRIDGE_SCRIPT_PATH, {
      host: `127.0.0.1:${host.port}`,
    });
    expect(own.status).toBe(200);
    expect(own.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(own.headers['content-type']).toMatch(/^text\/javascript/);
    expect(own.text).not.toContain(host.token);
  });

  it('serves only what is inside dist/', async () => {
    const hostHeader = { host: `127.0.0.1:${host.port}` };
    expect((await request(host.port, 'GET', '/assets/app.js', hostHeader)).text).toBe(
      'console.log("app");',
    );
    for (const pathname of [
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/assets/%2e%2e%2f%2e%2e%2foutside.txt',
      '/nope.js',
    ]) {
      const answer = await request(host.port, 'GET', pathname, hostHeader);
      expect(answer.status, pathname).toBe(404);
      expect(answer.text).not.toContain('not for the page');
    }
  });

  /** The page at `address` as a tab with `storage` runs it: its bridge script, and what that writes. */
  async function runBridgeScript(address: string, storage: Map<string, string>) {
    const location = { href: `${host.origin}${address}` };
    const written: string[] = [];
    const window: {
      curio?: Record<string, (...args: string[]) => Promise<unknown>>;
      [name: string]: unknown;
    } = {
      location,
      history: {
        state: null,
        replaceState: (_state: unknown, _title: string, url: string) => {
          location.href = new URL(url, location.href).href;
        },
      },
      sessionStorage: {
        getItem: (name: string) => storage.get(name) ?? null,
        setItem: (name: string, value: string) => storage.set(name, value),
      },
    };
    // The page's fetch: same-origin requests carry the page's Origin and nothing else of its own.
    const pageFetch = (url: string, init: RequestInit) => {
      expect(init.credentials).toBe('omit');
      return fetch(`http://127.0.0.1:${host.port}${url}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), origin: host.origin },
      });
    };
    const page = vm.createContext({
      window,
      document: { write: (html: string) => written.push(html) },
      fetch: pageFetch,
      JSON,
      Object,
      Error,
      URL,
      encodeURIComponent,
      setTimeout,
    });
    const run = async (src: string) => {
      const script = await request(host.port, 'GET', src, {
        host: `127.0.0.1:${host.port}`,
        'sec-fetch-site': 'same-origin',
        'sec-fetch-dest': 'script',
      });
      // A script answered with an error status is not run.
      if (script.status === 200) vm.runInContext(script.text, page);
    };
    await run(BRIDGE_SCRIPT_PATH);
    for (const html of written.splice(0)) {
      const src = /^<script src="([^"]+)"><\/script>$/.exec(html)?.[1];
      expect(src, html).toBeDefined();
      await run(src!);
    }
    return { curio: window.curio, address: location.href };
  }

  it('trades the code on the first open and the key on a reload, then starts the app', async () => {
    const storage = new Map<string, string>();
    const launch = new URL(host.url);
    const first = await runBridgeScript(`/${launch.search}#home`, storage);
    expect(first.address).toBe(`${host.origin}/#home`);
    expect(first.curio).toBeDefined();
    expect(storage.get(WINDOW_KEY_ENTRY)).toBe(key);
    const reloaded = await runBridgeScript('/', storage);
    expect(reloaded.curio).toBeDefined();
  });

  it.each([
    ['the plain address', '/', new Map<string, string>()],
    ['a key of an earlier start', '/', new Map([[WINDOW_KEY_ENTRY, 'A'.repeat(43)]])],
    ['a code that breaks out of the script tag', '/?launch=%22%3E%3Cimg%20src=x%3E', new Map()],
  ])('defines no curio for %s', async (_what, address, storage) => {
    expect((await runBridgeScript(address, storage)).curio).toBeUndefined();
  });

  it('lets the script itself run the operations and pass host failures on unchanged', async () => {
    const { curio } = await runBridgeScript(new URL(host.url).search.replace(/^/, '/'), new Map());
    expect(Object.keys(curio!).sort()).toEqual(
      [
        'abortFile',
        'appWindow',
        'clearSecret',
        'closeFile',
        'fetchCatalogue',
        'fetchCatalogueIfChanged',
        'handoverPending',
        'listFiles',
        'loadSecret',
        'openAppWindow',
        'openExternal',
        'openFile',
        'readFile',
        'removeFile',
        'saveFile',
        'saveSecret',
        'showFolder',
        'updates',
        'writeFilePiece',
      ].sort(),
    );
    expect(curio!.handoverPending).toBe(false);
    await curio!.saveSecret!('curio-account-session', '{"refresh":"r1"}');
    expect(await curio!.loadSecret!('curio-account-session')).toBe('{"refresh":"r1"}');
    await curio!.clearSecret!('curio-account-session');
    expect(await curio!.loadSecret!('curio-account-session')).toBeNull();
    expect(await curio!.saveFile!('Curio-gift-list.txt', 'Rivendell')).toBe(true);
    expect(
      await curio!.fetchCatalogue!('https://rebrickable.com/media/downloads/sets.csv.gz'),
    ).toBe(SETS_CSV);
    await expect(curio!.fetchCatalogue!('https://rebrickable.com/down')).rejects.toThrow(
      'The source answered HTTP 503.',
    );
    // Conditional fetches: the validators come with the document, and given back they bring the
    // host's own "not modified" for a 304.
    const themes = 'https://cdn.rebrickable.com/media/downloads/themes.csv.gz';
    const fetchIfChanged = curio!.fetchCatalogueIfChanged as unknown as (
      url: string,
      since: object | null,
    ) => Promise<unknown>;
    expect(await fetchIfChanged(themes, null)).toEqual({
      text: 'id,name,parent_id\n1,Gear,\n',
      etag: THEMES_TAG,
      lastModified: THEMES_DATE,
    });
    for (const since of [{ etag: THEMES_TAG }, { lastModified: THEMES_DATE }]) {
      expect(await fetchIfChanged(themes, since)).toEqual({ notModified: true });
    }
    expect(await fetchIfChanged(themes, { etag: '"themes-0"' })).toMatchObject({
      etag: THEMES_TAG,
    });
    await expect(fetchIfChanged(themes, { etag: '"x"\r\nX-Injected: 1' })).rejects.toThrow(
      'The request has no usable since.',
    );

    await expect(curio!.openExternal!('http://rebrickable.com/')).rejects.toThrow(
      'Only secure web links can be opened.',
    );

    // A file in pieces, as bytes: a text piece and a binary one, read back whole.
    const piecewise = curio as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const id = await piecewise.openFile!('backups', 'Curio-auto-script.json');
    await piecewise.writeFilePiece!(id, 0, new Blob(['{"made":']));
    await piecewise.writeFilePiece!(id, 8, new Uint8Array([0x22, 0xc3, 0xa9, 0x22, 0x7d]));
    expect(await piecewise.closeFile!(id)).toBe('Curio-auto-script.json');
    expect(await piecewise.listFiles!('backups')).toEqual([
      { name: 'Curio-auto-script.json', size: 13, modifiedAt: expect.any(String) },
    ]);
    const stored = (await piecewise.readFile!('backups', 'Curio-auto-script.json')) as Blob;
    expect(await stored.text()).toBe('{"made":"é"}');
    await piecewise.removeFile!('backups', 'Curio-auto-script.json');
    expect(await piecewise.listFiles!('backups')).toEqual([]);
  });
});

describe('desktop host: refusals', () => {
  let host: DesktopHost;
  let dataDir: string;
  beforeAll(async () => ({ host, dataDir } = await startHost({ maxRequestBytes: 4096 })));
  afterAll(() => host.close());

  it('refuses unknown operations and other methods', async () => {
    expect((await call(host, 'constructor', {})).status).toBe(404);
    expect(
      (await request(host.port, 'GET', '/__curio/call/loadSecret', ownHeaders(host))).status,
    ).toBe(405);
  });

  it('refuses a body above the cap and keeps answering afterwards', async () => {
    const big = await request(
      host.port,
      'POST',
      '/__curio/call/saveFile',
      ownHeaders(host),
      JSON.stringify({ name: 'big.json', text: 'x'.repeat(8192) }),
    );
    expect([413, -1]).toContain(big.status);
    expect(await readdir(dataDir)).toEqual([]);
    expect((await call(host, 'loadSecret', { name: 'curio-account-session' })).value).toBeNull();
  });

  it.each([
    ['loadSecret', { name: 7 }],
    ['loadSecret', { name: '' }],
    ['saveSecret', { name: 'curio-account-session' }],
    ['saveFile', { name: 'a.json' }],
    ['fetchCatalogue', []],
  ])('refuses %s with %j', async (operation, args) => {
    const answer = await call(host, operation, args);
    expect(answer.status).toBe(400);
    expect(answer.ok).toBe(false);
  });
});

describe('desktop host: secrets, files and links', () => {
  let host: DesktopHost;
  let dataDir: string;
  let opened: string[];
  beforeAll(async () => ({ host, dataDir, opened } = await startHost()));
  afterAll(() => host.close());

  it('keeps secrets in one file readable only by the user, written without leftovers', async () => {
    await Promise.all([
      call(host, 'saveSecret', { name: 'curio-account-session', value: 'session-1' }),
      call(host, 'saveSecret', { name: 'other', value: 'other-1' }),
    ]);
    expect((await call(host, 'loadSecret', { name: 'curio-account-session' })).value).toBe(
      'session-1',
    );
    expect((await call(host, 'loadSecret', { name: 'other' })).value).toBe('other-1');
    expect(await readdir(dataDir)).toEqual(['secrets.json']);
    if (process.platform !== 'win32') {
      expect((await stat(path.join(dataDir, 'secrets.json'))).mode & 0o777).toBe(0o600);
    }
    await call(host, 'clearSecret', { name: 'curio-account-session' });
    expect((await call(host, 'loadSecret', { name: 'curio-account-session' })).value).toBeNull();
    expect((await call(host, 'loadSecret', { name: 'other' })).value).toBe('other-1');
  });

  it('answers a damaged secrets file with a sentence that does not quote it', async () => {
    await writeFile(
      path.join(dataDir, 'secrets.json'),
      '{"version":1,"secrets":{"a":"leaked-value"',
    );
    const answer = await call(host, 'loadSecret', { name: 'a' });
    expect(answer.status).toBe(422);
    expect(answer.error).toMatch(
      /^The secrets file .* could not be read; move it aside to start afresh\.$/,
    );
    expect(answer.error).not.toContain('leaked-value');
    await rm(path.join(dataDir, 'secrets.json'));
  });

  it('saves files only inside the export folder under a plain name, never replacing one', async () => {
    const exports = path.join(dataDir, 'exports');
    for (const name of ['../../x', '..\\..\\x', '/etc/x']) {
      expect((await call(host, 'saveFile', { name, text: name })).value).toBe(true);
    }
    expect((await readdir(exports)).sort()).toEqual(['x', 'x (2)', 'x (3)']);
    expect(await readFile(path.join(exports, 'x'), 'utf8')).toBe('../../x');
    expect(await readdir(root)).not.toContain('x');
  });

  it('saves bytes sent as base64 as they are, and refuses text that is not base64', async () => {
    const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00, 0xc3]);
    const saved = await call(host, 'saveFile', {
      name: 'Curio-collection.xlsx',
      text: bytes.toString('base64'),
      encoding: 'base64',
    });
    expect(saved.value).toBe(true);
    expect(await readFile(path.join(dataDir, 'exports', 'Curio-collection.xlsx'))).toEqual(bytes);
    for (const args of [
      { name: 'a.xlsx', text: 'not base64!', encoding: 'base64' },
      { name: 'a.xlsx', text: 'UEs=', encoding: 'hex' },
    ])
      expect((await call(host, 'saveFile', args)).status).toBe(400);
  });

  it('opens https links with the system opener and refuses others before it', async () => {
    expect(
      (await call(host, 'openExternal', { url: 'https://rebrickable.com/sets/10316-1/' })).ok,
    ).toBe(true);
    for (const url of [
      'http://rebrickable.com/',
      'https://me:pw@rebrickable.com/',
      'file:///etc/passwd',
      'nonsense',
    ]) {
      expect(await call(host, 'openExternal', { url })).toEqual({
        status: 422,
        ok: false,
        error: 'Only secure web links can be opened.',
      });
    }
    expect(opened).toEqual(['https://rebrickable.com/sets/10316-1/']);
  });
});

describe('desktop host: source fetches', () => {
  let host: DesktopHost;
  beforeAll(async () => ({ host } = await startHost({ maxSourceBytes: 4096 })));
  afterAll(() => host.close());
  beforeEach(() => {
    fixtureSeen.length = 0;
  });

  const fetchText = (url: string) => call(host, 'fetchCatalogue', { url });

  it('sends fetches to the fixture with path and query kept, and decompresses gzip', async () => {
    expect((await fetchText('https://cdn.rebrickable.com/media/downloads/sets.csv.gz')).value).toBe(
      SETS_CSV,
    );
    expect(
      (await fetchText('https://store.necaonline.com/products.json?limit=250&page=2')).value,
    ).toContain('7” Scale');
    expect(fixtureSeen).toEqual([
      { url: '/media/downloads/sets.csv.gz', source: 'https://cdn.rebrickable.com' },
      { url: '/products.json?limit=250&page=2', source: 'https://store.necaonline.com' },
    ]);
  });

  it.each([
    ['https://rebrickable.com/busy', 'The source answered HTTP 429 retry-after=120'],
    [
      'https://rebrickable.com/busy-date',
      'The source answered HTTP 503 retry-after=Wed, 21 Oct 2026 07:28:00 GMT',
    ],
    ['https://rebrickable.com/down', 'The source answered HTTP 503.'],
    ['https://rebrickable.com/missing', 'The source answered HTTP 404.'],
    ['https://rebrickable.com/stall', 'The source did not answer in time (timeout after 0.2 s).'],
    ['https://rebrickable.com/silent', 'The source did not answer in time (timeout after 0.2 s).'],
    ['https://rebrickable.com/huge', 'The source document is larger than the 4 KiB limit.'],
    ['https://rebrickable.com/huge.csv.gz', 'The source document is larger than the 4 KiB limit.'],
    [
      'https://rebrickable.com/away',
      'The source redirected to an address outside the catalogue sources.',
    ],
    ['https://rebrickable.com/cut.csv.gz', 'The source document could not be decompressed.'],
    ['https://rebrickable.com/bad-space', 'The source redirected to an address that is not valid.'],
    [
      'https://rebrickable.com/bad-bracket',
      'The source redirected to an address that is not valid.',
    ],
  ])('words the failure of %s for the live check', async (url, error) => {
    expect(await fetchText(url)).toEqual({ status: 422, ok: false, error });
  });

  it('sends the document as its own bytes, not as escaped text', async () => {
    const answer = await fetchText('https://rebrickable.com/controls');
    expect(answer.value).toBe('\u0001'.repeat(1000));
    expect(answer.bytes).toBe(1000);
  });

  it('runs a bounded number of fetches at a time and queues the rest', async () => {
    let running = 0;
    let most = 0;
    const slow = await serve((req, res) => {
      running += 1;
      most = Math.max(most, running);
      setTimeout(() => {
        running -= 1;
        res.writeHead(200);
        res.end(req.url);
      }, 30);
    });
    const { host: gated } = await startHost({ sourceFixture: slow.origin, parallelFetches: 2 });
    try {
      const paths = ['/1', '/2', '/3', '/4', '/5', '/6'];
      const answers = await Promise.all(
        paths.map((p) => call(gated, 'fetchCatalogue', { url: `https://rebrickable.com${p}` })),
      );
      expect(answers.map((a) => a.value)).toEqual(paths);
      expect(most).toBe(2);
    } finally {
      await gated.close();
      await slow.close();
    }
  });

  it('gives the place of a page that went away to the next fetch', async () => {
    const slow = await serve((req, res) => {
      setTimeout(() => {
        res.writeHead(200);
        res.end(req.url);
      }, 100);
    });
    const { host: gated } = await startHost({ sourceFixture: slow.origin, parallelFetches: 1 });
    try {
      const gone = new AbortController();
      const left = fetch(`${gated.origin}/__curio/call/fetchCatalogue`, {
        method: 'POST',
        headers: ownHeaders(gated),
        body: JSON.stringify({ url: 'https://rebrickable.com/left' }),
        signal: gone.signal,
      });
      setTimeout(() => gone.abort(), 20);
      await expect(left).rejects.toThrow();
      const next = await call(gated, 'fetchCatalogue', { url: 'https://rebrickable.com/next' });
      expect(next.value).toBe('/next');
    } finally {
      await gated.close();
      await slow.close();
    }
  });

  it('follows a redirect inside the sources', async () => {
    expect((await fetchText('https://www.actionfigure411.com/moved')).value).toContain(
      'Ultimate Leonardo',
    );
  });

  it.each([
    'http://rebrickable.com/media/downloads/sets.csv.gz',
    'https://evil.example/media/downloads/sets.csv.gz',
    'https://user:pw@rebrickable.com/x',
    'http://127.0.0.1:1/x',
    'not an address',
  ])('refuses %s without any traffic', async (url) => {
    expect(await fetchText(url)).toEqual({
      status: 422,
      ok: false,
      error: 'Only https addresses of the catalogue sources can be fetched.',
    });
    expect(fixtureSeen).toEqual([]);
  });

  it('words an unreachable source as a network failure', async () => {
    const gone = await serve(() => {});
    await gone.close();
    const { host: lonely } = await startHost({ sourceFixture: gone.origin });
    try {
      const answer = await call(lonely, 'fetchCatalogue', { url: 'https://rebrickable.com/x' });
      expect(answer.error).toMatch(
        /^The source could not be reached \(network error(: [A-Z_]+)?\)\.$/,
      );
    } finally {
      await lonely.close();
    }
  });
});
