// Canonical base64 only: one text, one byte string. A signer and a verifier that disagree on the
// encoding could otherwise disagree on what was signed.

import { UPDATE_MESSAGES, fail } from './messages';

const SHAPE = /^[A-Za-z0-9+/]+={0,2}$/;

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
    text.length % 4 !== 0 ||
    !SHAPE.test(text)
  ) {
    fail(UPDATE_MESSAGES.signatureInvalid);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  if (encodeBase64(bytes) !== text) fail(UPDATE_MESSAGES.encodingInvalid);
  return bytes;
}
