import { IDBFactory } from 'fake-indexeddb';
import { backupText, buildBackup } from '../core/backup';
import { appendMarkEvent } from '../core/marks';
import type { CollectionDocument } from '../core/records';
import { makeDocument, makeEvent, makeItem, testEnv } from '../core/testing';
import { piecewiseWriter } from '../host/files';
import type { AppWindowHost } from '../host/types';
import { segmentedCollectionStore } from '../storage/collectionStore';
import { createIndexedDbStore } from '../storage/indexedDbStore';
import { DOCUMENT_ENTRY } from './backupFile';
import { HANDOVER_ENTRY, HANDOVER_FORMAT, takeHandover, writeHandover } from './handover';
import { entriesOf, rezip } from './testing';

const PHOTO = `data:image/jpeg;base64,${'QUJD'.repeat(2000)}`;
const OWN = makeItem('custom:5d3c7d48-3f7a-4b0e-9d2a-4a7b1f0c9e11', { custom: true, area: 'neca' });
const items = [makeItem('lego:1-1'), makeItem('lego:2-1')];
const LINK = { userId: 'u1', enabled: true };
const LEGO = { area: 'lego', items: [{ id: 'lego:1-1' }] };

function profile() {
  const documents = createIndexedDbStore(new IDBFactory());
  return { documents, collection: segmentedCollectionStore(documents) };
}

type Profile = ReturnType<typeof profile> & { document: CollectionDocument };

/** The browser's profile: a stored collection with a photo, an own item, changed preferences, a link and a catalogue. */
async function sourceProfile(): Promise<Profile> {
  const source = profile();
  const env = testEnv();
  let document = await source.collection.load(env);
  const before = document;
  document = { ...document, custom: [OWN] };
  document = appendMarkEvent(document, 'lego:1-1', { status: 'owned', photo: PHOTO }, env);
  document = appendMarkEvent(document, 'lego:2-1', { status: 'wanted' }, env);
  document = appendMarkEvent(document, OWN.id, { notes: 'Boxed' }, env);
  document = { ...document, prefs: { ...document.prefs, theme: 'oak' } };
  document = await source.collection.write(before, document);
  await source.documents.writeDocument('curio-sync-link', LINK);
  await source.documents.writeDocument('catalogue:lego', LEGO);
  return { ...source, document };
}

/** The handover as the host keeps it: the bytes the pieces carried. */
async function writtenHandover(source: Profile): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const name = await writeHandover(
    async () =>
      piecewiseWriter(
        {
          send: async (piece) => {
            parts.push(...piece.map((part) => part.slice()));
          },
          close: async () => 'Curio-handover.json',
          abort: async () => {
            parts.length = 0;
          },
        },
        1024,
      ),
    {
      document: source.document,
      items,
      readPhoto: (photo) => source.collection.readPhoto(photo),
      documents: source.documents,
      exportedAt: '2026-03-02T09:00:00.000Z',
      pause: async () => {},
    },
  );
  expect(name).toBe('Curio-handover.json');
  return new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
}

function waiting(bytes: Uint8Array | string): AppWindowHost & { cleared: number } {
  const host = {
    cleared: 0,
    handoverPending: true,
    status: async () => ({ mode: 'app' as const, browser: true }),
    writeHandover: async () => {
      throw new Error('not here');
    },
    open: async () => {},
    readHandover: async () => new Blob([bytes as BlobPart]),
    clearHandover: async () => {
      host.cleared += 1;
    },
  };
  return host;
}

/** What a profile's store holds, photos in place: the collection and the documents that travel. */
async function held(target: ReturnType<typeof profile>) {
  const stored = await target.documents.readDocument('collection');
  return {
    collection:
      stored === undefined
        ? undefined
        : await target.collection.materialise(await target.collection.load()),
    link: await target.documents.readDocument('curio-sync-link'),
    lego: await target.documents.readDocument('catalogue:lego'),
  };
}

describe('moving a collection into the app window', () => {
  it('brings the whole collection, its own items, preferences, sync link and catalogues into a new profile', async () => {
    const source = await sourceProfile();
    const bytes = await writtenHandover(source);
    // A backup container with the handover's own entry beside the backup and its photo.
    const entries = await entriesOf(bytes);
    expect([...entries.keys()].slice(0, 2)).toEqual([HANDOVER_ENTRY, DOCUMENT_ENTRY]);
    expect([...entries.keys()].filter((name) => name.startsWith('photos/'))).toHaveLength(1);

    const host = waiting(bytes);
    const target = profile();
    expect(await takeHandover(host, target.documents, target.collection)).toBe('taken');
    expect(await held(target)).toEqual({
      collection: await source.collection.materialise(source.document),
      link: LINK,
      lego: LEGO,
    });
    expect(host.cleared).toBe(1);
  });

  it('moves a collection past today’s backup file, over 100 000 events', async () => {
    const source = profile();
    const empty = await source.collection.load(testEnv());
    const document = {
      ...empty,
      events: Array.from({ length: 100_001 }, (_, i) =>
        makeEvent(i + 1, 'lego:1-1', { quantity: 1 + (i % 9) }, empty.device),
      ),
    };
    const stored = { ...source, document: await source.collection.write(empty, document) };
    const host = waiting(await writtenHandover(stored));
    const target = profile();
    expect(await takeHandover(host, target.documents, target.collection)).toBe('taken');
    const moved = await target.collection.load();
    expect(moved.device).toBe(empty.device);
    expect(moved.events).toEqual(document.events);
  }, 60_000);

  it('leaves the handover alone in the window it came from', async () => {
    const source = await sourceProfile();
    const host = waiting(await writtenHandover(source));
    expect(await takeHandover(host, source.documents, source.collection)).toBe('none');
    expect(host.cleared).toBe(0);
  });

  it('merges into a profile that already holds a collection, keeping its own preferences and link', async () => {
    const source = await sourceProfile();
    const host = waiting(await writtenHandover(source));
    const target = profile();
    const own = makeDocument([makeEvent(1, 'lego:2-1', { notes: 'mine' })], [makeItem('lego:2-1')]);
    await target.collection.write(await target.collection.load(), own);
    await target.documents.writeDocument('curio-sync-link', { userId: 'u2', enabled: false });
    expect(await takeHandover(host, target.documents, target.collection)).toBe('taken');
    const merged = await target.collection.load();
    expect(merged.events.map((event) => event.patch.notes ?? event.patch.status)).toEqual([
      'mine',
      'owned',
      'wanted',
      'Boxed',
    ]);
    expect(merged.prefs).toEqual(own.prefs);
    expect(await target.documents.readDocument('curio-sync-link')).toEqual({
      userId: 'u2',
      enabled: false,
    });
    // The catalogue it lacked still comes.
    expect(await target.documents.readDocument('catalogue:lego')).toEqual(LEGO);
  });

  it('takes a handover the Curio before wrote as one JSON text', async () => {
    const source = await sourceProfile();
    const whole = await source.collection.materialise(source.document);
    const text = JSON.stringify({
      format: HANDOVER_FORMAT,
      version: 1,
      device: whole.device,
      prefs: whole.prefs,
      custom: whole.custom,
      documents: { 'curio-sync-link': LINK },
      backup: JSON.parse(backupText(buildBackup(whole, items, testEnv()))) as unknown,
    });
    const host = waiting(text);
    const target = profile();
    expect(await takeHandover(host, target.documents, target.collection)).toBe('taken');
    expect(await held(target)).toEqual({ collection: whole, link: LINK, lego: undefined });
  });

  const facts =
    (change: (value: Record<string, unknown>) => void) => (name: string, text: string) => {
      if (name !== HANDOVER_ENTRY) return text;
      const value = JSON.parse(text) as Record<string, unknown>;
      change(value);
      return JSON.stringify(value);
    };

  it.each<[string, (bytes: Uint8Array) => Promise<Uint8Array>]>([
    ['cut short', async (b) => b.slice(0, b.length - 40)],
    [
      'a byte of the photo changed',
      async (b) => {
        const at = new TextDecoder('latin1').decode(b).lastIndexOf('QUJD');
        const copy = b.slice();
        copy[at] = 'X'.charCodeAt(0);
        return copy;
      },
    ],
    [
      'the photo left out',
      (b) => rezip(b, (name, text) => (name.startsWith('photos/') ? null : text)),
    ],
    ['a file it does not name', (b) => rezip(b, (_name, text) => text, [['notes.txt', 'hello']])],
    [
      'its own entry left out',
      (b) => rezip(b, (name, text) => (name === HANDOVER_ENTRY ? null : text)),
    ],
    [
      'a document that does not travel',
      (b) =>
        rezip(
          b,
          facts((value) => void ((value.documents as Record<string, unknown>).secrets = {})),
        ),
    ],
    [
      'a device that is no id',
      (b) =>
        rezip(
          b,
          facts((value) => void (value.device = 'me')),
        ),
    ],
    [
      'a newer form',
      (b) =>
        rezip(
          b,
          facts((value) => void (value.version = 3)),
        ),
    ],
    [
      'a backup that breaks a rule',
      (b) =>
        rezip(b, (name, text) =>
          name === DOCUMENT_ENTRY ? text.replace('"lego:2-1"', '"lego:9-9"') : text,
        ),
    ],
  ])(
    'takes nothing from a handover with %s and leaves it for another try',
    async (_case, damage) => {
      const source = await sourceProfile();
      const host = waiting(await damage(await writtenHandover(source)));
      const target = profile();
      expect(await takeHandover(host, target.documents, target.collection)).toBe('failed');
      expect(await held(target)).toEqual({
        collection: undefined,
        link: undefined,
        lego: undefined,
      });
      expect(host.cleared).toBe(0);
    },
  );

  it('takes nothing from a handover that conflicts with the profile’s collection', async () => {
    const source = await sourceProfile();
    const host = waiting(await writtenHandover(source));
    const target = profile();
    const event = source.document.events[1]!;
    const clash = makeDocument(
      [{ ...event, patch: { status: 'ordered' } }],
      [makeItem('lego:2-1')],
    );
    await target.collection.write(await target.collection.load(), clash);
    const before = await held(target);
    expect(await takeHandover(host, target.documents, target.collection)).toBe('failed');
    expect(await held(target)).toEqual(before);
    expect(host.cleared).toBe(0);
  });
});
