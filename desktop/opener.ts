// Starts the system's own opener for an address: one argument, never a shell, so nothing in the
// address can become a command.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { HostFailure } from './failure';

export type OpenUrl = (url: string) => Promise<void>;
type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export function openerCommand(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/**
 * Answers once the opener has started. `onLateFailure` hears an opener that started but then
 * reported failure (xdg-open without a browser exits with a code); explorer.exe exits with 1 even
 * when it worked, so its codes are not read.
 */
export function createSystemOpener(
  platform: NodeJS.Platform = process.platform,
  onLateFailure: (sentence: string) => void = () => {},
  spawnProcess: Spawn = spawn,
  command: string = openerCommand(platform),
): OpenUrl {
  return (url) =>
    new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawnProcess(command, [url], {
          shell: false,
          stdio: 'ignore',
          detached: true,
          windowsHide: true,
        });
      } catch (error) {
        reject(failure(command, error));
        return;
      }
      child.once('error', (error) => reject(failure(command, error)));
      child.once('spawn', () => {
        resolve();
        child.unref();
      });
      if (platform !== 'win32') {
        child.once('exit', (code) => {
          if (code !== null && code !== 0)
            onLateFailure(`${command} could not open ${url} (exit code ${code}).`);
        });
      }
    });
}

function failure(command: string, error: unknown): HostFailure {
  const code = (error as NodeJS.ErrnoException).code;
  return new HostFailure(
    code === 'ENOENT'
      ? `The link could not be opened because ${command} is not available on this system.`
      : `The link could not be opened with ${command} (${code ?? 'unknown error'}).`,
  );
}
