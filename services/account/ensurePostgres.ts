// Run by `npm test` before the unit tests: the SQL tests also run on a real PostgreSQL server, so
// this makes sure Debian's server binaries are there, installing the package when they are missing
// and this runs as root, and otherwise says how to get them.

import { spawnSync } from 'node:child_process';
import { findPostgres, HOW_TO_INSTALL_POSTGRES } from './postgres';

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
    found = findPostgres();
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
  if (found !== null) {
    console.log(`SQL tests use the PostgreSQL server in ${found}.`);
    return 0;
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    console.error(HOW_TO_INSTALL_POSTGRES);
    return 1;
  }
  console.log('PostgreSQL is missing; installing Debian’s postgresql package for the SQL tests…');
  if (!run('apt-get', ['update']) || !run('apt-get', ['install', '-y', 'postgresql'])) {
    console.error(`Installing PostgreSQL with apt-get failed. ${HOW_TO_INSTALL_POSTGRES}`);
    return 1;
  }
  found = findPostgres();
  if (found === null) {
    console.error(
      `apt-get finished but no PostgreSQL server binaries were found. ${HOW_TO_INSTALL_POSTGRES}`,
    );
    return 1;
  }
  console.log(`Installed PostgreSQL in ${found}.`);
  return 0;
}

process.exitCode = main();
