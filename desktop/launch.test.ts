import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findChromiumBrowser } from './appWindow';
import { HOST_STATE_FILE } from './hostState';
import { RUNNING_FILE, writeRunning } from './instance';
import { launchHost, type Launch } from './launch';
import { parseOptions, type DesktopOptions } from './options';
import { callWith, openLaunchAddress, pageHeaders, request } from './testing';

const posix = process.platform !== 'win32';
let root: string;
let distDir: string;
const running: Array<Extract<Launch, { kind: 'running' }>> = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'curio-launch-'));
  distDir = path.join(root, 'dist');
  await mkdir(distDir);
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Kestrel Curio</title>');
});

afterEach(async () => {
  for (const launch of running.splice(0)) await launch.stop();
});

afterAll(() => rm(root, { recursive: true, force: true }));

/** A stand-in browser: records its arguments, then stays a while or ends at once with a failure. */
async function fakeBrowser(name: string, behaviour: 'stays' | 'fails'): Promise<string> {
  const file = path.join(root, name);
  const body =
    behaviour === 'stays'
      ? `printf '%s\\n' "$@" > "$0.args"\nsleep 1\n`
      : `printf '%s\\n' "$@" > "$0.args"\necho "Missing X server or $DISPLAY" >&2\nexit 1\n`;
  await writeFile(file, `#!/bin/sh\n${body}`);
  await chmod(file, 0o755);
  return file;
}

const argsOf = (browser: string) =>
  readFile(`${browser}.args`, 'utf8').then(
    (text) => text.trim().split('\n'),
    () => null,
  );

function options(dataDir: string, argv: string[] = []): DesktopOptions {
  const command = parseOptions(['--data-dir', dataDir, ...argv], {}, 'linux', root, root);
  if (command.kind !== 'run') throw new Error('expected a run command');
  return { ...command.options, sourceOrigins: [] };
}

async function launch(opts: DesktopOptions, opened: string[] = [], printed: string[] = []) {
  const result = await launchHost(opts, {
    distDir,
    print: (line) => printed.push(line),
    printError: (line) => printed.push(line),
    platform: 'linux',
    env: { PATH: '' },
    openSystem: async (url) => {
      opened.push(url);
    },
    settleMs: 2000,
  });
  if (result.kind === 'running') running.push(result);
  return result;
}

const hostState = async (dataDir: string) =>
  JSON.parse(await readFile(path.join(dataDir, HOST_STATE_FILE), 'utf8')) as unknown;

describe.runIf(posix)('opening the app', () => {
  it('opens a new data folder in a window of its own, with a profile inside the data folder', async () => {
    const browser = await fakeBrowser('recording-browser', 'stays');
    const dataDir = path.join(root, 'new-folder');
    const printed: string[] = [];
    const opened: string[] = [];
    const result = await launch(
      options(dataDir, ['--port', '0', '--browser', browser]),
      opened,
      printed,
    );
    if (result.kind !== 'running') throw new Error('the host did not start');
    expect(await argsOf(browser)).toEqual([
      `--app=${result.host.url}`,
      `--user-data-dir=${path.join(dataDir, 'browser')}`,
      '--no-first-run',
      '--no-default-browser-check',
    ]);
    expect(opened).toEqual([]);
    expect(printed).toContain('Curio opened in its own window.');
    expect(await hostState(dataDir)).toEqual({ port: result.host.port, window: 'app' });
  });

  it('keeps a data folder used before with the system opener until the collection moves', async () => {
    const browser = await fakeBrowser('unused-browser', 'stays');
    const dataDir = path.join(root, 'used-folder');
    await mkdir(dataDir);
    const opened: string[] = [];
    const result = await launch(options(dataDir, ['--port', '0', '--browser', browser]), opened);
    if (result.kind !== 'running') throw new Error('the host did not start');
    expect(opened).toEqual([result.host.url]);
    expect(await argsOf(browser)).toBeNull();

    // "Open Curio in its own window": the host opens it, and later starts open there.
    const { key } = await openLaunchAddress(result.host);
    const call = (operation: string) =>
      callWith(result.host, pageHeaders(result.host, key), operation, {});
    expect((await call('appWindow')).value).toEqual({ mode: 'system', browser: true });
    expect(await call('openAppWindow')).toMatchObject({ ok: true });
    expect((await argsOf(browser))?.[0]).toBe(`--app=${result.host.url}`);
    expect((await call('appWindow')).value).toEqual({ mode: 'app', browser: true });
    expect(await hostState(dataDir)).toEqual({ port: result.host.port, window: 'app' });
  });

  it('says so and prints the address when the browser ends at once, and uses the system opener without one', async () => {
    const failing = await fakeBrowser('failing-browser', 'fails');
    const printed: string[] = [];
    const result = await launch(
      options(path.join(root, 'no-display'), ['--port', '0', '--browser', failing]),
      [],
      printed,
    );
    if (result.kind !== 'running') throw new Error('the host did not start');
    expect(printed).toContain(
      `The app window could not be opened: failing-browser ended at once (exit code 1). Open ${result.host.url} in your browser.`,
    );

    const opened: string[] = [];
    const plain = await launch(options(path.join(root, 'no-browser'), ['--port', '0']), opened);
    if (plain.kind !== 'running') throw new Error('the host did not start');
    expect(opened).toEqual([plain.host.url]);
    expect(await hostState(path.join(root, 'no-browser'))).toMatchObject({ window: 'system' });
  });
});

describe('the remembered port and the single instance', () => {
  it('takes the port a data folder used again, and says so when another program holds it', async () => {
    const dataDir = path.join(root, 'port-folder');
    const first = await launch(options(dataDir, ['--port', '0', '--no-open']));
    if (first.kind !== 'running') throw new Error('the host did not start');
    const port = first.host.port;
    await running.pop()!.stop();

    const again = await launch(options(dataDir, ['--no-open']));
    if (again.kind !== 'running') throw new Error('the host did not start');
    expect(again.host.port).toBe(port);
    await running.pop()!.stop();

    const other = http.createServer();
    await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
    const printed: string[] = [];
    try {
      expect(await launch(options(dataDir, ['--no-open']), [], printed)).toEqual({
        kind: 'failed',
        code: 1,
      });
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
    expect(printed.join('\n')).toMatch(/^Port \d+ on 127\.0\.0\.1, which this data folder uses/);
  });

  it('opens a window of the running host, with a launch code it accepts, instead of failing', async () => {
    const dataDir = path.join(root, 'single');
    const openedByFirst: string[] = [];
    const first = await launch(options(dataDir, ['--port', '0', '--no-open']), openedByFirst);
    if (first.kind !== 'running') throw new Error('the host did not start');

    const printed: string[] = [];
    const second = await launch(options(dataDir, ['--open', 'system']), [], printed);
    expect(second).toEqual({ kind: 'handed-over', url: first.host.url });
    expect(openedByFirst).toEqual([first.host.url]);
    expect(printed).toEqual([
      `Kestrel Curio is already running for ${dataDir} at ${first.host.url}`,
      'It opened a window.',
    ]);
    // The address it printed is still good: the launch code is traded for the bridge.
    expect((await openLaunchAddress(first.host)).key).toBe(first.host.token);
    const launchAddress = new URL(first.host.url);

    // Only the user can ask: the request needs the secret of the running file.
    const refused = await request(
      first.host.port,
      'POST',
      '/__curio/instance/open',
      {
        host: launchAddress.host,
        'x-curio-instance': 'guessed',
        'content-type': 'application/json',
      },
      '{}',
    );
    expect(refused.status).toBe(403);

    // A host that stopped takes its running file with it.
    await running.pop()!.stop();
    await expect(readFile(path.join(dataDir, RUNNING_FILE))).rejects.toThrow();
  });

  it('starts as usual over a running file that a crashed host left behind', async () => {
    const dataDir = path.join(root, 'crashed');
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await writeRunning(dataDir, { pid: 1, port, secret: 'x'.repeat(43) });
    const result = await launch(options(dataDir, ['--port', '0', '--no-open']));
    expect(result.kind).toBe('running');
  });
});

describe('finding a Chromium-family browser', () => {
  it.each([
    ['linux', { PATH: '/opt/bin:/usr/bin' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    [
      'linux',
      { PATH: '/usr/bin' },
      ['/usr/bin/chromium', '/usr/bin/microsoft-edge'],
      '/usr/bin/microsoft-edge',
    ],
    [
      'win32',
      { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files' },
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    ['darwin', {}, [], null],
  ] as const)('on %s with %j finds %j', (platform, env, installed, found) => {
    expect(
      findChromiumBrowser(platform, env, (file) => (installed as readonly string[]).includes(file)),
    ).toBe(found);
  });
});
