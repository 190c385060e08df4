// Canonical base64 only: one text, one byte string. A signer and a verifier that disagree on the
// encoding could otherwise disagree on what was signed.

import { UPDATE_MESSAGES, fail } from './messages';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// One entry per UTF-16 code unit, so any character outside the alphabet reads as invalid.
const INVALID = 255;
const VALUES = new Uint8Array(65536).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export function decodeStrictBase64(text: unknown, maxLength: number): Uint8Array<ArrayBuffer> {
  if (
    typeof text !== 'string' ||
    text.length === 0 ||
    text.length > maxLength ||
    text.length % 4 !== 0
  ) {
    fail(UPDATE_MESSAGES.signatureInvalid);
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const chars = text.length - padding;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  // Values are below 64; an invalid character sets a bit above them, checked once at the end.
  let seen = 0;
  let out = 0;
  let i = 0;
  for (; i + 4 <= chars; i += 4) {
    const a = VALUES[text.charCodeAt(i)]!;
    const b = VALUES[text.charCodeAt(i + 1)]!;
    const c = VALUES[text.charCodeAt(i + 2)]!;
    const d = VALUES[text.charCodeAt(i + 3)]!;
    seen |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out++] = n >> 16;
    bytes[out++] = (n >> 8) & 0xff;
    bytes[out++] = n & 0xff;
  }
  let last = 0;
  if (padding > 0) {
    const a = VALUES[text.charCodeAt(i)]!;
    const b = VALUES[text.charCodeAt(i + 1)]!;
    const c = padding === 1 ? VALUES[text.charCodeAt(i + 2)]! : 0;
    seen |= a | b | c;
    last = padding === 1 ? c : b;
    const n = (a << 18) | (b << 12) | (c << 6);
    bytes[out] = n >> 16;
    if (padding === 1) bytes[out + 1] = (n >> 8) & 0xff;
  }
  if (seen & 0xc0) fail(UPDATE_MESSAGES.signatureInvalid);
  // Only the last character can carry bits that no byte holds; encoding the bytes again would give
  // a different text exactly when those bits are not zero.
  if ((padding === 2 && (last & 0x0f) !== 0) || (padding === 1 && (last & 0x03) !== 0))
    fail(UPDATE_MESSAGES.encodingInvalid);
  return bytes;
}
