// The one rule for the name of a file the page asks a host to write: a plain name inside one
// folder on every system, never a path. The desktop host and the Android bridge both apply it.

const FALLBACK_NAME = 'Curio-file';
/** File systems count names in bytes (255 on most); this leaves room for " (1000)" and a temporary name. */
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

/** The extension with its dot ("" when none); a leading dot starts no extension. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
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
    let ext = extensionOf(base);
    if (ext.length > MAX_EXTENSION_LENGTH) ext = '';
    const stem = base.slice(0, base.length - ext.length);
    base = cutToBytes(stem, MAX_NAME_BYTES - byteLength(ext)).replace(/[.\s]+$/, '') + ext;
  }
  return base === '' ? FALLBACK_NAME : base;
}

/** The n-th name tried for a file that must not replace another: "x.json", "x (2).json", … */
export function numberedName(base: string, n: number): string {
  if (n === 1) return base;
  const ext = extensionOf(base);
  return `${base.slice(0, base.length - ext.length)} (${n})${ext}`;
}

/** How many numbered names are tried before a folder counts as full of one name. */
export const MAX_NUMBERED_NAMES = 1000;
