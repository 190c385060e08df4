import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
import { createDesktopUpdater, VERSIONS_FOLDER, type DesktopUpdater } from './updates';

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
  trial = await makeTrialRelease({ work, packagePath: next, version: '0.5.0', build: 50 });
  host = await startUpdateHost({ root: trial.releaseDir });
}, 60_000);

afterAll(async () => {
  await host?.close();
  await rm(work, { recursive: true, force: true });
});

afterEach(() => host.setAttacks([]));

async function updaterIn(
  dataDir: string,
  fields: { version?: string; build?: number; maxUnpackedBytes?: number } = {},
): Promise<DesktopUpdater> {
  return createDesktopUpdater({
    dataDir,
    shippedAppDir: shippedDir,
    shippedVersion: fields.version ?? '0.4.1',
    shippedBuild: fields.build ?? 41,
    updateFilesDir: trial.updateFilesDir,
    updateFixture: host.origin,
    maxUnpackedBytes: fields.maxUnpackedBytes,
  });
}

async function freshUpdater(fields?: Parameters<typeof updaterIn>[1]) {
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  return { dataDir, updater: await updaterIn(dataDir, fields) };
}

/** The host's operations as the page's bridge object offers them. */
function bridge(updater: DesktopUpdater): NativeUpdater {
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
  } as NativeUpdater;
}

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

    // The new version asks for its configuration once it runs; from then on it is the installed one.
    expect(await curio.config()).toMatchObject({ version: '0.5.0', build: 50 });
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
