// Test helpers for the zip container: read its entries and make it again with entries changed.

import {
  BlobReader,
  TextReader,
  Uint8ArrayWriter,
  ZipReader,
  ZipWriter,
  type FileEntry,
} from '@zip.js/zip.js/lib/zip-core-native.js';

/** Every entry of a container, by name, as text. */
export async function entriesOf(bytes: Uint8Array): Promise<Map<string, string>> {
  const reader = new ZipReader(new BlobReader(new Blob([bytes as BlobPart])));
  const out = new Map<string, string>();
  for (const entry of await reader.getEntries()) {
    const data = await (entry as FileEntry).getData(new Uint8ArrayWriter());
    out.set(entry.filename, new TextDecoder().decode(data));
  }
  await reader.close();
  return out;
}

/** The container made again with its entries changed: `change` answers a text, or null to drop. */
export async function rezip(
  bytes: Uint8Array,
  change: (name: string, text: string) => string | null,
  added: Array<[string, string]> = [],
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const zip = new ZipWriter(
    new WritableStream<Uint8Array>({ write: (chunk) => void chunks.push(chunk.slice()) }),
  );
  for (const [name, text] of await entriesOf(bytes)) {
    const next = change(name, text);
    if (next !== null) await zip.add(name, new TextReader(next));
  }
  for (const [name, text] of added) await zip.add(name, new TextReader(text));
  await zip.close();
  return new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer());
}
