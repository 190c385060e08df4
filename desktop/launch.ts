// One start of the desktop host over a data folder: hand over to a host that already runs on it,
// or take the port this folder used before, serve, remember, and open the app where its collection
// lives (a window of its own, or the system browser for a folder used before that existed).

import path from 'node:path';
import {
  BROWSER_PROFILE_DIR,
  createAppWindowOpener,
  createWindowControl,
  findChromiumBrowser,
  type OpenChoice,
  type WindowControl,
} from './appWindow';
import { ensurePrivateFolder } from './folders';
import { readHostState, windowModeOf, writeHostState } from './hostState';
import { askRunningHost, instanceSecret, removeRunning, writeRunning } from './instance';
import { createSystemOpener, openerCommand, type OpenUrl } from './opener';
import type { DesktopOptions } from './options';
import { startDesktopHost, type DesktopHost } from './server';

export interface LaunchDeps {
  distDir: string;
  print(line: string): void;
  printError(line: string): void;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The system opener; by default the platform's own. */
  openSystem?: OpenUrl;
  /** How long a browser that ends with a failure counts as not having opened a window. */
  settleMs?: number;
}

export type Launch =
  | { kind: 'running'; host: DesktopHost; stop(): Promise<void> }
  | { kind: 'handed-over'; url: string }
  | { kind: 'failed'; code: number };

/** One host per data folder: a second start opens a window of the running one. Null when none runs. */
export async function handOver(
  options: Pick<DesktopOptions, 'dataDir' | 'open'>,
  print: (line: string) => void,
): Promise<Launch | null> {
  const running = await askRunningHost(options.dataDir, options.open);
  if (running === null) return null;
  print(`Kestrel Curio is already running for ${options.dataDir} at ${running.url}`);
  if (running.opened) print('It opened a window.');
  else if (running.message !== '') print(`${running.message} Open ${running.url} in your browser.`);
  return { kind: 'handed-over', url: running.url };
}

export async function launchHost(options: DesktopOptions, deps: LaunchDeps): Promise<Launch> {
  const { print, printError } = deps;
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const { dataDir } = options;

  const handedOver = await handOver(options, print);
  if (handedOver !== null) return handedOver;

  const remembered = await readHostState(dataDir);
  const browser = options.browser ?? findChromiumBrowser(platform, env);
  // Decided before the host makes the folder: a folder that is there already may have served an
  // earlier version, whose collection lives in the system browser.
  const mode = await windowModeOf(dataDir, remembered, browser !== null);
  const port = options.portGiven ? options.port : (remembered?.port ?? options.port);
  const profileDir = path.join(dataDir, BROWSER_PROFILE_DIR);
  const late = (sentence: string) => print(`${sentence} Open the address above in your browser.`);
  const openSystem = deps.openSystem ?? createSystemOpener(platform, late);
  const appOpener =
    browser === null
      ? null
      : createAppWindowOpener({ browser, profileDir, settleMs: deps.settleMs });
  let servedPort = port;
  const window: WindowControl = createWindowControl({
    mode,
    browser,
    openSystem,
    openApp:
      appOpener === null
        ? null
        : async (url) => {
            await ensurePrivateFolder(profileDir);
            await appOpener(url);
          },
    remember: (next) => writeHostState(dataDir, { port: servedPort, window: next }),
  });
  const secret = instanceSecret();

  let host: DesktopHost;
  try {
    host = await startDesktopHost({
      distDir: deps.distDir,
      dataDir,
      exportDir: options.exportDir,
      port,
      sourceOrigins: options.sourceOrigins,
      sourceFixture: options.sourceFixture,
      window,
      instanceSecret: secret,
      updates: {
        updateFilesDir: options.updateFiles,
        updateFixture: options.updateFixture,
        installedBuild: options.installedBuild,
      },
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EADDRINUSE')
      printError(`The desktop host could not start (${code ?? (error as Error).message}).`);
    else if (!options.portGiven && remembered?.port === port)
      printError(
        `Port ${port} on 127.0.0.1, which this data folder uses, is taken by another program. Curio's collection is stored for this address, so stop that program and start again (another port would open Curio without it).`,
      );
    else
      printError(
        `Port ${port} on 127.0.0.1 is already in use; start with --port 0 to pick a free one.`,
      );
    return { kind: 'failed', code: 1 };
  }
  servedPort = host.port;
  await writeHostState(dataDir, { port: host.port, window: mode });
  await writeRunning(dataDir, { pid: process.pid, port: host.port, secret });

  print(`Data folder: ${dataDir}`);
  print(`Saved files go to: ${options.exportDir}`);
  print(`Automatic backups go to: ${path.join(dataDir, 'backups')}`);
  if (options.sourceFixture)
    print(`Source fetches go to ${options.sourceFixture} instead of the real sources.`);
  if (options.updateFixture)
    print(`Update fetches go to ${options.updateFixture} instead of the update host.`);
  print(`Kestrel Curio is running at ${host.url}`);
  print('Press Ctrl+C to stop.');

  const how: OpenChoice = options.open ?? mode;
  if (how !== 'none') {
    const url = host.url;
    try {
      await window.open(url, how);
      if (how === 'app') print('Curio opened in its own window.');
    } catch (error) {
      const sentence =
        how === 'system'
          ? `Could not open a browser: ${openerCommand(platform)} is not available.`
          : (error as Error).message;
      print(`${sentence} Open ${url} in your browser.`);
    }
  }

  return {
    kind: 'running',
    host,
    async stop() {
      await removeRunning(dataDir, secret).catch(() => undefined);
      await host.close();
    },
  };
}
