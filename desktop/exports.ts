// Saved files land in the export folder only: the page's name is cut down to a plain base name, and
// an existing file is never replaced (the new one gets " (2)", " (3)", … like a browser download).

import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { MAX_NUMBERED_NAMES, numberedName, safeBaseName } from '../src/host';
import { HostFailure } from './failure';
import { ensureExportFolder, PRIVATE_FILE_MODE } from './folders';

export { safeBaseName };

/**
 * Writes the text as UTF-8 (bytes as they are), readable by the user only, and answers the path
 * written. `dataDir` is
 * the host's data folder, made first so that an export never leaves it open to others.
 */
export async function saveExport(
  dir: string,
  name: string,
  text: string | Uint8Array,
  dataDir: string = dir,
): Promise<string> {
  const folder = path.resolve(dir);
  const base = safeBaseName(name);
  try {
    await ensureExportFolder(dataDir, folder);
  } catch (error) {
    throw new HostFailure(
      `The export folder ${folder} could not be created (${(error as NodeJS.ErrnoException).code}).`,
    );
  }
  for (let n = 1; n <= MAX_NUMBERED_NAMES; n++) {
    const file = path.join(folder, numberedName(base, n));
    if (path.dirname(file) !== folder) throw new HostFailure('The file name is not allowed.');
    let handle;
    try {
      // 'wx' also refuses a symbolic link planted under the name.
      handle = await open(file, 'wx', PRIVATE_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new HostFailure(
        `The file could not be saved in ${folder} (${(error as NodeJS.ErrnoException).code}).`,
      );
    }
    try {
      await (typeof text === 'string' ? handle.writeFile(text, 'utf8') : handle.writeFile(text));
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => {});
      await rm(file, { force: true }).catch(() => {});
      throw new HostFailure(
        `The file could not be saved in ${folder} (${(error as NodeJS.ErrnoException).code}).`,
      );
    }
    return file;
  }
  throw new HostFailure(`The export folder ${folder} already holds too many files named ${base}.`);
}
