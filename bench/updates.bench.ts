// App updates: verifying a signed descriptor against the bare signature check it is built around,
// and the desktop host's prepare of a 50 MB package against only reading and hashing that package.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDesktopUpdater } from '../desktop/updates';
import { makeTrialRelease } from '../services/updates/fixtures';
import { spawn } from 'node:child_process';
import { decodeStrictBase64 } from '../src/updates/base64';
import { testConfig, makeTestSigner, testPayload } from '../src/updates/testing';
import { verifyDescriptor } from '../src/updates/verify';
import { SIGNING_ALGORITHM } from '../tools/signing';
import { compare, ms, repoPath, type BenchRow, type BenchSuite } from './lib';

const VERIFY_ROUNDS = 200;

async function startUpdateHostProcess(
  root: string,
): Promise<{ origin: string; close(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', repoPath('services/updates/main.ts'), '--root', root, '--port', '0'],
    { cwd: repoPath(), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
      if (found) resolve(found[1]!);
    });
    child.once('exit', () => reject(new Error('The local update host did not start.')));
  });
  child.stdout.resume();
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const suite: BenchSuite = {
  name: 'updates',
  async run(log) {
    const rows: BenchRow[] = [];

    log('signing a descriptor with a fresh 3072-bit key…');
    const signer = await makeTestSigner();
    const config = testConfig([signer]);
    // Notes of the length a release usually carries: a few lines.
    const notes = [
      'Search finds sets by their number with or without the variant.',
      'New arrivals keep the order in which they were found.',
      'Backups of large collections open faster.',
      'The minifigure checklist remembers where you left off.',
      'Fixes a crash when a catalogue picture failed to load.',
    ].join('\n');
    const descriptor = await signer.sign(testPayload({ notes }));
    const envelope = JSON.parse(descriptor) as { payload: string; signature: string };
    const payloadBytes = decodeStrictBase64(envelope.payload, 24000);
    const signature = decodeStrictBase64(envelope.signature, 2048);
    const spki = decodeStrictBase64(signer.publicPem.replace(/-----[A-Z ]+-----|\s/g, ''), 8000);
    const key = await crypto.subtle.importKey('spki', spki, SIGNING_ALGORITHM, false, ['verify']);
    const verify = await compare(
      async () => {
        for (let i = 0; i < VERIFY_ROUNDS; i++) await verifyDescriptor(descriptor, config);
      },
      async () => {
        for (let i = 0; i < VERIFY_ROUNDS; i++)
          if (!(await crypto.subtle.verify(SIGNING_ALGORITHM, key, signature, payloadBytes)))
            throw new Error('The baseline signature does not verify.');
      },
      7,
    );
    rows.push({
      what: `verifyDescriptor ×${VERIFY_ROUNDS}`,
      baseline: 'Web Crypto verify of the same signature',
      ratio: verify.ratio,
      goal: 1.5,
      detail: `${ms(verify.ours)} vs ${ms(verify.baseline)}`,
    });

    const work = await mkdtemp(path.join(tmpdir(), 'curio-bench-updates-'));
    try {
      log('packing and signing a 50 MB release…');
      const app = path.join(work, 'app');
      await mkdir(path.join(app, 'assets'), { recursive: true });
      await writeFile(path.join(app, 'index.html'), '<!doctype html><title>Curio</title>');
      await writeFile(path.join(app, 'assets', 'data.bin'), randomBytes(50 * 1024 * 1024));
      await writeFile(path.join(app, 'app-version.json'), JSON.stringify({ version: '0.5.0' }));
      const trial = await makeTrialRelease({ work, packagePath: app, version: '0.5.0', build: 50 });
      // The update host runs in a process of its own, as a remote one would: its serving does not
      // take turns with the desktop host's work on one thread.
      const host = await startUpdateHostProcess(trial.releaseDir);
      const text = await readFile(
        path.join(trial.releaseDir, 'descriptors', 'curio-0.5.0-pc.json'),
        'utf8',
      );
      const shipped = path.join(work, 'shipped');
      await mkdir(shipped);
      await writeFile(path.join(shipped, 'index.html'), '<!doctype html>');
      let round = 0;
      const dataDirs: string[] = [];
      try {
        const prepare = await compare(
          async () => {
            const dataDir = path.join(work, `data-${round++}`);
            dataDirs.push(dataDir);
            const updater = await createDesktopUpdater({
              dataDir,
              shippedAppDir: shipped,
              shippedVersion: '0.4.1',
              shippedBuild: 41,
              updateFilesDir: trial.updateFilesDir,
              updateFixture: host.origin,
            });
            await updater.operations.get('prepare')!({ descriptor: text });
            // Discarded after the timings: clean-up is not part of prepare.
          },
          async () => {
            const bytes = await readFile(trial.signed.packageFile);
            createHash('sha256').update(bytes).digest('hex');
          },
          5,
        );
        rows.push({
          what: `desktop host prepare, ${(trial.signed.bytes / 1048576).toFixed(0)} MB package`,
          baseline: 'read the package and hash it',
          ratio: prepare.ratio,
          goal: 2,
          detail: `${ms(prepare.ours)} vs ${ms(prepare.baseline)}`,
        });
      } finally {
        await host.close();
        for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
      }
    } finally {
      await rm(work, { recursive: true, force: true });
    }
    return rows;
  },
};

export default suite;
