// Run by `npm test` before the browser tests: makes sure Chromium is there, installing Debian's
// package when it is missing and this runs as root, and otherwise says how to get it.

import { spawnSync } from 'node:child_process';
import { findChromium, HOW_TO_INSTALL } from '../tools/chromium';

function run(command: string, args: string[]): boolean {
  console.log(`$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) console.error(`Could not run ${command}: ${result.error.message}`);
  return result.status === 0;
}

function main(): number {
  let found: string | null;
  try {
    found = findChromium();
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
  if (found !== null) {
    console.log(`Browser tests use Chromium at ${found}.`);
    return 0;
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    console.error(HOW_TO_INSTALL);
    return 1;
  }
  console.log('Chromium is missing; installing Debian’s chromium package for the browser tests…');
  if (!run('apt-get', ['update']) || !run('apt-get', ['install', '-y', 'chromium'])) {
    console.error(`Installing Chromium with apt-get failed. ${HOW_TO_INSTALL}`);
    return 1;
  }
  found = findChromium();
  if (found === null) {
    console.error(`apt-get finished but no chromium executable is on PATH. ${HOW_TO_INSTALL}`);
    return 1;
  }
  console.log(`Installed Chromium at ${found}.`);
  return 0;
}

process.exitCode = main();
