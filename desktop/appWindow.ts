// The app in a window of its own: a Chromium-family browser (Edge, Chrome or Chromium; Edge is
// always there on Windows) started with `--app=<address>` and a profile inside the data folder, so
// the collection lives with the rest of the user's Curio data and no other site or browser setting
// reaches it. Where no such browser is found, the system opener opens the address as before.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { HostFailure } from './failure';
import type { OpenUrl } from './opener';

export type WindowMode = 'app' | 'system';
export type OpenChoice = WindowMode | 'none';

/** The browser profile of the app window, inside the data folder. */
export const BROWSER_PROFILE_DIR = 'browser';
/** A browser that exits within this time with a failure did not open a window (no display, …). */
export const SETTLE_MS = 3000;

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Where each system keeps the Chromium-family browsers, most likely first. */
export function chromiumCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(
      (root): root is string => typeof root === 'string' && root !== '',
    );
    const apps = [
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return apps.flatMap((parts) => roots.map((root) => path.win32.join(root, ...parts)));
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  const names = [
    'microsoft-edge',
    'microsoft-edge-stable',
    'google-chrome',
    'google-chrome-stable',
    'chromium',
    'chromium-browser',
  ];
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  return names.flatMap((name) => dirs.map((dir) => path.join(dir, name)));
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first Chromium-family browser installed, or null. */
export function findChromiumBrowser(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  exists: (file: string) => boolean = isExecutableFile,
): string | null {
  return chromiumCandidates(platform, env).find((file) => exists(file)) ?? null;
}

/** What the browser is started with: the address as an app, in the data folder's own profile. */
export function appWindowArguments(url: string, profileDir: string): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
}

/**
 * Opens the address in an app window. Answers once the window stands: the browser still runs after
 * `settleMs`, or it ended well at once (it handed the address to a browser of the same profile that
 * already runs). A browser that cannot start, or ends at once with a failure (no display), fails
 * with a sentence; the caller then prints the address.
 */
export function createAppWindowOpener(options: {
  browser: string;
  profileDir: string;
  spawnProcess?: Spawn;
  settleMs?: number;
}): OpenUrl {
  const run = options.spawnProcess ?? spawn;
  const settleMs = options.settleMs ?? SETTLE_MS;
  const name = path.basename(options.browser);
  return (url) =>
    new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = run(options.browser, appWindowArguments(url, options.profileDir), {
          shell: false,
          stdio: 'ignore',
          detached: true,
          windowsHide: false,
        });
      } catch (error) {
        reject(notOpened(name, error));
        return;
      }
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(() => settle(resolve), settleMs);
      child.once('error', (error) => settle(() => reject(notOpened(name, error))));
      child.once('exit', (code, signal) => {
        if (code === 0) settle(resolve);
        else
          settle(() =>
            reject(
              new HostFailure(
                `The app window could not be opened: ${name} ended at once (${code !== null ? `exit code ${code}` : `signal ${signal}`}).`,
              ),
            ),
          );
      });
      child.unref();
    });
}

function notOpened(name: string, error: unknown): HostFailure {
  const code = (error as NodeJS.ErrnoException).code;
  return new HostFailure(
    code === 'ENOENT'
      ? `The app window could not be opened: ${name} is not there.`
      : `The app window could not be opened with ${name} (${code ?? 'unknown error'}).`,
  );
}

/** How the host opens windows for one data folder. */
export interface WindowControl {
  /** Where this data folder's collection lives, so where a window opens unless asked otherwise. */
  mode(): WindowMode;
  /** The Chromium-family browser for the app window, or null when none was found. */
  browser(): string | null;
  /** Opens a window on the address; fails with a sentence when it cannot. */
  open(url: string, how: WindowMode): Promise<void>;
  /** The collection has moved into the app window: from now on windows open there. */
  settleInApp(): Promise<void>;
}

export function createWindowControl(options: {
  mode: WindowMode;
  browser: string | null;
  openSystem: OpenUrl;
  openApp: OpenUrl | null;
  /** Stores the new mode for later starts. */
  remember(mode: WindowMode): Promise<void>;
}): WindowControl {
  let mode = options.mode;
  return {
    mode: () => mode,
    browser: () => options.browser,
    async open(url, how) {
      if (how === 'system') return options.openSystem(url);
      if (options.openApp === null)
        throw new HostFailure(
          'No Chromium-family browser (Edge, Chrome or Chromium) was found for a window of its own; start with --browser PATH to name one.',
        );
      return options.openApp(url);
    },
    async settleInApp() {
      if (mode === 'app') return;
      await options.remember('app');
      mode = 'app';
    },
  };
}
