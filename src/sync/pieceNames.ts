// Pieces of the cloud copy are named by the SHA-256 digest of their text, as photos are in the store.

/** `sha256:` and the lower-case hexadecimal SHA-256 digest of the text's UTF-8 bytes. */
export async function pieceNameOf(text: string): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)),
  );
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return `sha256:${hex}`;
}
