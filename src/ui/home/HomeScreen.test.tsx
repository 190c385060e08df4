// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { appendMarkEvent } from '../../core/marks';
import { makeDocument, makeItem, testEnv } from '../../core/testing';
import type { CollectionDocument } from '../../core/records';
import { createFakeHostBridge } from '../../host/fake';
import type { LiveCheck } from '../shell/shellStore';
import { loadedShell, makeCatalogue, renderShell, smallCatalogues } from '../shell/testing';
import { HomeScreen } from './HomeScreen';

const PHOTO = 'data:image/jpeg;base64,AAAA';

function withMarks(document: CollectionDocument, marks: [string, object][]): CollectionDocument {
  const env = testEnv();
  return marks.reduce((doc, [id, patch]) => appendMarkEvent(doc, id, patch, env), document);
}

function renderHome(options: Parameters<typeof loadedShell>[0] = {}) {
  const shell = loadedShell(options);
  renderShell(shell.store, { registry: { screens: { home: HomeScreen } } });
  return shell;
}

const cards = () =>
  within(screen.getByRole('region', { name: 'Collections' })).getAllByRole('listitem');

describe('home screen', () => {
  it('shows one card per visible area, numbered in order, with owned and wanted counts in the en-GB form', () => {
    const wanted = Array.from({ length: 1234 }, (_, i) =>
      makeItem(`neca:w${i}`, { area: 'neca', image: '' }),
    );
    const catalogues = smallCatalogues();
    catalogues.neca = makeCatalogue('neca', wanted);
    catalogues.transformers = makeCatalogue('transformers', catalogues.transformers.items, [
      'transformers:1',
    ]);
    const document = makeDocument();
    renderHome({
      catalogues,
      collection: withMarks(
        { ...document, prefs: { ...document.prefs, hidden: ['transformers'] } },
        [
          ['lego:1', { status: 'owned' }],
          ...wanted.map((item): [string, object] => [item.id, { status: 'wanted' }]),
        ],
      ),
    });

    const [lego, neca] = cards() as [HTMLElement, HTMLElement];
    expect(cards()).toHaveLength(2);
    expect(within(lego).getByRole('button', { name: 'LEGO' })).toBeInTheDocument();
    expect(lego).toHaveTextContent('01');
    expect(lego).toHaveTextContent('Sets & builds');
    expect(lego).toHaveTextContent('1 owned0 wanted');
    expect(neca).toHaveTextContent('02');
    expect(neca).toHaveTextContent('0 owned1,234 wanted');
    // The hidden area's new find still counts.
    expect(
      screen.getByRole('button', { name: /New arrivals\s*1 new find since your last visit/ }),
    ).toBeInTheDocument();

    fireEvent.click(within(neca).getByRole('button', { name: 'NECA' }));
    expect(screen.getByRole('heading', { level: 1, name: 'NECA' })).toBeInTheDocument();
  });

  it('fills each shelf, showing the user’s photo and the logo alone for items without a picture', () => {
    const catalogues = smallCatalogues();
    catalogues.lego = makeCatalogue('lego', [
      makeItem('lego:1', { name: 'Photographed', image: 'https://img.test/1.jpg' }),
      makeItem('lego:2', { name: 'No picture', image: '' }),
      makeItem('lego:3', { name: 'Pictured', image: 'https://img.test/3.jpg' }),
    ]);
    renderHome({
      catalogues,
      collection: withMarks(makeDocument(), [
        ['lego:1', { status: 'owned', photo: PHOTO }],
        ['lego:2', { status: 'owned' }],
      ]),
    });
    const shelf = screen.getByRole('group', { name: 'LEGO shelf preview' });
    expect(within(shelf).getByRole('img', { name: 'Photographed' })).toHaveAttribute('src', PHOTO);
    expect(within(shelf).getByRole('img', { name: 'Pictured' })).toBeInTheDocument();
    expect(within(shelf).queryByText('Image unavailable')).not.toBeInTheDocument();
    expect(shelf).toHaveTextContent('Your collection + ideas');
    expect(screen.getByRole('group', { name: 'NECA shelf preview' })).toHaveTextContent(
      'Catalogue preview',
    );
  });

  it('offers "Check now" only with a live check, disabled while one reports progress', async () => {
    const first = renderHome();
    expect(screen.queryByRole('button', { name: 'Check now' })).not.toBeInTheDocument();
    first.store.dispose();
    document.body.innerHTML = '';

    let finish: () => void = () => undefined;
    const liveCheck = vi.fn<LiveCheck>(async (shell) => {
      shell.setCheckStatusText('Checking NECA · page 2');
      await new Promise<void>((resolve) => (finish = resolve));
      shell.setCheckStatusText('');
    });
    // The preview: no automatic check at start, so the button's own run is the first.
    const { store } = renderHome({ liveCheck, host: createFakeHostBridge({ native: false }) });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Check now' })));
    expect(liveCheck.mock.calls[0]?.[1]).toBe(true);
    expect(screen.getByRole('button', { name: 'Check now' })).toBeDisabled();
    expect(screen.getByText('Checking NECA · page 2')).toBeInTheDocument();

    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'Check now' })).toBeEnabled();
    expect(screen.getByText('Your collections · owned items appear first')).toBeInTheDocument();
    expect(store.getState().checkInProgress).toBe(false);
  });

  it('warns about failed sources and opens their status, and links to new arrivals and the gift list', () => {
    const { store } = renderHome();
    expect(screen.queryByText(/Some sources couldn’t be checked/)).not.toBeInTheDocument();
    expect(
      screen.getByRole('button', { name: /New catalogue finds will appear here/ }),
    ).toBeInTheDocument();

    act(() =>
      store.setSourceErrors({
        lego: 'The source could not be reached. Your saved catalogue is still available.',
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'View source status' }));
    expect(store.getState()).toMatchObject({ view: 'settings', settingsSection: 'catalogues' });

    act(() => store.switchView('home'));
    fireEvent.click(
      screen.getByRole('button', { name: /Gift list\s*Your gift list, ready to share/ }),
    );
    expect(store.getState().view).toBe('gifts');
  });
});
