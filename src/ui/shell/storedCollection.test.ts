import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { foldMarks } from '../../core/marks';
import { DEVICE_B, makeEvent, testEnv } from '../../core/testing';
import { createFakeHostBridge } from '../../host/fake';
import { isPhotoReference, segmentedCollectionStore } from '../../storage/collectionStore';
import { createIndexedDbStore } from '../../storage/indexedDbStore';
import { createShellStore } from './shellStore';
import { manualTimers, smallCatalogues } from './testing';
import { undoHistoryOf } from './undo';

const PHOTO = `data:image/png;base64,${'iVBORw0K'.repeat(40)}`;

async function shellOverStoredCollection(factory = new IDBFactory()) {
  const documents = createIndexedDbStore(factory);
  const collectionStore = segmentedCollectionStore(documents);
  const store = createShellStore({
    documents,
    collectionStore,
    host: createFakeHostBridge({ native: false }),
    env: testEnv(),
    timers: manualTimers(),
  });
  store.collectionLoaded(await collectionStore.load(testEnv()));
  store.cataloguesLoaded(smallCatalogues());
  return { store, factory, collectionStore };
}

describe('the shell over the stored collection', () => {
  it('keeps a recorded photo out of the working document and reads it back for the screens and backups', async () => {
    const { store, factory } = await shellOverStoredCollection();
    await store.recordMark('lego:1', { status: 'owned', photo: PHOTO });
    const working = store.getState().collection!;
    const ref = store.derived.marks(store.getState()).get('lego:1')!.photo!;
    expect(isPhotoReference(ref)).toBe(true);
    expect(JSON.stringify(working)).not.toContain('iVBORw0K');
    expect(await store.readPhoto(ref)).toBe(PHOTO);
    expect((await store.fullCollection())!.events[0]!.patch).toEqual({
      status: 'owned',
      photo: PHOTO,
    });

    // A fresh start reads the same working document.
    const again = await shellOverStoredCollection(factory);
    expect(again.store.getState().collection).toEqual(working);
  });

  it('keeps the marks equal to the whole fold through local marks and merges, redrawing untouched marks as they were', async () => {
    const { store } = await shellOverStoredCollection();
    await store.recordMark('lego:1', { status: 'owned' });
    await store.recordMark('lego:2', { status: 'wanted' });
    const before = store.derived.marks(store.getState());
    await store.recordMark('lego:2', { gift: true });
    const after = store.derived.marks(store.getState());
    expect(after.get('lego:1')).toBe(before.get('lego:1'));
    expect(after).toEqual(foldMarks(store.getState().collection!.events));

    // A merge that brings an event from another device at the clock of the first local mark, so
    // before the latest one.
    await store.mutateCollection((document) => ({
      ...document,
      events: [
        ...document.events,
        makeEvent(document.events[0]!.clock, 'lego:1', { status: 'wanted' }, DEVICE_B),
      ],
    }));
    const merged = store.derived.marks(store.getState());
    expect(merged).toEqual(foldMarks(store.getState().collection!.events));
    // On equal clocks the smaller device id sorts first: the merged mark wins.
    expect(merged.get('lego:1')!.status).toBe('wanted');
  });
  it('undoes a replaced photo back to the stored photo, without reading photos on each mark', async () => {
    const { store, collectionStore } = await shellOverStoredCollection();
    const history = undoHistoryOf(store);
    const SECOND = `data:image/jpeg;base64,${'/9j/4AAQ'.repeat(40)}`;
    await store.recordMark('lego:1', { photo: PHOTO });
    const materialise = vi.spyOn(collectionStore, 'materialise');
    await store.recordMark('lego:1', { photo: SECOND });
    expect(materialise).not.toHaveBeenCalled();
    await history.undo();
    expect(store.getState().toastText).toBe('Change undone.');
    const full = await store.fullCollection();
    expect(foldMarks(full!.events).get('lego:1')!.photo).toBe(PHOTO);
    expect(full!.events.map((event) => event.patch.photo)).toEqual([PHOTO, SECOND, PHOTO]);
  });
});
