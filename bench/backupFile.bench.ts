// A collection past today's backup file (100 000 events and 300 photos of 0.45 MB, about 155 MB of
// text) exported as a container and read back, against zipping and unzipping the same files with
// the same library and settings (the document deflated, photos stored, every CRC checked on the
// way back). The export is the whole of "Export backup": the plan, the JSON file begun and dropped
// at 64 MB, the document in pieces, each photo read from a store stand-in and checked against its
// digest; the import is the whole check of the container, photos against their digests and the
// document through every rule.

import {
  BlobReader,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipReader,
  ZipWriter,
  type FileEntry,
} from '@zip.js/zip.js/lib/zip-core-native.js';
import {
  DOCUMENT_ENTRY,
  photoEntryName,
  readBackupContainer,
  writeBackupFile,
} from '../src/backups/backupFile';
import { planBackup } from '../src/backups/backupPieces';
import type { CollectionEvent } from '../src/core/records';
import type { FileWriter } from '../src/host/types';
import { makeLargeCollection } from './fixtures/collection';
import { compare, ms, type BenchSuite } from './lib.ts';

const EVENTS = 100_000;
const PHOTOS = 300;
const PHOTO_CHARS = 450_000;
const encoder = new TextEncoder();

async function hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A host file that keeps what it is sent, as the host does. */
function memoryFile(into: Uint8Array[]): FileWriter {
  return {
    write: async (piece) => {
      into.push(typeof piece === 'string' ? encoder.encode(piece) : piece);
    },
    close: async () => 'saved',
    abort: async () => {
      into.length = 0;
    },
  };
}

const suite: BenchSuite = {
  name: 'backupFile',
  async run(log) {
    const { document, items } = makeLargeCollection({
      events: EVENTS,
      items: 2_000,
      photos: 0,
      photoSize: 0,
    });
    // 300 different photos, held as the store holds them: references named by digest.
    const texts = new Map<string, string>();
    const events: CollectionEvent[] = document.events.slice();
    const photos: Array<[string, string]> = [];
    for (let i = 0; i < PHOTOS; i++) {
      const text = `data:image/jpeg;base64,${`${i}x`.padEnd(PHOTO_CHARS, 'QUJD')}`;
      const digest = await hex(text);
      texts.set(`stored-photo:sha256:${digest}`, text);
      photos.push([digest, text]);
      const at = Math.floor((i * EVENTS) / PHOTOS);
      events[at] = {
        ...events[at]!,
        patch: { photo: `stored-photo:sha256:${digest}` },
      };
    }
    const plan = planBackup({ ...document, events }, items);
    const readPhoto = async (photo: string) => texts.get(photo) ?? photo;
    const pause = async () => {};

    const exportOurs = async () => {
      const parts: Uint8Array[] = [];
      const written = await writeBackupFile({
        plan,
        exportedAt: '2026-03-01T10:00:00.000Z',
        readPhoto,
        open: async () => memoryFile(parts),
        pause,
      });
      if (written.form !== 'zip') throw new Error('The collection was expected past today’s file.');
      return new Blob(parts as BlobPart[]);
    };
    const container = await exportOurs();
    log(`container: ${(container.size / 1e6).toFixed(0)} MB`);

    // The same files for the baseline: the container's own document text and the photos.
    const reader = new ZipReader(new BlobReader(container));
    const documentEntry = (await reader.getEntries()).find(
      (entry) => entry.filename === DOCUMENT_ENTRY,
    ) as FileEntry;
    const documentBytes = await documentEntry.getData(new Uint8ArrayWriter());
    await reader.close();

    const zipBaseline = async () => {
      const parts: Uint8Array[] = [];
      const zip = new ZipWriter(
        new WritableStream<Uint8Array>({ write: (chunk) => void parts.push(chunk.slice()) }),
        { useWebWorkers: false },
      );
      await zip.add(DOCUMENT_ENTRY, new Uint8ArrayReader(documentBytes));
      for (const [digest, text] of photos)
        await zip.add(photoEntryName(digest), new Uint8ArrayReader(encoder.encode(text)), {
          level: 0,
        });
      await zip.close();
      return new Blob(parts as BlobPart[]);
    };
    const zipped = await zipBaseline();
    const decoder = new TextDecoder();
    const unzipBaseline = async () => {
      const unzip = new ZipReader(new BlobReader(zipped), { useWebWorkers: false });
      for (const entry of await unzip.getEntries())
        decoder.decode(
          await (entry as FileEntry).getData(new Uint8ArrayWriter(), { checkCrc32: true }),
        );
      await unzip.close();
    };

    const exported = await compare(exportOurs, zipBaseline, 3);
    log(`export: ${ms(exported.ours)} vs zipping ${ms(exported.baseline)}`);
    const imported = await compare(() => readBackupContainer(container), unzipBaseline, 3);
    log(`import: ${ms(imported.ours)} vs unzipping ${ms(imported.baseline)}`);
    const label = `${EVENTS / 1000} 000 events + ${PHOTOS} × 0.45 MB`;
    return [
      {
        what: `backup container exported, ${label}`,
        baseline: 'zipping the same files',
        ratio: exported.ratio,
        goal: 2,
        detail: `${ms(exported.ours)} vs ${ms(exported.baseline)}`,
      },
      {
        what: `backup container imported, ${label}`,
        baseline: 'unzipping the same files',
        ratio: imported.ratio,
        goal: 2,
        detail: `${ms(imported.ours)} vs ${ms(imported.baseline)}`,
      },
    ];
  },
};

export default suite;
