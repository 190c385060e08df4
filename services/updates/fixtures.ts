// Signed releases for trials and tests, made on the spot: a fresh key (never stored beyond the
// folder given), a release of an app folder signed by tools/sign-release, and the update files a
// desktop host is pointed at with --update-files.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeSigningKey } from '../../tools/make-signing-key';
import { signRelease, type SignedRelease } from '../../tools/sign-release';

/** The origin the trial update files trust; the desktop host's --update-fixture stands in for it. */
export const TRIAL_UPDATE_ORIGIN = 'https://updates.curio.test';

export interface TrialRelease {
  /** Served by the local update host. */
  releaseDir: string;
  /** update-config.json and update-trust.json naming the trial key. */
  updateFilesDir: string;
  keyFile: string;
  keyId: string;
  signed: SignedRelease;
}

export async function writeUpdateFiles(
  dir: string,
  keyId: string,
  publicPem: string,
  origin = TRIAL_UPDATE_ORIGIN,
): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(
    path.join(dir, 'update-config.json'),
    `${JSON.stringify({ manifestUrl: `${origin}/curio-updates.json` }, null, 2)}\n`,
  );
  await writeFile(
    path.join(dir, 'update-trust.json'),
    `${JSON.stringify({ keys: { [keyId]: publicPem }, allowedOrigins: [origin] }, null, 2)}\n`,
  );
}

export async function makeTrialRelease(options: {
  work: string;
  /** A .zip or a folder holding the app to release. */
  packagePath: string;
  version: string;
  build: number;
  notes?: string;
}): Promise<TrialRelease> {
  const key = await makeSigningKey(path.join(options.work, 'key'));
  const releaseDir = path.join(options.work, 'release');
  const signed = await signRelease({
    keyFile: key.privateFile,
    packagePath: options.packagePath,
    version: options.version,
    build: options.build,
    notes: options.notes ?? `Kestrel Curio ${options.version}.`,
    baseUrl: TRIAL_UPDATE_ORIGIN,
    outDir: releaseDir,
  });
  const updateFilesDir = path.join(options.work, 'update-files');
  await writeUpdateFiles(updateFilesDir, key.keyId, key.publicPem);
  return { releaseDir, updateFilesDir, keyFile: key.privateFile, keyId: key.keyId, signed };
}
