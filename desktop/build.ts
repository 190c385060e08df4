// Builds the app into dist/ when dist/ is missing or older than what goes into the build.

import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

export const BUILD_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts'];

/** Newest modification time below the given paths; test files do not go into the build. */
async function newestMtime(target: string): Promise<number> {
  let info;
  try {
    info = await stat(target);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || /\.test\.[cm]?[jt]sx?$/.test(entry.name)) continue;
    newest = Math.max(newest, await newestMtime(path.join(target, entry.name)));
  }
  return newest;
}

/** Why a build is needed, or null when dist/ is current. */
export async function buildReason(root: string, distDir: string): Promise<string | null> {
  let built: number;
  try {
    built = (await stat(path.join(distDir, 'index.html'))).mtimeMs;
  } catch {
    return 'dist/ has no built app yet';
  }
  for (const input of BUILD_INPUTS) {
    if ((await newestMtime(path.join(root, input))) > built)
      return `${input} changed since the last build`;
  }
  return null;
}

export type RunBuild = (root: string) => Promise<void>;

export const viteBuild: RunBuild = async (root) => {
  const { build } = await import('vite');
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'info',
  });
};

/** Builds when needed, telling the person why and how long it took. */
export async function ensureBuilt(
  root: string,
  distDir: string,
  log: (line: string) => void,
  runBuild: RunBuild = viteBuild,
): Promise<boolean> {
  const reason = await buildReason(root, distDir);
  if (reason === null) return false;
  log(`Building the app (${reason})…`);
  const started = performance.now();
  await runBuild(root);
  log(`Built the app in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
  return true;
}
