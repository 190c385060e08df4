// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { NEWER_FORMAT_NOTICE } from '../../core/backup';
import { makeDocument, makeItem, testEnv } from '../../core/testing';
import { createFakeHostBridge } from '../../host/fake';
import { createMemoryStore } from '../../storage/memoryStore';
import { ModalDialog } from '../kit';
import type { ItemDetailProps } from './registry';
import { createShellStore } from './shellStore';
import { loadedShell, makeCatalogue, manualTimers, renderShell, smallCatalogues } from './testing';

function TestDetail({ item, mark, onSave, onOpen, onClose }: ItemDetailProps) {
  return (
    <ModalDialog title={item.name} onClose={onClose}>
      <p>Status: {mark.status ?? 'none'}</p>
      <button onClick={() => void onSave({ status: 'owned' })}>Mark owned</button>
      <button onClick={() => onOpen(makeItem('lego:linked', { name: 'Linked figure' }))}>
        Open linked
      </button>
    </ModalDialog>
  );
}

describe('app shell', () => {
  it('shows the loading screen until everything is present, then the frame', () => {
    const store = createShellStore({
      documents: createMemoryStore(),
      host: createFakeHostBridge(),
      timers: manualTimers(),
    });
    renderShell(store);
    expect(screen.getByRole('heading', { name: 'Kestrel Curio' })).toBeInTheDocument();
    expect(screen.getByText('Opening your collection…')).toBeInTheDocument();

    act(() => store.collectionLoaded(makeDocument()));
    expect(screen.getByText('Opening your collection…')).toBeInTheDocument();
    act(() => store.cataloguesLoaded(smallCatalogues()));
    expect(
      screen.getByRole('navigation', { name: 'Collections and settings' }),
    ).toBeInTheDocument();
    expect(screen.getByRole('navigation', { name: 'Phone navigation' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Skip to collection' })).toBeInTheDocument();
  });

  it('shows a failed start with the latest message and restarts on "Try again"', () => {
    const restart = vi.fn();
    const store = createShellStore({
      documents: createMemoryStore(),
      host: createFakeHostBridge(),
      timers: manualTimers(),
    });
    renderShell(store, { restart });
    act(() => store.startFailed('Starter catalogue unavailable.'));
    act(() => store.startFailed('Could not open your collection storage.'));
    expect(
      screen.getByRole('heading', { name: 'Curio couldn’t open your collection.' }),
    ).toBeInTheDocument();
    expect(screen.getByText('Could not open your collection storage.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('replaces everything with the boundary page when a screen fails to draw', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const restart = vi.fn();
    const { store } = loadedShell();
    const Broken = () => {
      throw new Error('boom');
    };
    renderShell(store, { registry: { screens: { home: Broken } }, restart });
    expect(
      screen.getByRole('heading', { name: 'Curio couldn’t display this screen.' }),
    ).toBeInTheDocument();
    expect(screen.getByText('Your saved collection has been left in place.')).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Reopen Curio' }));
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('navigates between the visible areas and views, marking the current page, with the new-arrivals badge', () => {
    const document = makeDocument();
    const catalogues = smallCatalogues();
    catalogues.neca = makeCatalogue('neca', catalogues.neca.items, ['neca:1', 'neca:2']);
    const { store } = loadedShell({
      collection: { ...document, prefs: { ...document.prefs, hidden: ['transformers'] } },
      catalogues,
    });
    renderShell(store);
    const bar = screen.getByRole('navigation', { name: 'Collections and settings' });
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Home',
      'LEGO',
      'NECA',
      'My Curio',
      'New arrivals2 unseen',
      'Gift list',
      'Insights',
      'Settings',
    ]);
    expect(within(bar).getByRole('button', { name: 'Home' })).toHaveAttribute(
      'aria-current',
      'page',
    );

    fireEvent.click(within(bar).getByRole('button', { name: 'NECA' }));
    expect(screen.getByRole('heading', { level: 1, name: 'NECA' })).toBeInTheDocument();
    expect(screen.getByText('Figures & replicas')).toBeInTheDocument();
    expect(within(bar).getByRole('button', { name: 'NECA' })).toHaveAttribute(
      'aria-current',
      'page',
    );

    const phone = screen.getByRole('navigation', { name: 'Phone navigation' });
    expect(
      within(phone)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Home', 'LEGO', 'NECA', 'Insights', 'Settings']);

    // Phones reach their own views from the header, with the badge and the current entry marked.
    const own = screen.getByRole('navigation', { name: 'Your collection' });
    expect(
      within(own)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['My Curio', 'New arrivals2 unseen', 'Gift list']);
    for (const name of ['Gift list', 'New arrivals', 'My Curio']) {
      fireEvent.click(within(own).getByRole('button', { name: new RegExp(`^${name}`) }));
      expect(within(own).getByRole('button', { current: 'page' })).toHaveTextContent(name);
    }

    // The account button's name is the words it shows.
    const account = screen.getByRole('button', { name: 'Sign in' });
    fireEvent.click(account);
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeInTheDocument();
    expect(store.getState().settingsSection).toBe('account');

    fireEvent.click(screen.getByRole('button', { name: 'Kestrel Curio home' }));
    expect(store.getState().view).toBe('home');
  });

  it('shows the toast with its dismiss button', () => {
    const { store } = loadedShell();
    renderShell(store);
    act(() => store.showToast('Catalogues checked. You’re up to date.'));
    const status = screen.getAllByRole('status').find((el) => el.textContent !== '')!;
    expect(status).toHaveTextContent('Catalogues checked. You’re up to date.');
    fireEvent.click(within(status).getByRole('button', { name: 'Dismiss message' }));
    expect(screen.queryByText('Catalogues checked. You’re up to date.')).not.toBeInTheDocument();
  });

  it('draws the item detail from the registry with the catalogue record, its mark and the save action', async () => {
    const custom = makeItem('lego:1', { custom: true, name: 'My own copy' });
    const { store } = loadedShell({ collection: makeDocument([], [custom]) });
    renderShell(store, { registry: { itemDetail: TestDetail } });
    act(() => store.openItemDetail(custom));
    expect(screen.getByRole('dialog', { name: 'lego 1' })).toBeInTheDocument();
    expect(screen.getByText('Status: none')).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mark owned' })));
    expect(screen.getByText('Status: owned')).toBeInTheDocument();
    expect(store.getState().collection!.events[0]).toMatchObject({ itemId: 'lego:1' });
  });

  it('answers the Android back button: topmost dialog first, then home, then minimise', () => {
    const host = createFakeHostBridge({ isAndroid: true });
    const { store } = loadedShell({ host, env: testEnv() });
    renderShell(store, { host, registry: { itemDetail: TestDetail } });

    act(() => store.switchView('lego'));
    act(() => store.openItemDetail(makeItem('lego:2')));
    fireEvent.click(screen.getByRole('button', { name: 'Open linked' }));
    expect(screen.getByRole('dialog', { name: 'Linked figure' })).toBeInTheDocument();

    act(() => host.pressBack());
    expect(screen.getByRole('dialog', { name: 'lego 2' })).toBeInTheDocument();
    act(() => host.pressBack());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(store.getState().view).toBe('lego');

    act(() => host.pressBack());
    expect(store.getState().view).toBe('home');
    act(() => host.pressBack());
    expect(host.minimiseCount()).toBe(1);
    expect(store.getState().view).toBe('home');
  });

  it('says once, above the toasts, that older Curios will not read the collection any more', async () => {
    const { store } = loadedShell();
    renderShell(store);
    const copy = { copies: { '6f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0': { removed: false } } };
    await act(() => store.recordMark('lego:1', copy));
    const notice = screen.getByText(NEWER_FORMAT_NOTICE);
    expect(within(screen.getByRole('status')).getByText(NEWER_FORMAT_NOTICE)).toBe(notice);
    act(() => store.showToast('Change saved.'));
    expect(screen.getByText(NEWER_FORMAT_NOTICE)).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss notice' }));
    expect(screen.queryByText(NEWER_FORMAT_NOTICE)).toBeNull();
    await act(() =>
      store.recordMark('lego:1', {
        copies: { '0a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d': { removed: false } },
      }),
    );
    expect(screen.queryByText(NEWER_FORMAT_NOTICE)).toBeNull();
  });
});
