import { describe, expect, it } from 'vitest';
import { BACKUP_MAX_LENGTH, BACKUP_MESSAGES, backupText, buildBackup } from '../core/backup';
import type { CollectionDocument, MarkPatch } from '../core/records';
import { makeDocument, makeEvent, makeItem, testEnv } from '../core/testing';
import { createFakeHostBridge } from '../host/fake';
import {
  CONTAINER_TEXTS,
  DOCUMENT_ENTRY,
  photoEntryName,
  readBackupContainer,
  writeBackupContainer,
  writeBackupFile,
  type BackupForm,
} from './backupFile';
import { planBackup } from './backupPieces';
import { entriesOf, rezip } from './testing';

const EXPORTED_AT = '2026-03-01T10:00:00.000Z';
const PREFIX = 'data:image/jpeg;base64,';
const items = [makeItem('lego:1-1'), makeItem('lego:2-1'), makeItem('lego:3-1')];
const own = makeItem('custom:5d3c7d48-3f7a-4b0e-9d2a-4a7b1f0c9e11', {
  custom: true,
  area: 'neca',
});

/** A photo text of exactly `length` characters, told apart by `tag`. */
function photo(tag: string, length: number): string {
  const body = `${tag}${'A'.repeat(length)}`.slice(0, length - PREFIX.length);
  return PREFIX + body;
}

async function digestOf(text: string): Promise<string> {
  const bytes = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)),
  );
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The store's way of holding photos: references named by digest, texts apart. */
async function stored(document: CollectionDocument) {
  const texts = new Map<string, string>();
  const events = [];
  for (const event of document.events) {
    const text = event.patch.photo;
    if (text === undefined || text === '') {
      events.push(event);
      continue;
    }
    const ref = `stored-photo:sha256:${await digestOf(text)}`;
    texts.set(ref, text);
    events.push({ ...event, patch: { ...event.patch, photo: ref } });
  }
  const readPhoto = async (ref: string) => texts.get(ref) ?? ref;
  return { document: { ...document, events }, readPhoto };
}

async function exportThrough(document: CollectionDocument) {
  const host = createFakeHostBridge({ pieceBytes: 4 * 1024 * 1024 });
  const { document: light, readPhoto } = await stored(document);
  const written = await writeBackupFile({
    plan: planBackup(light, items),
    exportedAt: EXPORTED_AT,
    readPhoto,
    open: (form: BackupForm) => host.openFile('exports', `Curio-backup-2026-03-01.${form}`),
    pause: async () => {},
  });
  const file = host.folders.exports.get(written.saved)!;
  return { written, bytes: file.bytes, host };
}

/** Today's backup of the document, photos in place. */
function todaysText(document: CollectionDocument): string {
  return backupText(buildBackup(document, items, testEnv(EXPORTED_AT)));
}

function withPhotos(photos: string[], extra: MarkPatch[] = []): CollectionDocument {
  let clock = 0;
  return makeDocument(
    [
      makeEvent(++clock, 'lego:1-1', { status: 'owned', notes: 'Top shelf' }),
      ...photos.map((text, i) => makeEvent(++clock, `lego:${(i % 3) + 1}-1`, { photo: text })),
      ...extra.map((patch) => makeEvent(++clock, own.id, patch)),
    ],
    [own],
  );
}

describe('backup files of any size', () => {
  // Together over 64 MB, so the backup cannot be today's file; one photo named twice, and one
  // replaced by another (both stay in the log).
  const big = Array.from({ length: 22 }, (_, i) => photo(`P${i}x`, 3_000_000));
  const large = withPhotos([...big, big[0]!], [{ photo: big[1]! }, { favourite: true }]);

  it('writes a collection over 64 MB as a container that reads back as the same backup', async () => {
    const { written, bytes } = await exportThrough(large);
    expect(written).toEqual({ form: 'zip', saved: 'Curio-backup-2026-03-01.zip' });

    const entries = await entriesOf(bytes);
    // The document, then each photo once as its exact text.
    const names = await Promise.all(big.map(async (text) => photoEntryName(await digestOf(text))));
    expect([...entries.keys()]).toEqual([DOCUMENT_ENTRY, ...names]);
    for (const [i, text] of big.entries()) expect(entries.get(names[i]!)).toBe(text);
    expect(entries.get(DOCUMENT_ENTRY)!.length).toBeLessThan(10_000);

    const backup = await readBackupContainer(new Blob([bytes as BlobPart]));
    expect(backup.exportedAt).toBe(EXPORTED_AT);
    expect(backup.events).toEqual(large.events);
    expect(backup.items).toEqual(planBackup(large, items).items);
  });

  it('keeps today’s JSON file byte for byte up to exactly 64 MB, and a container past it', async () => {
    // Tune the last photo so the backup text is exactly the limit.
    const under = (tune: number) =>
      withPhotos([...big.slice(0, 21), photo('U', 3_000_000), photo('T', tune)]);
    const short = BACKUP_MAX_LENGTH - todaysText(under(1000)).length;
    const exact = under(1000 + short);
    expect(todaysText(exact).length).toBe(BACKUP_MAX_LENGTH);

    const atLimit = await exportThrough(exact);
    expect(atLimit.written.form).toBe('json');
    expect(new TextDecoder().decode(atLimit.bytes)).toBe(todaysText(exact));

    const over = await exportThrough(under(1001 + short));
    expect(over.written.form).toBe('zip');
    // The JSON file begun first was dropped, not saved.
    expect([...over.host.folders.exports.keys()]).toEqual(['Curio-backup-2026-03-01.zip']);
  });

  it('writes 100 000 events as today’s file and one more as a container', async () => {
    const events = (n: number) =>
      makeDocument(
        Array.from({ length: n }, (_, i) =>
          makeEvent(i + 1, 'lego:1-1', { quantity: 1 + (i % 9) }),
        ),
      );
    const today = await exportThrough(events(100_000));
    expect(today.written.form).toBe('json');
    expect(new TextDecoder().decode(today.bytes)).toBe(todaysText(events(100_000)));

    const more = events(100_001);
    const container = await exportThrough(more);
    expect(container.written.form).toBe('zip');
    expect((await readBackupContainer(new Blob([container.bytes as BlobPart]))).events).toEqual(
      more.events,
    );
  });
});

describe('a damaged container', () => {
  const photos = [photo('a', 2000), photo('b', 3000)];
  const small = withPhotos(photos);

  async function container(): Promise<Uint8Array> {
    const host = createFakeHostBridge();
    const { document, readPhoto } = await stored(small);
    const saved = await writeBackupContainer({
      plan: planBackup(document, items),
      exportedAt: EXPORTED_AT,
      readPhoto,
      open: () => host.openFile('exports', 'b.zip'),
      pause: async () => {},
    });
    return host.folders.exports.get(saved)!.bytes;
  }

  it('reads back when whole', async () => {
    const backup = await readBackupContainer(new Blob([(await container()) as BlobPart]));
    expect(backup.events).toEqual(small.events);
  });

  it('carries version 2 once copies are recorded, and names a newer Curio past it', async () => {
    const copies: MarkPatch = {
      copies: { '0b9d3c6e-8a1f-4c3d-9e2b-7f6a5d4c3b2a': { removed: false, condition: 'sealed' } },
    };
    const host = createFakeHostBridge();
    const withCopies = { ...small, events: [...small.events, makeEvent(9, 'lego:1-1', copies)] };
    const { document, readPhoto } = await stored(withCopies);
    const saved = await writeBackupContainer({
      plan: planBackup(document, items),
      exportedAt: EXPORTED_AT,
      readPhoto,
      open: () => host.openFile('exports', 'v2.zip'),
      pause: async () => {},
    });
    const bytes = host.folders.exports.get(saved)!.bytes;
    expect(JSON.parse((await entriesOf(bytes)).get(DOCUMENT_ENTRY)!).version).toBe(2);
    // Today's file of the same collection is the text `buildBackup` gives, version 2 and all.
    const json = await exportThrough(withCopies);
    expect(json.written.form).toBe('json');
    expect(new TextDecoder().decode(json.bytes)).toBe(todaysText(withCopies));
    expect((await readBackupContainer(new Blob([bytes as BlobPart]))).events).toEqual(
      withCopies.events,
    );
    const newer = await rezip(bytes, (name, text) =>
      name === DOCUMENT_ENTRY ? text.replace('"version":2', '"version":3') : text,
    );
    await expect(readBackupContainer(new Blob([newer as BlobPart]))).rejects.toThrow(
      BACKUP_MESSAGES.newer,
    );
    // A version-1 document may not carry them.
    const older = await rezip(bytes, (name, text) =>
      name === DOCUMENT_ENTRY ? text.replace('"version":2', '"version":1') : text,
    );
    await expect(readBackupContainer(new Blob([older as BlobPart]))).rejects.toThrow();
  });

  it.each<[string, (bytes: Uint8Array) => Promise<Uint8Array>, string]>([
    ['cut short at the end', async (b) => b.slice(0, b.length - 10), CONTAINER_TEXTS.damaged],
    ['cut short in the middle', async (b) => b.slice(0, b.length >> 1), CONTAINER_TEXTS.damaged],
    [
      'a byte of a photo changed',
      async (b) => {
        const at = new TextDecoder('latin1').decode(b).indexOf('bAAA');
        const copy = b.slice();
        copy[at + 1] = 'B'.charCodeAt(0);
        return copy;
      },
      CONTAINER_TEXTS.damaged,
    ],
    [
      'a photo whose digest does not match its name',
      (b) => rezip(b, (name, text) => (name.startsWith('photos/') ? `${text}A` : text)),
      CONTAINER_TEXTS.wrongPhoto,
    ],
    [
      'an entry outside the document',
      (b) => rezip(b, (_name, text) => text, [['notes.txt', 'hello']]),
      CONTAINER_TEXTS.outside,
    ],
    [
      'a photo the document does not name',
      async (b) => {
        const extra = photo('c', 500);
        return rezip(b, (_name, text) => text, [[photoEntryName(await digestOf(extra)), extra]]);
      },
      CONTAINER_TEXTS.outside,
    ],
    [
      'a photo the document names left out',
      (b) => rezip(b, (name, text) => (name.startsWith('photos/') ? null : text)),
      'This backup names a photo it does not hold.',
    ],
    [
      'a document that breaks a rule',
      (b) =>
        rezip(b, (name, text) =>
          name === DOCUMENT_ENTRY ? text.replace('"lego:1-1"', '"lego:9-9"') : text,
        ),
      'Backup is missing item details.',
    ],
    [
      'no zip at all',
      async () => new TextEncoder().encode('{"format":"kestrel-curio"}'),
      CONTAINER_TEXTS.damaged,
    ],
  ])('is refused whole: %s', async (_case, damage, message) => {
    const bytes = await damage(await container());
    await expect(readBackupContainer(new Blob([bytes as BlobPart]))).rejects.toThrow(message);
  });
});
