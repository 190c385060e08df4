// The host's folders are for the user alone: made 0700, whichever write comes first, and an existing
// one of the user's that others can read is tightened. Windows ignores modes; there the folders keep
// the permissions of the user's profile.

import { chmod, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes `dir` (and any missing parent) 0700; tightens it when it exists, is the user's and is open. */
export async function ensurePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (process.platform === 'win32') return;
  const info = await stat(dir);
  const mine = typeof process.getuid !== 'function' || info.uid === process.getuid();
  if (mine && (info.mode & 0o077) !== 0) await chmod(dir, PRIVATE_FOLDER_MODE);
}

/**
 * The export folder. Inside the data folder it is the host's own and kept private like it; a folder
 * the user chose elsewhere is created private when missing but otherwise left as the user set it.
 */
export async function ensureExportFolder(dataDir: string, exportDir: string): Promise<void> {
  const data = path.resolve(dataDir);
  const exports = path.resolve(exportDir);
  const inside = exports === data || exports.startsWith(data + path.sep);
  if (inside) {
    await ensurePrivateFolder(data);
    await ensurePrivateFolder(exports);
  } else {
    await mkdir(exports, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  }
}
