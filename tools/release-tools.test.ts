import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { checkRelease } from '../src/updates/release';
import { fakeReleaseUpdater, type Answer } from '../src/updates/testing';
import { makeSigningKey, PRIVATE_KEY_FILE } from './make-signing-key';
import { LIST_FILE, packFolder, signRelease, type ReleaseFacts } from './sign-release';

const BASE = 'https://updates.curio.test';
let work: string;
let key: Awaited<ReturnType<typeof makeSigningKey>>;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'curio-release-tools-'));
  key = await makeSigningKey(path.join(work, 'key'));
}, 60_000);
afterAll(() => rm(work, { recursive: true, force: true }));

describe('make-signing-key', () => {
  it('writes a 3072-bit pair, the private half readable by its owner only', async () => {
    expect(key.keyId).toMatch(/^curio-[0-9a-f]{16}$/);
    expect(key.publicPem).toHaveLength(625);
    expect((await stat(key.privateFile)).mode & 0o777).toBe(0o600);
    expect(await readFile(key.privateFile, 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
  });

  it('refuses to replace a key in the same folder', async () => {
    const before = await readFile(key.privateFile, 'utf8');
    await expect(makeSigningKey(path.dirname(key.privateFile))).rejects.toThrow(
      `${path.join(path.dirname(key.privateFile), PRIVATE_KEY_FILE)} already exists`,
    );
    expect(await readFile(key.privateFile, 'utf8')).toBe(before);
  });
});

describe('sign-release', () => {
  /** A built app as the build leaves it, saying its own version. */
  async function appFolder(name: string, version = '0.5.0'): Promise<string> {
    const dir = path.join(work, name);
    await mkdir(path.join(dir, 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'index.html'), `<!doctype html><title>${name}</title>`);
    await writeFile(path.join(dir, 'assets', 'app.js'), 'console.log(1);');
    await writeFile(path.join(dir, 'app-version.json'), JSON.stringify({ version }));
    return dir;
  }

  function facts(out: string, fields: Partial<ReleaseFacts> = {}): ReleaseFacts {
    return {
      keyFile: key.privateFile,
      packagePath: '',
      version: '0.5.0',
      build: 50,
      notes: 'Faster search.',
      baseUrl: BASE,
      outDir: out,
      ...fields,
    };
  }

  /** The app's own release check, reading the written files as the update host serves them. */
  async function checkWritten(out: string, installed: { version: string; build: number }) {
    const answers = new Map<string, Answer>();
    for (const file of [
      LIST_FILE,
      'descriptors/curio-0.5.0-pc.json',
      'descriptors/curio-0.6.0-pc.json',
    ]) {
      const text = await readFile(path.join(out, file), 'utf8').catch(() => null);
      if (text !== null) answers.set(`${BASE}/${file}`, { status: 200, text });
    }
    const config = {
      manifestUrl: `${BASE}/${LIST_FILE}`,
      trust: { keys: { [key.keyId]: key.publicPem }, allowedOrigins: [BASE] },
      platform: 'pc',
      ...installed,
    };
    return checkRelease(fakeReleaseUpdater(config, answers));
  }

  it('packs a folder, signs it and writes what the app verifies', async () => {
    const out = path.join(work, 'out-a');
    const signed = await signRelease(facts(out, { packagePath: await appFolder('app-a') }));
    const zip = new Uint8Array(await readFile(signed.packageFile));
    expect(Object.keys(unzipSync(zip)).sort()).toEqual([
      'app-version.json',
      'assets/app.js',
      'index.html',
    ]);

    const result = await checkWritten(out, { version: '0.4.1', build: 41 });
    expect(result.release).toMatchObject({
      version: '0.5.0',
      build: 50,
      bytes: zip.length,
      sha256: signed.sha256,
      url: `${BASE}/packages/curio-0.5.0-pc.zip`,
      notes: 'Faster search.',
    });
  });

  it('refuses a release not newer than the list’s current one, and keeps the list', async () => {
    const out = path.join(work, 'out-b');
    const app = await appFolder('app-b');
    await signRelease(facts(out, { packagePath: app }));
    const list = await readFile(path.join(out, LIST_FILE), 'utf8');
    for (const [version, build] of [
      ['0.5.0', 51],
      ['0.6.0', 50],
      ['0.4.9', 60],
    ] as const) {
      await expect(signRelease(facts(out, { packagePath: app, version, build }))).rejects.toThrow(
        'a new release must have a newer version and a greater build',
      );
    }
    expect(await readFile(path.join(out, LIST_FILE), 'utf8')).toBe(list);

    const next = await appFolder('app-b', '0.6.0');
    await signRelease(facts(out, { packagePath: next, version: '0.6.0', build: 60 }));
    const result = await checkWritten(out, { version: '0.5.0', build: 50 });
    expect(result.release).toMatchObject({ version: '0.6.0', build: 60 });
  });

  it('refuses a package whose app says another version, or none, and writes nothing', async () => {
    const out = path.join(work, 'out-d');
    const older = await appFolder('app-d', '0.4.1');
    const silent = await appFolder('app-e');
    await rm(path.join(silent, 'app-version.json'));
    const zipped = path.join(work, 'app-d.zip');
    await writeFile(zipped, await packFolder(older));
    for (const [packagePath, message] of [
      [older, 'The package’s app is version 0.4.1, not 0.5.0'],
      [zipped, 'The package’s app is version 0.4.1, not 0.5.0'],
      [silent, 'The package does not say its version (app-version.json is missing'],
    ]) {
      await expect(signRelease(facts(out, { packagePath }))).rejects.toThrow(message);
    }
    await expect(stat(out)).rejects.toThrow();
  });

  it('reads an Android package’s version among its web assets', async () => {
    const out = path.join(work, 'out-e');
    const apk = path.join(work, 'app.apk');
    const version = (v: string) => new TextEncoder().encode(JSON.stringify({ version: v }));
    const android = { platform: 'android' as const, certificateSha256: 'a'.repeat(64) };
    await writeFile(apk, zipSync({ 'assets/public/app-version.json': version('0.4.1') }));
    await expect(signRelease(facts(out, { packagePath: apk, ...android }))).rejects.toThrow(
      'is version 0.4.1, not 0.5.0',
    );
    await writeFile(apk, zipSync({ 'assets/public/app-version.json': version('0.5.0') }));
    await expect(signRelease(facts(out, { packagePath: apk, ...android }))).resolves.toMatchObject({
      packageUrl: `${BASE}/packages/curio-0.5.0-android.apk`,
    });
  });

  it.each([
    [{ version: '0.5' }, 'is not a version'],
    [{ build: 0 }, 'The build must be'],
    [{ baseUrl: 'http://updates.curio.test' }, 'https origin'],
    [{ baseUrl: `${BASE}/curio/` }, 'https origin'],
    [{ notes: 'x'.repeat(4001) }, 'at most 4000'],
  ])('refuses %j', async (fields, message) => {
    const out = path.join(work, 'out-c');
    await expect(signRelease(facts(out, { packagePath: work, ...fields }))).rejects.toThrow(
      message,
    );
    await expect(stat(path.join(out, LIST_FILE))).rejects.toThrow();
  });
});
