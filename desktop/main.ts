// `npm start`: builds the app when needed, serves it on 127.0.0.1 and opens it in the system browser.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from './build';
import { createSystemOpener, openerCommand } from './opener';
import { OptionError, parseOptions, type Command } from './options';
import { startDesktopHost } from './server';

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
  const { options } = command;
  const distDir = path.join(root, 'dist');

  try {
    await ensureBuilt(root, distDir, (line) => console.log(line));
  } catch (error) {
    console.error(`The app could not be built: ${(error as Error).message}`);
    return 1;
  }

  let host;
  try {
    host = await startDesktopHost({
      distDir,
      dataDir: options.dataDir,
      exportDir: options.exportDir,
      port: options.port,
      sourceOrigins: options.sourceOrigins,
      sourceFixture: options.sourceFixture,
      updates: {
        updateFilesDir: options.updateFiles,
        updateFixture: options.updateFixture,
        installedBuild: options.installedBuild,
      },
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${options.port} on 127.0.0.1 is already in use; start with --port 0 to pick a free one.`
        : `The desktop host could not start (${code ?? (error as Error).message}).`,
    );
    return 1;
  }

  console.log(`Data folder: ${options.dataDir}`);
  console.log(`Saved files go to: ${options.exportDir}`);
  if (options.sourceFixture)
    console.log(`Source fetches go to ${options.sourceFixture} instead of the real sources.`);
  if (options.updateFixture)
    console.log(`Update fetches go to ${options.updateFixture} instead of the update host.`);
  console.log(`Kestrel Curio is running at ${host.url}`);
  console.log('Press Ctrl+C to stop.');

  if (options.open) {
    const url = host.url;
    const late = (sentence: string) => console.log(`${sentence} Open ${url} in your browser.`);
    createSystemOpener(
      process.platform,
      late,
    )(url).catch(() => {
      console.log(
        `Could not open a browser: ${openerCommand(process.platform)} is not available. Open ${url} in your browser.`,
      );
    });
  }

  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await host.close();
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
