// Saved files land in the export folder only: the page's name is cut down to a plain base name, and
// an existing file is never replaced (the new one gets " (2)", " (3)", … like a browser download).

import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { HostFailure } from './failure';

const FALLBACK_NAME = 'Curio-file';
const MAX_NAME_LENGTH = 180;
// Device names Windows will not create as files, with or without an extension.
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** A name that is one file inside a folder on every system, never a path. */
export function safeBaseName(name: string): string {
  const last = name.replace(/\\/g, '/').split('/').pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let base = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '').trim();
  base = base.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (RESERVED.test(base)) base = `_${base}`;
  if (base.length > MAX_NAME_LENGTH) {
    const ext = path.extname(base).slice(0, 16);
    base = base.slice(0, MAX_NAME_LENGTH - ext.length).trimEnd() + ext;
  }
  return base === '' ? FALLBACK_NAME : base;
}

function numbered(base: string, n: number): string {
  if (n === 1) return base;
  const ext = path.extname(base);
  return `${base.slice(0, base.length - ext.length)} (${n})${ext}`;
}

/** Writes the text as UTF-8 and answers the path written. */
export async function saveExport(dir: string, name: string, text: string): Promise<string> {
  const folder = path.resolve(dir);
  const base = safeBaseName(name);
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    throw new HostFailure(
      `The export folder ${folder} could not be created (${(error as NodeJS.ErrnoException).code}).`,
    );
  }
  for (let n = 1; n <= 1000; n++) {
    const file = path.join(folder, numbered(base, n));
    if (path.dirname(file) !== folder) throw new HostFailure('The file name is not allowed.');
    let handle;
    try {
      // 'wx' also refuses a symbolic link planted under the name.
      handle = await open(file, 'wx', 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new HostFailure(
        `The file could not be saved in ${folder} (${(error as NodeJS.ErrnoException).code}).`,
      );
    }
    try {
      await handle.writeFile(text, 'utf8');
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
