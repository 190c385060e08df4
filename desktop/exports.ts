// Saved files land in the export folder only: the page's name is cut down to a plain base name, and
// an existing file is never replaced (the new one gets " (2)", " (3)", … like a browser download).

import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { HostFailure } from './failure';
import { ensureExportFolder, PRIVATE_FILE_MODE } from './folders';

const FALLBACK_NAME = 'Curio-file';
/** File systems count names in bytes (255 on most); this leaves room for " (1000)". */
const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_LENGTH = 16;
// Device names Windows will not create as files, with or without an extension.
const RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;
// Control characters, the characters Windows refuses in names, and the bidirectional controls that
// make a name show in another order than it is (`a\u202Egnp.exe` shows as "aexe.png").
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f<>:"|?*\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const encoder = new TextEncoder();
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

function byteLength(text: string): number {
  return encoder.encode(text).length;
}

/** The longest start of `text` within `maxBytes` of UTF-8, never splitting a character. */
function cutToBytes(text: string, maxBytes: number): string {
  let kept = '';
  let bytes = 0;
  for (const { segment } of graphemes.segment(text)) {
    bytes += byteLength(segment);
    if (bytes > maxBytes) break;
    kept += segment;
  }
  return kept;
}

function isReserved(base: string): boolean {
  // Windows reads "NUL.txt" and "nul .tar.gz" as the device too.
  return RESERVED.test((base.split('.')[0] ?? '').trimEnd());
}

/** A name that is one file inside a folder on every system, never a path. */
export function safeBaseName(name: string): string {
  const last = name.replace(/\\/g, '/').split('/').pop() ?? '';
  let base = last.replace(UNSAFE, '').trim();
  base = base.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (isReserved(base)) base = `_${base}`;
  if (byteLength(base) > MAX_NAME_BYTES) {
    let ext = path.extname(base);
    if (ext.length > MAX_EXTENSION_LENGTH) ext = '';
    const stem = base.slice(0, base.length - ext.length);
    base = cutToBytes(stem, MAX_NAME_BYTES - byteLength(ext)).replace(/[.\s]+$/, '') + ext;
  }
  return base === '' ? FALLBACK_NAME : base;
}

function numbered(base: string, n: number): string {
  if (n === 1) return base;
  const ext = path.extname(base);
  return `${base.slice(0, base.length - ext.length)} (${n})${ext}`;
}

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
  for (let n = 1; n <= 1000; n++) {
    const file = path.join(folder, numbered(base, n));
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
