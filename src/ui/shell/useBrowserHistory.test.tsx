// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { useState } from 'react';
import { makeDocument, makeItem } from '../../core/testing';
import type { BrowseState } from '../../search/browseState';
import { browseSeam } from '../collection/browse';
import { browseAddress } from '../collection/browseAddress';
import { ModalDialog } from '../kit';
import type { ItemDetailProps } from './registry';
import { loadedShell, renderShell } from './testing';

/** An item dialog with a nested one, as the photo viewer sits over the item detail. */
function TestDetail({ item, onOpen, onClose }: ItemDetailProps) {
  const [inner, setInner] = useState(false);
  return (
    <ModalDialog title={item.name} onClose={onClose}>
      <button onClick={() => onOpen(makeItem('lego:2', { name: 'lego 2' }))}>Open linked</button>
      <button onClick={() => setInner(true)}>Expand</button>
      <button onClick={onClose}>Done</button>
      {inner && (
        <ModalDialog title="Viewer" onClose={() => setInner(false)}>
          <p>Large</p>
        </ModalDialog>
      )}
    </ModalDialog>
  );
}

const registry = { itemDetail: TestDetail, browseAddress };

/** Starts the shell on a page whose address carries `fragment`, as after a reload. */
function openAt(fragment: string, hidden: Array<'lego' | 'transformers' | 'neca'> = []) {
  window.history.replaceState(null, '', `/app/?launch=kept${fragment}`);
  const document = makeDocument();
  const { store } = loadedShell({
    browse: browseSeam as never,
    collection: { ...document, prefs: { ...document.prefs, hidden } },
  });
  renderShell(store, { registry });
  return store;
}

const flush = () => act(async () => undefined);

/** The browser's Back (or Forward), once its step has been taken and answered. */
async function traverse(delta: -1 | 1) {
  await act(async () => {
    const arrived = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    window.history.go(delta);
    await arrived;
  });
  await flush();
}

const browse = (store: ReturnType<typeof openAt>) => store.getState().browse as BrowseState;

afterEach(cleanup);

describe('the page address', () => {
  it.each([
    ['#/lego?q=falcon', 'lego', '#/lego?q=falcon'],
    ['#/lego?q=falcon&section=progress', 'lego', '#/lego?q=falcon&section=progress'],
    ['#/settings/backups', 'settings', '#/settings/backups'],
    ['#/elsewhere', 'home', ''],
    ['#/lego?status=stolen', 'lego', '#/lego'],
    ['#/item/nowhere:1', 'home', ''],
  ])('opens %j on %s, and says %j', (fragment, view, shown) => {
    const store = openAt(fragment);
    expect(store.getState().view).toBe(view);
    expect(window.location.hash).toBe(shown);
    // The host's part of the address is never touched.
    expect(window.location.search).toBe('?launch=kept');
  });

  it('opens a copied link to an item over its own area, and a hidden area as home', () => {
    let store = openAt('#/item/neca:2');
    expect(store.getState()).toMatchObject({ view: 'neca', openItem: { id: 'neca:2' } });
    expect(screen.getByRole('dialog', { name: 'neca 2' })).toBeInTheDocument();
    cleanup();
    store = openAt('#/neca?q=x', ['neca']);
    expect(store.getState().view).toBe('home');
    expect(window.location.hash).toBe('');
    cleanup();
    // With two areas hidden the app opens on the one left.
    store = openAt('#/neca', ['neca', 'transformers']);
    expect(store.getState().view).toBe('lego');
    expect(window.location.hash).toBe('#/lego');
  });

  it('makes a step of each view, section and item, and rewrites the step for a search', async () => {
    const store = openAt('');
    act(() => store.switchView('lego'));
    await flush();
    act(() => store.setBrowse((state) => ({ ...(state as BrowseState), query: 'fal' })));
    await flush();
    act(() => store.setBrowse((state) => ({ ...(state as BrowseState), query: 'falcon' })));
    await flush();
    expect(window.location.hash).toBe('#/lego?q=falcon');
    act(() => store.openSettings('backups'));
    await flush();
    act(() => store.openSettings('about'));
    await flush();
    expect(window.location.hash).toBe('#/settings/about');

    await traverse(-1);
    expect(store.getState()).toMatchObject({ view: 'settings', settingsSection: 'backups' });
    await traverse(-1);
    expect(store.getState().view).toBe('lego');
    expect(browse(store).query).toBe('falcon');
    await traverse(-1);
    expect(store.getState().view).toBe('home');
    expect(window.location.hash).toBe('');
    await traverse(1);
    expect(browse(store).query).toBe('falcon');
  });

  it('closing an item steps back onto the view, so Forward opens it again', async () => {
    const store = openAt('#/lego');
    act(() => store.openItemDetail(makeItem('lego:1', { name: 'lego 1' })));
    await flush();
    expect(window.location.hash).toBe('#/item/lego:1');
    act(() => screen.getByRole('button', { name: 'Open linked' }).click());
    await flush();
    expect(window.location.hash).toBe('#/item/lego:2');

    // Done on the linked item steps back to the first, and Done again to the view.
    await act(async () => {
      const arrived = new Promise((resolve) =>
        window.addEventListener('popstate', resolve, { once: true }),
      );
      screen.getByRole('button', { name: 'Done' }).click();
      await arrived;
    });
    await flush();
    expect(store.getState().openItem?.id).toBe('lego:1');
    expect(window.location.hash).toBe('#/item/lego:1');
    await act(async () => {
      const arrived = new Promise((resolve) =>
        window.addEventListener('popstate', resolve, { once: true }),
      );
      screen.getByRole('button', { name: 'Done' }).click();
      await arrived;
    });
    await flush();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(window.location.hash).toBe('#/lego');

    await traverse(1);
    expect(store.getState().openItem?.id).toBe('lego:1');
    await traverse(1);
    expect(store.getState()).toMatchObject({
      openItem: { id: 'lego:2' },
      detailHistory: [{ id: 'lego:1' }],
    });
  });

  it('Back with a dialog open closes the topmost dialog first', async () => {
    const store = openAt('#/lego');
    act(() => store.openItemDetail(makeItem('lego:1', { name: 'lego 1' })));
    await flush();
    act(() => screen.getByRole('button', { name: 'Expand' }).click());
    expect(screen.getAllByRole('dialog')).toHaveLength(2);

    // Only the viewer closes; the item keeps its entry on top.
    await traverse(-1);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(window.location.hash).toBe('#/item/lego:1');
    await traverse(-1);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(store.getState().view).toBe('lego');
    expect(window.location.hash).toBe('#/lego');
  });

  it('opens a fragment typed into the address as a step of its own', async () => {
    const store = openAt('');
    await act(async () => {
      const arrived = new Promise((resolve) =>
        window.addEventListener('popstate', resolve, { once: true }),
      );
      window.location.hash = '#/gifts';
      await arrived;
    });
    await flush();
    expect(store.getState().view).toBe('gifts');
    await traverse(-1);
    expect(store.getState().view).toBe('home');
  });
});
