import { IDBFactory } from 'fake-indexeddb';
import { appendMarkEvent } from '../core/marks';
import { makeDocument, makeEvent, makeItem, testEnv } from '../core/testing';
import { piecewiseWriter } from '../host/files';
import type { AppWindowHost } from '../host/types';
import { segmentedCollectionStore } from '../storage/collectionStore';
import { createIndexedDbStore } from '../storage/indexedDbStore';
import { takeHandover, writeHandover } from './handover';

const PHOTO = `data:image/jpeg;base64,${'QUJD'.repeat(2000)}`;
const items = [makeItem('lego:1-1'), makeItem('lego:2-1')];
const LINK = { userId: 'u1', enabled: true };
const LEGO = { area: 'lego', items: [{ id: 'lego:1-1' }] };

function profile() {
  const documents = createIndexedDbStore(new IDBFactory());
  return { documents, collection: segmentedCollectionStore(documents) };
}

/** The browser's profile: a stored collection with a photo, changed preferences, a link and a catalogue. */
async function sourceProfile() {
  const source = profile();
  const env = testEnv();
  let document = await source.collection.load(env);
  const before = document;
  document = appendMarkEvent(document, 'lego:1-1', { status: 'owned', photo: PHOTO }, env);
  document = appendMarkEvent(document, 'lego:2-1', { status: 'wanted' }, env);
  document = { ...document, prefs: { ...document.prefs, theme: 'oak' } };
  document = await source.collection.write(before, document);
  await source.documents.writeDocument('curio-sync-link', LINK);
  await source.documents.writeDocument('catalogue:lego', LEGO);
  return { ...source, document };
}

/** The handover as the host keeps it: the bytes the pieces carried. */
async function writtenHandover(source: Awaited<ReturnType<typeof sourceProfile>>) {
  const parts: Uint8Array[] = [];
  const writer = piecewiseWriter(
    {
      send: async (piece) => {
        parts.push(...piece.map((part) => part.slice()));
      },
      close: async () => 'Curio-handover.json',
      abort: async () => {},
    },
    1024,
  );
  await writeHandover(writer, {
    document: source.document,
    items,
    readPhoto: (photo) => source.collection.readPhoto(photo),
    documents: source.documents,
    exportedAt: '2026-03-02T09:00:00.000Z',
  });
  await writer.close();
  return new Blob(parts as BlobPart[]);
}

function waiting(blob: Blob): AppWindowHost & { cleared: number } {
  const host = {
    cleared: 0,
    handoverPending: true,
    status: async () => ({ mode: 'app' as const, browser: true }),
    writeHandover: async () => {
      throw new Error('not here');
    },
    open: async () => {},
    readHandover: async () => blob,
    clearHandover: async () => {
      host.cleared += 1;
    },
  };
  return host;
}

describe('moving a collection into the app window', () => {
  it('brings the whole collection, its preferences, sync link and catalogues into a new profile', async () => {
    const source = await sourceProfile();
    const host = waiting(await writtenHandover(source));
    const target = profile();
    expect(await takeHandover(host, target.documents, target.collection)).toBe('taken');
    const moved = await target.collection.load();
    expect(await target.collection.materialise(moved)).toEqual(
      await source.collection.materialise(source.document),
    );
    expect(await target.documents.readDocument('curio-sync-link')).toEqual(LINK);
    expect(await target.documents.readDocument('catalogue:lego')).toEqual(LEGO);
    expect(host.cleared).toBe(1);
  });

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
    ]);
    expect(merged.prefs).toEqual(own.prefs);
    expect(await target.documents.readDocument('curio-sync-link')).toEqual({
      userId: 'u2',
      enabled: false,
    });
  });

  it('takes nothing from a damaged handover and leaves it for another try', async () => {
    const source = await sourceProfile();
    const whole = await (await writtenHandover(source)).text();
    const host = waiting(new Blob([whole.slice(0, whole.length - 40)]));
    const target = profile();
    expect(await takeHandover(host, target.documents, target.collection)).toBe('failed');
    expect(await target.documents.readDocument('collection')).toBeUndefined();
    expect(await target.documents.readDocument('curio-sync-link')).toBeUndefined();
    expect(host.cleared).toBe(0);
  });
});
