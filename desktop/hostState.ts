// What the host remembers about a data folder between starts (`DATA-DIR/host.json`): the port it
// served on, since the app's origin (and with it the browser's stored collection) is tied to it, and
// where the collection lives, the app window's own profile or the system browser's.

import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { WindowMode } from './appWindow';
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from './folders';

export const HOST_STATE_FILE = 'host.json';

export interface HostState {
  port?: number;
  window?: WindowMode;
}

/** The remembered state; null when there is none (a folder new to this version) or it does not read. */
export async function readHostState(dataDir: string): Promise<HostState | null> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, HOST_STATE_FILE), 'utf8');
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const state: HostState = {};
  if (
    Number.isSafeInteger(record.port) &&
    (record.port as number) > 0 &&
    (record.port as number) <= 65535
  )
    state.port = record.port as number;
  if (record.window === 'app' || record.window === 'system') state.window = record.window;
  return state;
}

/** Replaces the state file at once (temporary file, then rename), readable by the user only. */
export async function writeHostState(dataDir: string, state: HostState): Promise<void> {
  await ensurePrivateFolder(dataDir);
  const file = path.join(dataDir, HOST_STATE_FILE);
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, `${JSON.stringify(state)}\n`, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * A data folder that is already there may have served an earlier version of the host, whose
 * collection lives in the system browser, even when the folder holds nothing (no sign-in, no
 * export): only a folder made by this start is surely new.
 */
export async function folderWasUsed(dataDir: string): Promise<boolean> {
  return stat(dataDir).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/**
 * Where this folder's collection lives. Remembered when known; a folder used before the app window
 * existed keeps the system browser (its collection is in that browser's profile), a new one takes
 * the app window when a browser for it is there.
 */
export async function windowModeOf(
  dataDir: string,
  remembered: HostState | null,
  hasBrowser: boolean,
): Promise<WindowMode> {
  if (remembered?.window !== undefined) return remembered.window;
  if (await folderWasUsed(dataDir)) return 'system';
  return hasBrowser ? 'app' : 'system';
}
