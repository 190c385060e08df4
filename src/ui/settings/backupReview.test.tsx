// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { buildBackup } from '../../core/backup';
import { testEnv } from '../../core/testing';
import { createFakeHostBridge } from '../../host/fake';
import { segmentedCollectionStore } from '../../storage/collectionStore';
import { createIndexedDbStore } from '../../storage/indexedDbStore';
import { createShellStore } from '../shell/shellStore';
import { manualTimers, renderShell, smallCatalogues } from '../shell/testing';
import { settingsScreens } from './screens';

const PHOTO = `data:image/png;base64,${'iVBORw0K'.repeat(40)}`;

describe('the backup merge review over the stored collection', () => {
  it('compares the backup with the collection’s photo texts, not their stored references', async () => {
    const documents = createIndexedDbStore(new IDBFactory());
    const collectionStore = segmentedCollectionStore(documents);
    const host = createFakeHostBridge({ native: false });
    const store = createShellStore({
      documents,
      collectionStore,
      host,
      env: testEnv(),
      timers: manualTimers(),
    });
    store.collectionLoaded(await collectionStore.load(testEnv()));
    store.cataloguesLoaded(smallCatalogues());
    await store.recordMark('lego:1', { status: 'owned', photo: PHOTO });
    // A backup of this very collection: its photo event matches the stored one.
    const items = [...store.derived.allItems(store.getState()).values()];
    const backup = buildBackup((await store.fullCollection())!, items, testEnv());

    const { backupConfirmation } = settingsScreens(host);
    renderShell(store, { registry: { backupConfirmation }, host });
    act(() => store.setPendingBackup(backup));
    expect(await screen.findByText('The merge changes none of the marks you see.')).toBeVisible();
  });
});
