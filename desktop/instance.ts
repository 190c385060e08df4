// One host per data folder. A running host leaves `DATA-DIR/running.json` (readable by the user
// only) with its port and a secret made at its start; a second start on the same folder reads it and
// asks the running host to open a window of its own address, with a launch code that host accepts,
// instead of failing on a port in use. Only the user can read the secret, so no other user or page
// can ask; a file left by a host that crashed is recognised by the missing answer and replaced.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { OpenChoice } from './appWindow';
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from './folders';

export const RUNNING_FILE = 'running.json';
export const INSTANCE_PATH = '/__curio/instance/open';
export const INSTANCE_HEADER = 'x-curio-instance';
const ASK_TIMEOUT_MS = 5000;

export interface RunningHost {
  pid: number;
  port: number;
  secret: string;
}

export function instanceSecret(): string {
  return randomBytes(32).toString('base64url');
}

export async function writeRunning(dataDir: string, running: RunningHost): Promise<void> {
  await ensurePrivateFolder(dataDir);
  const file = path.join(dataDir, RUNNING_FILE);
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, JSON.stringify(running), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  await rename(temp, file);
}

export async function readRunning(dataDir: string): Promise<RunningHost | null> {
  try {
    const value: unknown = JSON.parse(await readFile(path.join(dataDir, RUNNING_FILE), 'utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { pid, port, secret } = value as Record<string, unknown>;
    if (!Number.isSafeInteger(port) || typeof secret !== 'string' || secret.length < 32)
      return null;
    return { pid: Number.isSafeInteger(pid) ? (pid as number) : 0, port: port as number, secret };
  } catch {
    return null;
  }
}

/** Removes the file when it is still this host's (a later host may have replaced it). */
export async function removeRunning(dataDir: string, secret: string): Promise<void> {
  const running = await readRunning(dataDir);
  if (running?.secret === secret) await rm(path.join(dataDir, RUNNING_FILE), { force: true });
}

export interface InstanceAnswer {
  /** The running host's launch address. */
  url: string;
  /** What became of the window: empty when none was asked for, else a sentence. */
  message: string;
  opened: boolean;
}

/**
 * Asks the host that runs on this data folder to open a window (`open` as the second start was
 * asked, null for the folder's own choice). Null when no host answers: none runs.
 */
export async function askRunningHost(
  dataDir: string,
  open: OpenChoice | null,
  timeoutMs = ASK_TIMEOUT_MS,
): Promise<InstanceAnswer | null> {
  const running = await readRunning(dataDir);
  if (running === null) return null;
  const body = JSON.stringify({ open });
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: running.port,
        method: 'POST',
        path: INSTANCE_PATH,
        headers: {
          host: `127.0.0.1:${running.port}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          [INSTANCE_HEADER]: running.secret,
        },
        agent: false,
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
              ok?: boolean;
              value?: InstanceAnswer;
            };
            const value = answer.value;
            resolve(
              res.statusCode === 200 && answer.ok === true && typeof value?.url === 'string'
                ? value
                : null,
            );
          } catch {
            resolve(null);
          }
        });
        res.on('error', () => resolve(null));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end(body);
  });
}
