import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { zipSync } from 'fflate';
import { startUpdateHost, type UpdateHost } from '../services/updates/server';
import {
  makeTrialRelease,
  TRIAL_UPDATE_ORIGIN,
  type TrialRelease,
} from '../services/updates/fixtures';
import { sha256Hex, checkRelease } from '../src/updates/release';
import type { NativeUpdater } from '../src/host/types';
import { importPrivateKey, signDescriptor } from '../tools/signing';
import { DEFAULT_SOURCE_ORIGINS } from './options';
import { startDesktopHost } from './server';
import { callWith, openLaunchAddress, pageHeaders } from './testing';
import { createDesktopUpdater, VERSIONS_FOLDER, type DesktopUpdater } from './updates';

// A disk that refuses writes: while `refuse` is set, every write below its folder (of the one kind
// of call named, or of every kind) fails with its code, as a full or read-only disk answers.
const disk = vi.hoisted(() => ({
  refuse: null as null | { under: string; code: string; only?: string },
  writes: [] as string[],
  fault(call: string, target: unknown): Error | undefined {
    const file = String(target);
    const refuse = this.refuse;
    if (refuse === null || !file.startsWith(refuse.under)) return undefined;
    this.writes.push(`${call} ${file}`);
    if (refuse.only !== undefined && refuse.only !== call) return undefined;
    return Object.assign(new Error(`${refuse.code}: refused, ${call} '${file}'`), {
      code: refuse.code,
    });
  },
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const guarded =
    <A extends unknown[], R>(call: string, run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const error = disk.fault(call, args[0]);
      if (error) throw error;
      return run(...args);
    };
  return {
    ...actual,
    writeFile: guarded('writeFile', actual.writeFile),
    rename: guarded('rename', actual.rename),
    rm: guarded('rm', actual.rm),
    // Making a folder that is already there succeeds on any disk.
    mkdir: (async (file: string, options?: object) =>
      (await actual.stat(file).then(
        (info) => info.isDirectory(),
        () => false,
      ))
        ? undefined
        : guarded('mkdir', actual.mkdir)(file, options)) as typeof actual.mkdir,
  };
});

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return {
    ...actual,
    createWriteStream: ((file: string, options?: object) => {
      const error = disk.fault('createWriteStream', file);
      if (!error) return actual.createWriteStream(file, options as never);
      return new Writable({ write: (_chunk, _encoding, done) => done(error) });
    }) as typeof actual.createWriteStream,
  };
});

let work: string;
let trial: TrialRelease;
let host: UpdateHost;
let shippedDir: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'curio-updater-'));
  shippedDir = path.join(work, 'shipped');
  const next = path.join(work, 'next');
  for (const [dir, title] of [
    [shippedDir, 'Curio 0.4.1'],
    [next, 'Curio 0.5.0'],
  ] as const) {
    await mkdir(path.join(dir, 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'index.html'), `<!doctype html><title>${title}</title>`);
    await writeFile(path.join(dir, 'assets', 'app.js'), `// ${title}\n`.repeat(2000));
  }
  // Random bytes do not compress, so a slow download takes several pieces.
  await writeFile(path.join(next, 'assets', 'noise.bin'), randomBytes(400_000));
  await writeFile(path.join(next, 'app-version.json'), JSON.stringify({ version: '0.5.0' }));
  trial = await makeTrialRelease({ work, packagePath: next, version: '0.5.0', build: 50 });
  host = await startUpdateHost({ root: trial.releaseDir });
}, 60_000);

afterAll(async () => {
  await host?.close();
  await rm(work, { recursive: true, force: true });
});

afterEach(() => {
  host.setAttacks([]);
  disk.refuse = null;
  disk.writes.length = 0;
});

interface UpdaterFields {
  version?: string;
  build?: number;
  maxUnpackedBytes?: number;
  maxEntries?: number;
  log?: (line: string) => void;
}

async function updaterIn(dataDir: string, fields: UpdaterFields = {}): Promise<DesktopUpdater> {
  return createDesktopUpdater({
    dataDir,
    shippedAppDir: shippedDir,
    shippedVersion: fields.version ?? '0.4.1',
    shippedBuild: fields.build ?? 41,
    updateFilesDir: trial.updateFilesDir,
    updateFixture: host.origin,
    maxUnpackedBytes: fields.maxUnpackedBytes,
    maxEntries: fields.maxEntries,
    log: fields.log,
  });
}

async function freshUpdater(fields?: Parameters<typeof updaterIn>[1]) {
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  return { dataDir, updater: await updaterIn(dataDir, fields) };
}

type Bridged = NativeUpdater &
  Record<'storeFormat' | 'started', (args: object) => Promise<unknown>>;

/** The host's operations as the page's bridge object offers them. */
function bridge(updater: DesktopUpdater): Bridged {
  const op =
    (name: string) =>
    (args: unknown = {}) =>
      updater.operations.get(name)!(args as Record<string, unknown>);
  return {
    config: op('config'),
    fetchDescriptor: op('fetchDescriptor'),
    prepare: op('prepare'),
    status: op('status'),
    cancel: op('cancel'),
    install: op('install'),
    finish: op('finish'),
    storeFormat: op('storeFormat'),
    started: op('started'),
  } as Bridged;
}

/**
 * 0.5.0 downloaded, checked and installed over the shipped 0.4.1, whose page had told the store's
 * format: the host now serves 0.5.0 on trial.
 */
async function installedOnTrial() {
  const { dataDir, updater } = await freshUpdater();
  const curio = bridge(updater);
  await curio.storeFormat({ version: '0.4.1', format: 2 });
  const { token } = (await curio.prepare({ descriptor: await descriptorText() })) as {
    token: string;
  };
  await curio.install({ token });
  await curio.finish({ token });
  return { dataDir, updater, curio, newDir: updater.appDir() };
}

const servesAnApp = async (updater: DesktopUpdater) =>
  (await stat(path.join(updater.appDir(), 'index.html'))).isFile();

async function versionFolders(dataDir: string): Promise<string[]> {
  return (await readdir(path.join(dataDir, VERSIONS_FOLDER)).catch(() => [])).filter(
    (name) => name !== 'installed.json',
  );
}

const descriptorText = () =>
  readFile(path.join(trial.releaseDir, 'descriptors', 'curio-0.5.0-pc.json'), 'utf8');

describe('desktop updater', () => {
  it('finds, checks, unpacks and switches to a signed release, keeping the one before', async () => {
    const { dataDir, updater } = await freshUpdater();
    const curio = bridge(updater);
    const found = await checkRelease(curio);
    expect(found.config).toMatchObject({ platform: 'pc', version: '0.4.1', build: 41 });
    expect(found.release).toMatchObject({ version: '0.5.0', build: 50 });

    const answer = (await curio.prepare({ descriptor: found.descriptor })) as {
      token: string;
      version: string;
    };
    expect(answer.version).toBe('0.5.0');
    expect(await curio.status()).toEqual({
      received: trial.signed.bytes,
      total: trial.signed.bytes,
    });
    expect(updater.appDir()).toBe(path.resolve(shippedDir));
    expect(await curio.install({ token: 'another' }).catch((e: Error) => e.message)).toMatch(
      'no checked update',
    );
    expect(await curio.install({ token: answer.token })).toEqual({ status: 'restart-ready' });
    await curio.finish({ token: answer.token });
    expect(await readFile(path.join(updater.appDir(), 'index.html'), 'utf8')).toContain(
      'Curio 0.5.0',
    );

    // The new version's page says it has started; from then on it is the installed one.
    expect(await curio.config()).toMatchObject({ version: '0.5.0', build: 50 });
    await curio.started({ version: '0.5.0' });
    const restarted = await updaterIn(dataDir);
    expect(restarted.appDir()).toBe(updater.appDir());
    await expect(checkRelease(bridge(restarted))).resolves.toMatchObject({ release: null });
    // The same release again (a freeze, or a page insisting) is refused by the host itself.
    await expect(bridge(restarted).prepare({ descriptor: found.descriptor })).rejects.toThrow(
      'The update is not valid for this version of Curio.',
    );
  });

  it('goes back to the previous version when the new one never came up', async () => {
    const { dataDir, updater } = await freshUpdater();
    const curio = bridge(updater);
    const { token } = (await curio.prepare({ descriptor: await descriptorText() })) as {
      token: string;
    };
    await curio.install({ token });
    await curio.finish({ token });
    const restarted = await updaterIn(dataDir);
    expect(restarted.appDir()).toBe(path.resolve(shippedDir));
    expect(await bridge(restarted).config()).toMatchObject({ version: '0.4.1', build: 41 });
  });

  describe('the trial of a new version', () => {
    type Said = Array<[name: 'config' | 'started' | 'storeFormat', args: object]>;
    // [what the pages said after the restart, the version served at the next start]
    const trials: Array<[string, Said, '0.4.1' | '0.5.0']> = [
      ['nothing', [], '0.4.1'],
      ['only a settings call', [['config', {}]], '0.4.1'],
      ['the boot signal of an old window', [['started', { version: '0.4.1' }]], '0.4.1'],
      ['the new version’s boot signal', [['started', { version: '0.5.0' }]], '0.5.0'],
      [
        'the store unchanged by the new version',
        [['storeFormat', { version: '0.5.0', format: 2 }]],
        '0.4.1',
      ],
      [
        'the store converted by the new version',
        [['storeFormat', { version: '0.5.0', format: 3 }]],
        '0.5.0',
      ],
      [
        'a higher format told by an old window',
        [['storeFormat', { version: '0.4.1', format: 3 }]],
        '0.5.0',
      ],
    ];

    it.each(trials)('after %s from the pages', async (_what, said, served) => {
      const { dataDir, curio } = await installedOnTrial();
      for (const [name, args] of said) await curio[name](args as never);
      const logged: string[] = [];
      const restarted = await updaterIn(dataDir, { log: (line) => logged.push(line) });
      expect(await bridge(restarted).config()).toMatchObject({ version: served });
      expect(await servesAnApp(restarted)).toBe(true);
      if (served === '0.5.0' && said[0]![0] === 'storeFormat')
        expect(logged).toEqual([
          'Kestrel Curio 0.5.0 did not report a good start, but it stays: it has converted your collection’s store to a format that 0.4.1 cannot open.',
        ]);
      // Whichever stayed, it is no longer on trial.
      expect((await updaterIn(dataDir)).appDir()).toBe(restarted.appDir());
    });

    it('starts with the roll-back in memory when the data folder cannot be written', async () => {
      const { dataDir } = await installedOnTrial();
      disk.refuse = { under: dataDir, code: 'EPERM' };
      const logged: string[] = [];
      const restarted = await updaterIn(dataDir, { log: (line) => logged.push(line) });
      expect(restarted.appDir()).toBe(path.resolve(shippedDir));
      const curio = bridge(restarted);
      expect(await curio.config()).toMatchObject({ version: '0.4.1' });
      await curio.storeFormat({ version: '0.4.1', format: 2 });
      await curio.started({ version: '0.4.1' });
      expect(logged).toEqual([
        'Kestrel Curio 0.5.0 did not start; going back to the previous version.',
        'The data folder could not be written (EPERM); the app version chosen holds for this run only.',
      ]);

      // The whole host starts and answers its page, serving the version it went back to.
      const host = await startDesktopHost({
        distDir: shippedDir,
        dataDir,
        exportDir: path.join(dataDir, 'exports'),
        port: 0,
        sourceOrigins: DEFAULT_SOURCE_ORIGINS,
        sourceFixture: null,
        log: () => {},
        updates: {
          updateFilesDir: trial.updateFilesDir,
          shippedVersion: '0.4.1',
          shippedBuild: 41,
        },
      });
      try {
        const { key } = await openLaunchAddress(host);
        const answer = await callWith(host, pageHeaders(host, key), 'updates.config', {});
        expect(answer).toMatchObject({ status: 200, value: { version: '0.4.1', build: 41 } });
      } finally {
        await host.close();
      }
    });
  });

  it.each([
    ['cancel', (curio: ReturnType<typeof bridge>) => curio.cancel()],
    [
      'a new prepare',
      async (curio: ReturnType<typeof bridge>) =>
        curio.prepare({ descriptor: await descriptorText() }).catch(() => null),
    ],
  ] as const)('finish racing %s keeps the version it made current', async (_what, race) => {
    const { dataDir, updater } = await freshUpdater();
    const curio = bridge(updater);
    const { token } = (await curio.prepare({ descriptor: await descriptorText() })) as {
      token: string;
    };
    await curio.install({ token });
    await Promise.all([curio.finish({ token }), race(curio)]);
    expect(await curio.config()).toMatchObject({ version: '0.5.0' });
    expect(await servesAnApp(updater)).toBe(true);
    await curio.started({ version: '0.5.0' });
    expect(await servesAnApp(await updaterIn(dataDir))).toBe(true);
  });

  it.each([
    ['a newer shipped version', { version: '0.6.0', build: 60 }, 'shipped'],
    ['the same version shipped with a greater build', { version: '0.5.0', build: 51 }, 'shipped'],
    ['the same version shipped with a smaller build', { version: '0.5.0', build: 49 }, 'installed'],
    ['an older shipped version', { version: '0.4.9', build: 90 }, 'installed'],
  ] as const)('with %s serves the newer of it and the installed one', async (_what, app, newer) => {
    const { dataDir, curio, newDir } = await installedOnTrial();
    await curio.started({ version: '0.5.0' });
    const restarted = await updaterIn(dataDir, app);
    expect(restarted.appDir()).toBe(newer === 'shipped' ? path.resolve(shippedDir) : newDir);
    expect(await bridge(restarted).config()).toMatchObject(
      newer === 'shipped' ? app : { version: '0.5.0', build: 50 },
    );
  });

  it.each(['..', '.', '.incoming-1', '../..', 'a/../..'])(
    'serves the shipped app when the installed-versions record names the folder %j',
    async (folder) => {
      const dataDir = await mkdtemp(path.join(work, 'data-'));
      await mkdir(path.join(dataDir, VERSIONS_FOLDER, '.incoming-1'), { recursive: true });
      for (const dir of [
        dataDir,
        path.join(dataDir, VERSIONS_FOLDER),
        path.join(dataDir, VERSIONS_FOLDER, '.incoming-1'),
      ])
        await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>planted</title>');
      await writeFile(
        path.join(dataDir, VERSIONS_FOLDER, 'installed.json'),
        JSON.stringify({
          current: { version: '0.9.0', build: 90, folder },
          previous: null,
          trial: false,
        }),
      );
      const updater = await updaterIn(dataDir);
      expect(updater.appDir()).toBe(path.resolve(shippedDir));
    },
  );

  it('clears what an unpack or a record write cut short at start', async () => {
    const dataDir = await mkdtemp(path.join(work, 'data-'));
    const versions = path.join(dataDir, VERSIONS_FOLDER);
    await mkdir(path.join(versions, '.incoming-0123456789abcdef', 'assets'), { recursive: true });
    await writeFile(path.join(versions, '.incoming-0123456789abcdef.zip'), 'PK');
    await writeFile(path.join(versions, 'installed.json.a1b2c3d4e5f6.tmp'), '{');
    await updaterIn(dataDir);
    expect(await readdir(versions)).toEqual([]);
  });

  it.each([
    ['list-500', 'The update service could not be reached. Try again later.'],
    ['list-huge', 'The update list is too large.'],
    ['list-endless', 'The update host sent more than Curio reads.'],
    ['descriptor-newline', 'The update description changed. Nothing was installed.'],
  ] as const)('the release check through the host refuses %s', async (attack, message) => {
    const { updater } = await freshUpdater();
    host.setAttacks([attack]);
    await expect(checkRelease(bridge(updater))).rejects.toThrow(message);
  });

  it('a missing release list reads as nothing published', async () => {
    const { updater } = await freshUpdater();
    host.setAttacks(['list-404']);
    await expect(checkRelease(bridge(updater))).resolves.toMatchObject({
      release: null,
      unpublished: true,
    });
  });

  describe('fetchDescriptor', () => {
    it('answers the exact text and status of the trusted origin only', async () => {
      const { updater } = await freshUpdater();
      const curio = bridge(updater);
      const url = `${TRIAL_UPDATE_ORIGIN}/descriptors/curio-0.5.0-pc.json`;
      const answer = (await curio.fetchDescriptor({ url, timeoutMs: 15000 })) as {
        status: number;
        text: string;
      };
      expect(answer.status).toBe(200);
      expect(answer.text).toBe(await descriptorText());
      expect(
        await curio.fetchDescriptor({
          url: `${TRIAL_UPDATE_ORIGIN}/nothing.json`,
          timeoutMs: 15000,
        }),
      ).toMatchObject({
        status: 404,
      });

      const before = host.requests().length;
      for (const address of [
        'https://elsewhere.test/curio-updates.json',
        'https://user:pw@updates.curio.test/curio-updates.json',
        'http://updates.curio.test/curio-updates.json',
        host.origin + '/curio-updates.json',
        'not an address',
      ]) {
        await expect(curio.fetchDescriptor({ url: address, timeoutMs: 15000 })).rejects.toThrow(
          'The update address is not trusted.',
        );
      }
      expect(host.requests().length).toBe(before);
    });

    it('stops reading an endless body', async () => {
      const { updater } = await freshUpdater();
      host.setAttacks(['list-endless']);
      await expect(
        bridge(updater).fetchDescriptor({
          url: `${TRIAL_UPDATE_ORIGIN}/curio-updates.json`,
          timeoutMs: 15000,
        }),
      ).rejects.toThrow('The update host sent more than Curio reads.');
    });
  });

  describe('attacks on the package', () => {
    it.each([
      ['package-tampered', 'does not match its signature'],
      ['package-short', 'does not match its signature'],
    ] as const)('%s is refused before anything is unpacked', async (attack, message) => {
      const { dataDir, updater } = await freshUpdater();
      host.setAttacks([attack]);
      await expect(bridge(updater).prepare({ descriptor: await descriptorText() })).rejects.toThrow(
        message,
      );
      expect(await versionFolders(dataDir)).toEqual([]);
    });

    async function signedZip(
      name: string,
      entries: Parameters<typeof zipSync>[0],
      version = '0.6.0',
    ) {
      const bytes = zipSync(entries);
      await writeFile(path.join(trial.releaseDir, 'packages', name), bytes);
      const key = await importPrivateKey(await readFile(trial.keyFile, 'utf8'));
      return signDescriptor(key, trial.keyId, {
        schema: 1,
        product: 'kestrel-curio',
        platform: 'pc',
        format: 'zip',
        version,
        build: 60,
        bytes: bytes.length,
        sha256: await sha256Hex(bytes),
        notes: '',
        url: `${TRIAL_UPDATE_ORIGIN}/packages/${name}`,
      });
    }

    const page = new TextEncoder().encode('<!doctype html>');
    it.each([
      ['a ../ entry', { 'index.html': page, '../escaped.txt': page }],
      ['a nested ../ entry', { 'index.html': page, 'assets/../../escaped.txt': page }],
      ['an absolute entry', { 'index.html': page, '/tmp/escaped.txt': page }],
      [
        'a link',
        {
          'index.html': page,
          'assets/link': [
            new TextEncoder().encode('/etc/passwd'),
            { os: 3, attrs: (0o120777 << 16) >>> 0 },
          ],
        },
      ],
      ['no app at all', { 'readme.txt': page }],
      ['a folder named index.html', { 'index.html': { 'page.html': page } }],
    ] as const)('a signed zip with %s is refused and leaves nothing', async (_name, entries) => {
      const { dataDir, updater } = await freshUpdater();
      const descriptor = await signedZip('evil.zip', entries as Parameters<typeof zipSync>[0]);
      await expect(bridge(updater).prepare({ descriptor })).rejects.toThrow(
        'Nothing was installed.',
      );
      expect(await versionFolders(dataDir)).toEqual([]);
      await expect(readFile(path.join(dataDir, 'escaped.txt'))).rejects.toThrow();
      await expect(readFile(path.join(dataDir, VERSIONS_FOLDER, 'escaped.txt'))).rejects.toThrow();
    });

    it('a zip with more entries than the cap is refused before any is written', async () => {
      const { dataDir, updater } = await freshUpdater({ maxEntries: 3 });
      const descriptor = await signedZip('many.zip', {
        'index.html': page,
        'a.js': page,
        'b.js': page,
        'c.js': page,
      });
      disk.refuse = {
        under: path.join(dataDir, VERSIONS_FOLDER, '.incoming-'),
        code: 'EIO',
        only: 'none',
      };
      await expect(bridge(updater).prepare({ descriptor })).rejects.toThrow(
        'could not be unpacked safely',
      );
      expect(disk.writes.filter((write) => !write.startsWith('rm '))).toEqual([]);
      expect(await versionFolders(dataDir)).toEqual([]);
    });

    it.each([
      ['ENOSPC', 'createWriteStream'],
      ['EACCES', 'mkdir'],
      ['EPERM', 'rename'],
    ])('a disk answering %s to %s is named, not the package', async (code, call) => {
      const { dataDir, updater } = await freshUpdater();
      disk.refuse = { under: dataDir, code, only: call };
      await expect(bridge(updater).prepare({ descriptor: await descriptorText() })).rejects.toThrow(
        `The update could not be written to the data folder (${code}). Nothing was installed.`,
      );
      disk.refuse = null;
      expect(await versionFolders(dataDir)).toEqual([]);
    });

    it('a zip that unpacks past the size cap is refused', async () => {
      const { dataDir, updater } = await freshUpdater({ maxUnpackedBytes: 4096 });
      const descriptor = await signedZip('bomb.zip', {
        'index.html': page,
        'zeros.bin': new Uint8Array(100_000),
      });
      await expect(bridge(updater).prepare({ descriptor })).rejects.toThrow(
        'could not be unpacked safely',
      );
      expect(await versionFolders(dataDir)).toEqual([]);
    });
  });

  it('cancel stops a running download and keeps the installed app', async () => {
    const { dataDir, updater } = await freshUpdater();
    const curio = bridge(updater);
    host.setAttacks(['package-slow']);
    const running = curio.prepare({ descriptor: await descriptorText() });
    running.catch(() => undefined);
    await vi.waitFor(async () =>
      expect(((await curio.status()) as { received: number }).received).toBeGreaterThan(0),
    );
    await curio.cancel();
    await expect(running).rejects.toThrow('The update download was cancelled.');
    expect(await versionFolders(dataDir)).toEqual([]);
    expect(updater.appDir()).toBe(path.resolve(shippedDir));
  });
});
