// `npm start`: builds the app when needed, then starts the desktop host over the data folder (or
// opens a window of the host that already runs on it) and opens the app.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from './build';
import { handOver, launchHost } from './launch';
import { OptionError, parseOptions, type Command } from './options';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<number> {
  let command: Command;
  try {
    command = parseOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof OptionError)) throw error;
    console.error(error.message);
    return 2;
  }
  if (command.kind === 'help') {
    console.log(command.text);
    return 0;
  }
  const distDir = path.join(root, 'dist');
  // Before any build: the running host serves dist/ and must not meet it half rebuilt.
  if ((await handOver(command.options, (line) => console.log(line))) !== null) return 0;

  try {
    await ensureBuilt(root, distDir, (line) => console.log(line));
  } catch (error) {
    console.error(`The app could not be built: ${(error as Error).message}`);
    return 1;
  }

  const launch = await launchHost(command.options, {
    distDir,
    print: (line) => console.log(line),
    printError: (line) => console.error(line),
  });
  if (launch.kind === 'failed') return launch.code;
  if (launch.kind === 'handed-over') return 0;

  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await launch.stop();
  console.log('Kestrel Curio has stopped.');
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`The desktop host stopped unexpectedly: ${(error as Error).message}`);
    process.exit(1);
  },
);
