// Attacks on the desktop host from other programs on the machine and from other pages, run against
// the real server on 127.0.0.1. Each class is one table; a new attack is one more row.

import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BRIDGE_OPEN_PATH, BRIDGE_SCRIPT_PATH, TOKEN_HEADER } from './bridgeScript';
import { DEFAULT_SOURCE_ORIGINS } from './options';
import { startDesktopHost, type DesktopHost } from './server';
import { VERSIONS_FOLDER } from './updates';
import {
  callWith,
  keyIn,
  openLaunchAddress,
  pageHeaders,
  request,
  serve,
  type Answer,
} from './testing';

const SECRET = 'refresh-token-of-the-saved-sign-in';
type Headers = Record<string, string>;

let root: string;
let host: DesktopHost;
let dataDir: string;
let key: string;
let fixture: Awaited<ReturnType<typeof serve>>;
const opened: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'curio-attacks-'));
  await mkdir(path.join(root, 'dist', 'assets'), { recursive: true });
  await writeFile(
    path.join(root, 'dist', 'index.html'),
    '<!doctype html><html><head><script type="module" src="./assets/app.js"></script></head></html>',
  );
  await writeFile(path.join(root, 'dist', 'assets', 'app.js'), 'console.log("app");');
  fixture = await serve((req, res) => {
    res.writeHead(req.url === '/sets.csv' ? 200 : 503);
    res.end('set_num,name\n');
  });
  dataDir = path.join(root, 'data');
  host = await startDesktopHost({
    distDir: path.join(root, 'dist'),
    dataDir,
    exportDir: path.join(dataDir, 'exports'),
    port: 0,
    sourceOrigins: DEFAULT_SOURCE_ORIGINS,
    sourceFixture: fixture.origin,
    openUrl: async (url) => {
      opened.push(url);
    },
    openFolder: async (dir) => {
      opened.push(dir);
    },
    log: () => {},
  });
  ({ key } = await openLaunchAddress(host));
  const saved = await callWith(host, pageHeaders(host, key), 'saveSecret', {
    name: 'curio-account-session',
    value: SECRET,
  });
  expect(saved.ok).toBe(true);
});

afterAll(async () => {
  await host.close();
  await fixture.close();
  await rm(root, { recursive: true, force: true });
});

const launchCode = () => new URL(host.url).searchParams.get('launch')!;
const own = (): Headers => pageHeaders(host, key);
const without = (headers: Headers, name: string): Headers =>
  Object.fromEntries(Object.entries(headers).filter(([name_]) => name_ !== name));

/** Nothing in an answer that would open the host to whoever sent it. */
function expectNothingHandedOut(answer: Answer) {
  for (const secret of [host.token, launchCode(), SECRET])
    expect(answer.text).not.toContain(secret);
  expect(answer.headers['set-cookie']).toBeUndefined();
}

/** The trade as the page's bridge script asks for it: a same-origin script. */
const script = (): Headers => ({
  host: `127.0.0.1:${host.port}`,
  'sec-fetch-site': 'same-origin',
  'sec-fetch-dest': 'script',
});
const trade = (query: string, headers: Headers = script(), method = 'GET') =>
  request(host.port, method, `${BRIDGE_OPEN_PATH}${query}`, headers);

describe('the window key, asked for by another program or page', () => {
  const code = () => `?launch=${launchCode()}`;
  const attacks: Array<[string, () => string, () => Headers, number]> = [
    ['nothing to trade (curl)', () => '', () => ({ host: `127.0.0.1:${host.port}` }), 403],
    ['a made-up key', () => `?key=${'A'.repeat(43)}`, script, 403],
    ['a made-up code', () => `?launch=${'A'.repeat(43)}`, script, 403],
    ['the code as key', () => `?key=${launchCode()}`, script, 403],
    ['the key as code', () => `?launch=${key}`, script, 403],
    ['an empty key', () => '?key=', script, 403],
    ['a wrong key beside the right code', () => `${code()}&key=x`, script, 403],
    ['the code twice', () => `${code()}&launch=${launchCode()}`, script, 403],
    [
      'the code in a cross-site script',
      code,
      () => ({ ...script(), 'sec-fetch-site': 'cross-site' }),
      403,
    ],
    [
      'the code in a script of another port',
      code,
      () => ({ ...script(), 'sec-fetch-site': 'same-site' }),
      403,
    ],
    [
      'the code under a rebinding Host',
      code,
      () => ({ ...script(), host: `evil.example:${host.port}` }),
      403,
    ],
    [
      'the code under a localhost Host',
      code,
      () => ({ ...script(), host: `localhost:${host.port}` }),
      403,
    ],
  ];

  it.each(attacks)('gives nothing for %s', async (_what, query, headers, status) => {
    const answer = await trade(query(), headers());
    expect(answer.status).toBe(status);
    expectNothingHandedOut(answer);
  });

  it('refuses a trade posted', async () => {
    const answer = await trade(code(), script(), 'POST');
    expect(answer.status).toBe(405);
    expectNothingHandedOut(answer);
  });

  it('answers the key to the page that holds the code or the key, in a script of its own origin', async () => {
    for (const query of [code(), `?key=${key}`]) {
      const answer = await trade(query);
      expect(answer.status).toBe(200);
      expect(keyIn(answer.text)).toBe(key);
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
  });

  it('serves a bridge script that holds no secret', async () => {
    const answer = await request(host.port, 'GET', BRIDGE_SCRIPT_PATH, {
      host: `127.0.0.1:${host.port}`,
    });
    expect(answer.status).toBe(200);
    expectNothingHandedOut(answer);
  });
});

describe('bridge calls from another program or page', () => {
  const attacks: Array<[string, () => Headers, number]> = [
    ['no key', () => without(own(), TOKEN_HEADER), 403],
    ['another key', () => ({ ...own(), [TOKEN_HEADER]: 'A'.repeat(43) }), 403],
    ['the launch code as key', () => ({ ...own(), [TOKEN_HEADER]: launchCode() }), 403],
    [
      'the key as a cookie only',
      () => ({ ...without(own(), TOKEN_HEADER), cookie: `k=${key}` }),
      403,
    ],
    ['another Origin', () => ({ ...own(), origin: 'https://evil.example' }), 403],
    ['another port’s Origin', () => ({ ...own(), origin: 'http://127.0.0.1:1' }), 403],
    ['an opaque Origin', () => ({ ...own(), origin: 'null' }), 403],
    ['no Origin', () => without(own(), 'origin'), 403],
    ['a cross-site fetch', () => ({ ...own(), 'sec-fetch-site': 'cross-site' }), 403],
    ['a same-site fetch (another port)', () => ({ ...own(), 'sec-fetch-site': 'same-site' }), 403],
    ['a rebinding Host', () => ({ ...own(), host: `evil.example:${host.port}` }), 403],
    ['a localhost Host', () => ({ ...own(), host: `localhost:${host.port}` }), 403],
    ['a form post', () => ({ ...own(), 'content-type': 'text/plain' }), 415],
  ];

  it.each(attacks)('refuses a call with %s and runs nothing', async (_what, headers, status) => {
    const before = await readFile(path.join(dataDir, 'secrets.json'), 'utf8');
    const load = await callWith(host, headers(), 'loadSecret', { name: 'curio-account-session' });
    expect(load).toEqual({ status, ok: false, error: expect.any(String) });
    expect(load.error).not.toContain(SECRET);
    const save = await callWith(host, headers(), 'saveSecret', {
      name: 'curio-account-session',
      value: 'planted-by-an-attacker',
    });
    expect(save).toEqual({ status, ok: false, error: expect.any(String) });
    expect(await readFile(path.join(dataDir, 'secrets.json'), 'utf8')).toBe(before);
    expect(await readdir(path.join(dataDir, 'exports')).catch(() => [])).toEqual([]);
    const shown = await callWith(host, headers(), 'showFolder', { folder: 'exports' });
    expect(shown).toEqual({ status, ok: false, error: expect.any(String) });
    expect(opened).toEqual([]);
  });

  it('answers the page that holds the key', async () => {
    expect(
      (await callWith(host, own(), 'loadSecret', { name: 'curio-account-session' })).value,
    ).toBe(SECRET);
  });
});

describe('another program’s server on another port of 127.0.0.1', () => {
  it('gets nothing from everything the browser sends it', async () => {
    // The browser opens the printed address (page, bridge script, trade) and keeps every cookie it
    // is given; cookies of 127.0.0.1 then go with every request to any of its ports.
    const { cookies } = await openLaunchAddress(host);
    const jar = cookies.map((set) => set.split(';')[0]!).join('; ');
    const received: Headers[] = [];
    const other = await serve((req, res) => {
      received.push(req.headers as Headers);
      res.end('ok');
    });
    try {
      await request(other.port, 'GET', '/', {
        host: `127.0.0.1:${other.port}`,
        referer: `${host.origin}/`,
        'sec-fetch-site': 'same-site',
        ...(jar ? { cookie: jar } : {}),
      });
      const sent = received[0]!;
      expect(sent.cookie).toBeUndefined();
      const pieces = Object.values(sent).flatMap((value) => String(value).split(/[;=\s]+/));
      for (const secret of [host.token, launchCode()]) expect(pieces).not.toContain(secret);

      // Replayed from a plain HTTP client, with the host's own name and origin forged.
      const forged = { ...sent, host: `127.0.0.1:${host.port}`, origin: host.origin };
      expectNothingHandedOut(await request(host.port, 'GET', BRIDGE_SCRIPT_PATH, forged));
      expectNothingHandedOut(await request(host.port, 'GET', '/', forged));
      for (const piece of pieces) {
        for (const name of ['key', 'launch']) {
          const traded = await trade(`?${name}=${encodeURIComponent(piece)}`, {
            ...forged,
            'sec-fetch-site': 'same-origin',
          });
          expect(traded.status).toBe(403);
          expectNothingHandedOut(traded);
        }
      }
      const load = await callWith(
        host,
        { ...forged, 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' },
        'loadSecret',
        { name: 'curio-account-session' },
      );
      expect(load.status).toBe(403);
      expect(JSON.stringify(load)).not.toContain(SECRET);
    } finally {
      await other.close();
    }
  });
});

describe('the launch code', () => {
  const attacks: Array<[string, () => string, () => Headers, number]> = [
    ['an empty code', () => '/?launch=', () => ({}), 403],
    ['a made-up code', () => `/?launch=${'A'.repeat(43)}`, () => ({}), 403],
    [
      'the code with one letter changed',
      () => `/?launch=${flipFirst(launchCode())}`,
      () => ({}),
      403,
    ],
    ['the code cut short', () => `/?launch=${launchCode().slice(0, 42)}`, () => ({}), 403],
    ['the code with more after it', () => `/?launch=${launchCode()}x`, () => ({}), 403],
    ['the key as code', () => `/?launch=${host.token}`, () => ({}), 403],
    [
      'a wrong code before the right one',
      () => `/?launch=x&launch=${launchCode()}`,
      () => ({}),
      403,
    ],
    [
      'the right code under a rebinding Host',
      () => `/?launch=${launchCode()}`,
      () => ({ host: `evil.example:${host.port}` }),
      403,
    ],
    ['the right code posted', () => `/?launch=${launchCode()}`, () => ({ method: 'POST' }), 405],
  ];

  it.each(attacks)('gives nothing for %s', async (_what, address, extra, status) => {
    const { method = 'GET', ...headers } = extra();
    const answer = await request(host.port, method, address(), {
      host: `127.0.0.1:${host.port}`,
      ...headers,
    });
    expect(answer.status).toBe(status);
    expectNothingHandedOut(answer);
  });

  it('serves the page, opened with the code or without it, holding no secret', async () => {
    for (const address of [`/?launch=${launchCode()}`, '/']) {
      const answer = await request(host.port, 'GET', address, { host: `127.0.0.1:${host.port}` });
      expect(answer.status).toBe(200);
      expectNothingHandedOut(answer);
    }
  });
});

function flipFirst(code: string): string {
  return (code[0] === 'A' ? 'B' : 'A') + code.slice(1);
}

describe('an installed-versions record planted in the data folder', () => {
  it.each(['..', '.', '../..'])(
    'serves nothing of the data folder for the folder %j',
    async (folder) => {
      const data = await mkdtemp(path.join(root, 'planted-'));
      await mkdir(path.join(data, VERSIONS_FOLDER), { recursive: true });
      await writeFile(
        path.join(data, 'secrets.json'),
        JSON.stringify({ version: 1, secrets: { a: SECRET } }),
      );
      for (const dir of [data, path.join(data, VERSIONS_FOLDER)])
        await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>planted</title>');
      await writeFile(
        path.join(data, VERSIONS_FOLDER, 'installed.json'),
        JSON.stringify({
          current: { version: '9.0.0', build: 9, folder },
          previous: null,
          trial: false,
        }),
      );
      const planted = await startDesktopHost({
        distDir: path.join(root, 'dist'),
        dataDir: data,
        exportDir: path.join(data, 'exports'),
        port: 0,
        sourceOrigins: [],
        sourceFixture: null,
        openUrl: async () => {},
        log: () => {},
      });
      try {
        const hostHeader = { host: `127.0.0.1:${planted.port}` };
        for (const file of [
          '/secrets.json',
          `/${VERSIONS_FOLDER}/installed.json`,
          '/installed.json',
        ]) {
          const answer = await request(planted.port, 'GET', file, hostHeader);
          expect(answer.status, file).toBe(404);
          expect(answer.text).not.toContain(SECRET);
        }
        expect((await request(planted.port, 'GET', '/', hostHeader)).text).toContain('app.js');
      } finally {
        await planted.close();
      }
    },
  );
});

describe('framing', () => {
  const answers: Array<[string, () => Promise<Answer>]> = [
    [
      'the launch address',
      () =>
        request(host.port, 'GET', new URL(host.url).search ? `/${new URL(host.url).search}` : '/', {
          host: `127.0.0.1:${host.port}`,
        }),
    ],
    ['the page', () => request(host.port, 'GET', '/', { host: `127.0.0.1:${host.port}` })],
    ['a trade', () => request(host.port, 'POST', BRIDGE_OPEN_PATH, own(), JSON.stringify({ key }))],
    ['a script of the app', () => request(host.port, 'GET', '/assets/app.js', own())],
    ['an address not found', () => request(host.port, 'GET', '/nope', own())],
    ['the bridge script', () => request(host.port, 'GET', BRIDGE_SCRIPT_PATH, own())],
    [
      'a refused call',
      () =>
        request(host.port, 'POST', '/__curio/call/loadSecret', { host: `127.0.0.1:${host.port}` }),
    ],
    [
      'a fetched document',
      () =>
        request(
          host.port,
          'POST',
          '/__curio/call/fetchCatalogue',
          own(),
          JSON.stringify({ url: 'https://rebrickable.com/sets.csv' }),
        ),
    ],
  ];

  it.each(answers)('is refused for %s', async (_what, send) => {
    const answer = await send();
    expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });
});

describe('saved file names', () => {
  const bytes = (name: string) => Buffer.byteLength(name);
  // [what, name the page asks for, name on disk (or a check of it)]
  const names: Array<[string, string, string | ((saved: string) => boolean)]> = [
    [
      '179 CJK characters',
      `${'漢'.repeat(179)}.json`,
      (n) => n.endsWith('.json') && bytes(n) <= 200,
    ],
    ['100 emoji', '🦖'.repeat(100), (n) => bytes(n) <= 200 && n === '🦖'.repeat(50)],
    [
      'family emoji are not split',
      '👨‍👩‍👧'.repeat(30),
      (n) => bytes(n) <= 200 && n === '👨‍👩‍👧'.repeat(11),
    ],
    ['a right-to-left override', 'a\u202Egnp.exe', 'agnp.exe'],
    ['isolates and marks', '\u2066x\u2069\u200F\u061C.txt', 'x.txt'],
    ['COM¹', 'COM¹', '_COM¹'],
    ['lpt³ with an extension', 'lpt³.json', '_lpt³.json'],
    ['CONIN$', 'CONIN$', '_CONIN$'],
    ['conout$ with an extension', 'conout$.txt', '_conout$.txt'],
    ['a device name before a space', 'nul .txt', '_nul .txt'],
    ['a path outside', '../../../etc/cron.d/x', 'x'],
  ];

  it.each(names)('saves %s under a name every system takes', async (_what, name, expected) => {
    const exportDir = path.join(dataDir, 'exports');
    const before = new Set(await readdir(exportDir).catch(() => []));
    const answer = await callWith(host, own(), 'saveFile', { name, text: 'x' });
    expect(answer).toEqual({ status: 200, ok: true, value: true });
    const added = (await readdir(exportDir)).filter((file) => !before.has(file));
    expect(added).toHaveLength(1);
    const saved = added[0]!;
    if (typeof expected === 'string') expect(saved).toBe(expected);
    else expect(expected(saved), saved).toBe(true);
    await rm(path.join(exportDir, saved));
  });
});

describe('permissions', () => {
  const mode = async (file: string) => (await stat(file)).mode & 0o777;
  const posix = process.platform !== 'win32';
  let umask: number;
  // Modes must come from the host itself, not from a careful umask.
  beforeAll(() => {
    umask = process.umask(0);
  });
  afterAll(() => {
    process.umask(umask);
  });

  async function freshHost(data: string, exportDir = path.join(data, 'exports')) {
    const started = await startDesktopHost({
      distDir: path.join(root, 'dist'),
      dataDir: data,
      exportDir,
      port: 0,
      sourceOrigins: [],
      sourceFixture: null,
      openUrl: async () => {},
      log: () => {},
    });
    return { started, headers: pageHeaders(started, (await openLaunchAddress(started)).key) };
  }

  it.runIf(posix)(
    'keeps the data folder 0700 and files 0600 when an export comes first',
    async () => {
      const data = path.join(root, 'export-first');
      const { started, headers } = await freshHost(data);
      try {
        // Removed behind the host's back: the export has to make the whole way again.
        await rm(data, { recursive: true });
        expect(
          (await callWith(started, headers, 'saveFile', { name: 'backup.json', text: '{}' })).ok,
        ).toBe(true);
        expect(await mode(data)).toBe(0o700);
        expect(await mode(path.join(data, 'exports'))).toBe(0o700);
        expect(await mode(path.join(data, 'exports', 'backup.json'))).toBe(0o600);
        await callWith(started, headers, 'saveSecret', { name: 'n', value: 'v' });
        expect(await mode(path.join(data, 'secrets.json'))).toBe(0o600);
      } finally {
        await started.close();
      }
    },
  );

  it.runIf(posix)('keeps them so when the saved sign-in comes first', async () => {
    const data = path.join(root, 'secret-first');
    const { started, headers } = await freshHost(data);
    try {
      await rm(data, { recursive: true });
      await callWith(started, headers, 'saveSecret', { name: 'n', value: 'v' });
      expect(await mode(data)).toBe(0o700);
      expect(await mode(path.join(data, 'secrets.json'))).toBe(0o600);
    } finally {
      await started.close();
    }
  });

  it.runIf(posix)('tightens an open data folder of the user’s on start', async () => {
    const data = path.join(root, 'open-data');
    await mkdir(path.join(data, 'exports'), { recursive: true });
    await chmod(data, 0o755);
    await chmod(path.join(data, 'exports'), 0o777);
    const { started, headers } = await freshHost(data);
    try {
      expect(await mode(data)).toBe(0o700);
      await callWith(started, headers, 'saveFile', { name: 'a.txt', text: 'a' });
      expect(await mode(path.join(data, 'exports'))).toBe(0o700);
    } finally {
      await started.close();
    }
  });

  it.runIf(posix)('leaves an export folder the user chose elsewhere as it is', async () => {
    const data = path.join(root, 'own-choice');
    const chosen = path.join(root, 'Documents');
    await mkdir(chosen, { recursive: true });
    await chmod(chosen, 0o755);
    const { started, headers } = await freshHost(data, chosen);
    try {
      await callWith(started, headers, 'saveFile', { name: 'a.txt', text: 'a' });
      expect(await mode(chosen)).toBe(0o755);
      expect(await mode(path.join(chosen, 'a.txt'))).toBe(0o600);
    } finally {
      await started.close();
    }
  });
});
