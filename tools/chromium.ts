// Finding and starting Debian's Chromium for the browser tests, the benchmarks and the account
// demo: the setting CURIO_CHROMIUM first, else `chromium` (or `chromium-browser`) on PATH. Every
// start is headless with a fresh profile and no outside traffic.

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_SETTING = 'CURIO_CHROMIUM';
const NAMES = ['chromium', 'chromium-browser'];

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Names other than the local host resolve to nothing, so a stray request cannot leave the machine.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

export const HOW_TO_INSTALL =
  'Chromium is needed for the browser tests: install it with `sudo apt-get install -y chromium` ' +
  `(Debian or Ubuntu), or set ${CHROMIUM_SETTING} to the path of a Chromium or Chrome executable.`;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The executable to use, or null when there is none. A setting that names no executable is an error. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env[CHROMIUM_SETTING]?.trim();
  if (setting) {
    if (!isExecutable(setting))
      throw new Error(`${CHROMIUM_SETTING} is set to ${setting}, which is not an executable file.`);
    return setting;
  }
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    for (const name of NAMES) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(HOW_TO_INSTALL);
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
}

/** Only the local test servers may be reached. */
export function isLocalAddress(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  if (protocol === 'data:' || protocol === 'blob:') return true;
  return hostname === '127.0.0.1';
}
