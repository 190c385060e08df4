// What every layout of the stored collection promises the shell, stated once and run against each.
// A layout declares what it promises beyond that (telling a stale write, keeping photos apart); the
// cases read the difference from the declaration, never from which layout it is.

import { appendMarkEvent } from '../core/marks';
import type { CollectionDocument, MarkPatch } from '../core/records';
import { makeDocument, makeEvent, testEnv } from '../core/testing';
import {
  isPhotoReference,
  PHOTO_UNREADABLE_MESSAGE,
  StaleCollectionError,
  type CollectionStore,
} from './collectionStore';
import { UNREADABLE_COLLECTION_MESSAGE } from './loadCollection';

export interface CollectionLayoutPromises {
  /**
   * Knows where the stored collection stands (`revisionOf` answers a revision): a write against a
   * copy another window moved past fails with `StaleCollectionError`, and `refresh` reads what is new.
   */
  staleWrites: boolean;
  /** Keeps photo texts apart from the log: documents it answers carry references to them. */
  photosApart: boolean;
}

export interface CollectionStoreUnderTest {
  store: CollectionStore;
  /** Another store over the same storage: a second window, or the next start. */
  another(): CollectionStore;
  /** Puts a value under the collection's key, as the whole document the first version stored. */
  storeWhole(value: unknown): Promise<void>;
  /** Everything the storage holds, to compare before and after. */
  stored(): Promise<unknown>;
}

export interface CollectionStoreFactory {
  name: string;
  promises: CollectionLayoutPromises;
  make(): Promise<CollectionStoreUnderTest>;
}

const photo = (fill: string) => `data:image/jpeg;base64,${fill.repeat(64)}`;
// Ids of their own, so two windows never mint the same one.
const marks = { ...testEnv(), randomUuid: () => crypto.randomUUID() };
const mark = (
  document: CollectionDocument,
  itemId: string,
  patch: MarkPatch = { status: 'owned' },
) => appendMarkEvent(document, itemId, patch, marks);
const idsOf = (document: CollectionDocument) => document.events.map((event) => event.id);

export function describeCollectionStoreContract(factory: CollectionStoreFactory): void {
  const { promises } = factory;

  describe(`${factory.name} keeps the collection store contract`, () => {
    let under: CollectionStoreUnderTest;
    let store: CollectionStore;
    beforeEach(async () => {
      under = await factory.make();
      store = under.store;
    });

    it('creates and stores the collection on the first run, and reads that one back after', async () => {
      const fresh = await store.load(testEnv());
      expect(fresh).toMatchObject({ events: [], custom: [] });
      const other = { ...testEnv(), randomUuid: () => '22222222-2222-4222-8222-222222222222' };
      expect(await under.another().load(other)).toEqual(fresh);
      expect(store.revisionOf(fresh) !== undefined).toBe(promises.staleWrites);
    });

    it('stores each change and answers the document to make current', async () => {
      const fresh = await store.load(testEnv());
      const next = {
        ...mark(fresh, 'lego:10316-1'),
        prefs: { ...fresh.prefs, theme: 'oak' as const },
      };
      const current = await store.write(fresh, next);
      expect(current).toEqual(next);
      expect(store.revisionOf(current) !== undefined).toBe(promises.staleWrites);
      const again = await store.write(current, mark(current, 'lego:75192-1'));
      // A save with nothing new stores the same document once more.
      const saved = await store.write(again, again);
      expect(saved).toEqual(again);
      expect(idsOf(saved)).toEqual([...idsOf(current), again.events[1]!.id]);
      expect(await under.another().load(testEnv())).toEqual(saved);
      // Nothing moved on: the very document held.
      expect(await store.refresh(saved)).toBe(saved);
    });

    it('keeps every stored event when the next document leaves events out or reorders them', async () => {
      const fresh = await store.load(testEnv());
      let current = fresh;
      for (const id of ['lego:1', 'lego:2', 'lego:3'])
        current = await store.write(current, mark(current, id));
      const added = makeEvent(90, 'lego:4', { status: 'wanted' }, fresh.device);
      const stored = await store.write(current, {
        ...current,
        events: [current.events[2]!, added],
      });
      expect(idsOf(stored)).toEqual([...idsOf(current), added.id]);
      expect(idsOf(await under.another().load(testEnv()))).toEqual(idsOf(stored));
    });

    it.runIf(promises.staleWrites)(
      'refuses a write against a copy another window moved past, storing nothing, and refresh reads what is new',
      async () => {
        const a = store;
        const b = under.another();
        const aDoc = await a.load(testEnv());
        const bDoc = await b.load(testEnv());
        const theirs = await a.write(aDoc, mark(aDoc, 'lego:a'));
        const before = await under.stored();
        await expect(b.write(bDoc, mark(bDoc, 'lego:b'))).rejects.toBeInstanceOf(
          StaleCollectionError,
        );
        expect(await under.stored()).toEqual(before);

        const caughtUp = await b.refresh(bDoc);
        expect(idsOf(caughtUp)).toEqual(idsOf(theirs));
        const mine = await b.write(caughtUp, mark(caughtUp, 'lego:b'));
        expect((await under.another().load(testEnv())).events.map((event) => event.itemId)).toEqual(
          ['lego:a', 'lego:b'],
        );
        expect(await a.refresh(theirs)).toEqual(mine);
      },
    );

    it('reads back the photos it stores, and gives backups the document with their texts', async () => {
      const fresh = await store.load(testEnv());
      expect(await store.materialise(fresh)).toBe(fresh);
      const next = mark(mark(fresh, 'lego:7', { photo: photo('Rmly') }), 'lego:8', {
        photo: '',
      });
      const current = await store.write(fresh, next);
      const [shown, removed] = current.events.map((event) => event.patch.photo);
      expect(isPhotoReference(shown)).toBe(promises.photosApart);
      expect(removed).toBe('');
      expect(await store.readPhoto(shown!)).toBe(photo('Rmly'));
      // A text that is not a reference is the photo itself.
      expect(await store.readPhoto(photo('QUJD'))).toBe(photo('QUJD'));
      expect(await store.materialise(current)).toEqual(next);
      const reader = under.another();
      expect(await reader.materialise(await reader.load(testEnv()))).toEqual(next);
    });

    it('keeps a photo that comes in ahead of the events that name it, and a write naming it holds', async () => {
      const fresh = await store.load(testEnv());
      const named = await store.keepPhoto(photo('S2Vw'));
      expect(isPhotoReference(named)).toBe(promises.photosApart);
      expect(await under.another().readPhoto(named)).toBe(photo('S2Vw'));
      const current = await store.write(fresh, {
        ...fresh,
        events: [makeEvent(1, 'lego:9', { photo: named })],
      });
      expect(current.events[0]?.patch.photo).toBe(named);
      const reader = under.another();
      const [event] = (await reader.materialise(await reader.load(testEnv()))).events;
      expect(event?.patch.photo).toBe(photo('S2Vw'));
    });

    it.runIf(promises.photosApart)(
      'refuses a photo reference whose text is not stored',
      async () => {
        const fresh = await store.load(testEnv());
        const missing = `stored-photo:sha256:${'0'.repeat(64)}`;
        await expect(store.readPhoto(missing)).rejects.toThrow(PHOTO_UNREADABLE_MESSAGE);
        const referring = { ...fresh, events: [makeEvent(1, 'lego:1', { photo: missing })] };
        await expect(store.materialise(referring)).rejects.toThrow(PHOTO_UNREADABLE_MESSAGE);
      },
    );

    it.each<[string, unknown]>([
      [
        'a collection hiding all three areas',
        { ...makeDocument(), prefs: { hidden: ['lego', 'neca', 'transformers'] } },
      ],
      ['a text', 'my collection'],
      ['a record without events', { device: makeDocument().device }],
      [
        'an event that breaks a rule',
        makeDocument([makeEvent(1, 'lego:1', { status: 'lost' } as never)]),
      ],
    ])('refuses %s and leaves the storage as it was', async (_what, value) => {
      await under.storeWhole(value);
      const before = await under.stored();
      await expect(store.load(testEnv())).rejects.toThrow(UNREADABLE_COLLECTION_MESSAGE);
      expect(await under.stored()).toEqual(before);
    });
  });
}
