// Once before the browser tests: build the app and the test harness into a temporary folder, and
// serve each from its own desktop host on a free port with a fresh data folder. The addresses handed
// to the tests are the hosts' launch addresses, so a page opened at one runs with the native host.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startDesktopHost, type DesktopHost } from '../desktop/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

declare module 'vitest' {
  export interface ProvidedContext {
    /** The shipped app: the launch address of its desktop host (it carries the launch code). */
    appUrl: string;
    /** The app with the test harness screen: the launch address of a second desktop host. */
    harnessUrl: string;
    /** Where the app's desktop host writes the files the app saves. */
    appExportDir: string;
    /** The built app, for tests that start a desktop host of their own. */
    appDistDir: string;
  }
}

async function buildInto(outDir: string, harness: boolean): Promise<void> {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: harness ? path.join(root, 'e2e/harness') : root,
    publicDir: path.join(root, 'public'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

export default async function setup(project: TestProject) {
  const work = await mkdtemp(path.join(tmpdir(), 'curio-e2e-'));
  const hosts: DesktopHost[] = [];
  const started = performance.now();
  console.log('Building the app and the test harness for the browser tests…');
  await buildInto(path.join(work, 'app'), false);
  await buildInto(path.join(work, 'harness'), true);
  console.log(`Built in ${((performance.now() - started) / 1000).toFixed(1)} s.`);

  for (const name of ['app', 'harness']) {
    const dataDir = path.join(work, `${name}-data`);
    hosts.push(
      await startDesktopHost({
        distDir: path.join(work, name),
        dataDir,
        exportDir: path.join(dataDir, 'exports'),
        port: 0,
        sourceOrigins: [],
        sourceFixture: null,
        log: () => undefined,
      }),
    );
  }
  const [app, harness] = hosts as [DesktopHost, DesktopHost];
  console.log(
    `Desktop hosts for the browser tests: ${app.origin} (app), ${harness.origin} (harness).`,
  );
  project.provide('appUrl', app.url);
  project.provide('harnessUrl', harness.url);
  project.provide('appExportDir', path.join(work, 'app-data', 'exports'));
  project.provide('appDistDir', path.join(work, 'app'));

  return async () => {
    await Promise.all(hosts.map((host) => host.close()));
    await rm(work, { recursive: true, force: true });
  };
}
