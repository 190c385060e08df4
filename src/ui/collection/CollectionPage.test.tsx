// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { appendMarkEvent } from '../../core/marks';
import type {
  Area,
  CatalogueItem,
  CollectionDocument,
  MarkPatch,
  Preferences,
} from '../../core/records';
import { makeDocument, makeItem, testEnv } from '../../core/testing';
import { createFakeHostBridge, type FakeHostBridge } from '../../host/fake';
import type { View } from '../../search/browseState';
import { loadedShell, makeCatalogue, renderShell } from '../shell/testing';
import { CARD_BATCH, IgnoredWhileBusy } from './CatalogueSection';
import { GIFT_LIST_FILE } from './pageActions';
import { browseSeam, collectionScreens } from './screens';

afterEach(() => {
  vi.unstubAllGlobals();
});

const lego = (id: string, extra: Partial<CatalogueItem>) =>
  makeItem(`lego:${id}`, {
    number: id,
    image: `https://img.test/${id}.jpg`,
    kind: 'set',
    ...extra,
  });

const LEGO: CatalogueItem[] = [
  lego('75192-1', { name: 'Millennium Falcon', line: 'Star Wars', year: 2017, pieces: 7541 }),
  lego('10316-1', { name: 'Rivendell', line: 'Lord of the Rings', year: 2023, pieces: 6167 }),
  lego('75313-1', { name: 'AT-AT', line: 'Star Wars', year: 2021, pieces: 6785 }),
  lego('5006-1', { name: 'Falcon Keyring', line: 'Star Wars', year: 2017, kind: 'gear' }),
  lego('fig-000001', { name: 'Han Solo', line: 'Star Wars', kind: 'minifigure' }),
  lego('fig-000002', { name: 'Chewbacca', line: 'Star Wars', kind: 'minifigure' }),
];
const TRANSFORMERS = [
  makeItem('transformers:af411:8802', {
    area: 'transformers',
    name: 'Optimus Prime',
    number: '8802',
    line: 'Masterpiece',
    year: 2019,
    url: 'https://guide.test/8802',
  }),
];
const NECA = [
  makeItem('neca:shop:1', { area: 'neca', name: 'Xenomorph', number: 'NE1', line: 'Aliens' }),
];

interface Setup {
  view: View;
  marks?: Array<[string, MarkPatch]>;
  prefs?: Partial<Preferences>;
  lego?: CatalogueItem[];
  newIds?: Partial<Record<Area, string[]>>;
  host?: FakeHostBridge;
}

function open({ view, marks = [], prefs = {}, newIds = {}, ...rest }: Setup) {
  let collection: CollectionDocument = makeDocument();
  const env = testEnv();
  for (const [id, patch] of marks) collection = appendMarkEvent(collection, id, patch, env);
  collection = { ...collection, prefs: { ...collection.prefs, ...prefs } };
  const host = rest.host ?? createFakeHostBridge();
  const { store, documents } = loadedShell({
    collection,
    catalogues: {
      lego: makeCatalogue('lego', rest.lego ?? LEGO, newIds.lego),
      transformers: makeCatalogue('transformers', TRANSFORMERS, newIds.transformers),
      neca: makeCatalogue('neca', NECA, newIds.neca),
    },
    browse: browseSeam,
    host,
  });
  renderShell(store, { registry: collectionScreens(host), host });
  act(() => store.switchView(view));
  return { store, documents, host };
}

const cardNames = () =>
  screen
    .queryAllByRole('article')
    .map((card) => within(card).getAllByRole('button')[0]!.textContent);
const resultsLine = () => document.querySelector('.results-line')?.textContent;
const search = (text: string) =>
  fireEvent.change(screen.getByRole('searchbox', { name: 'Search catalogue' }), {
    target: { value: text },
  });
const tab = (name: string) =>
  within(screen.getByRole('group', { name: 'Collection sections' })).getByRole('button', { name });

/** A window at least 1100 px wide, where the filters sit beside the results. */
function wideWindow() {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query.includes('min-width: 1100px'),
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
}

describe('collection page', () => {
  it('heads each view with its words, and counts the view’s items whatever the search', () => {
    open({ view: 'lego' });
    expect(screen.getByRole('heading', { level: 1, name: 'LEGO' })).toBeInTheDocument();
    expect(screen.getByText('Sets & builds')).toBeInTheDocument();
    // Sets and gear; minifigures belong to their own section.
    expect(screen.getByText('4 sets and gear to browse')).toBeInTheDocument();
    search('rivendell');
    expect(screen.getByText('4 sets and gear to browse')).toBeInTheDocument();
    expect(cardNames()).toEqual(['Rivendell']);
    expect(resultsLine()).toBe('1 set · Best matches first');

    fireEvent.click(tab('Minifigs'));
    expect(tab('Minifigs')).toHaveAttribute('aria-pressed', 'true');
    expect(tab('Sets')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('searchbox')).toHaveValue('');
    expect(screen.getByText('2 minifigures to browse')).toBeInTheDocument();
    // Minifigures are pictured 4:5.
    expect(document.querySelector('.item-card-picture')).toHaveStyle({ aspectRatio: '4 / 5' });
  });

  it('marks the results busy until they catch up with the typed text', () => {
    open({ view: 'lego' });
    const column = document.querySelector('.results-column')!;
    const seen = new MutationObserver(() => undefined);
    seen.observe(column, {
      attributes: true,
      attributeOldValue: true,
      attributeFilter: ['aria-busy'],
    });
    search('falcon');
    // Each change by the value it replaced: first drawn busy with the old results, then not.
    expect(seen.takeRecords().map((record) => record.oldValue)).toEqual(['false', 'true']);
    expect(column).toHaveAttribute('aria-busy', 'false');
    expect(cardNames()).toEqual(['Millennium Falcon']);
  });

  it('lets no press through to the cards while busy', () => {
    const pressed = vi.fn();
    const card = (busy: boolean) => (
      <IgnoredWhileBusy busy={busy}>
        <button type="button" onClick={pressed}>
          Mark owned AT-AT
        </button>
      </IgnoredWhileBusy>
    );
    const { rerender } = render(card(true));
    fireEvent.click(screen.getByRole('button', { name: 'Mark owned AT-AT' }));
    expect(pressed).not.toHaveBeenCalled();
    rerender(card(false));
    fireEvent.click(screen.getByRole('button', { name: 'Mark owned AT-AT' }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['mine', 'Your collection', 'My Curio', '1 item to browse'],
    ['gifts', 'Your collection', 'Gift list', 'Make it easy for people to get it right.'],
    ['new', 'Your collection', 'New arrivals', 'Newly discovered by your catalogue checks.'],
  ] as const)('%s: the page head', (view, eyebrow, title, line) => {
    open({ view, marks: [['lego:75192-1', { status: 'owned' }]] });
    expect(screen.getByText(eyebrow)).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Collection sections' })).toBeNull();
  });

  it('sorts by newest year by default and shows gear only when the kind filter asks', () => {
    open({ view: 'lego' });
    expect(cardNames()).toEqual(['Rivendell', 'AT-AT', 'Millennium Falcon']);
    expect(resultsLine()).toBe('3 sets');
    // Narrow window: the filters are in the sheet.
    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    const sheet = screen.getByRole('dialog', { name: 'Filters & sort' });
    fireEvent.change(within(sheet).getByRole('combobox', { name: 'LEGO items' }), {
      target: { value: 'all' },
    });
    // Same year: names decide.
    expect(cardNames()).toEqual(['Rivendell', 'AT-AT', 'Falcon Keyring', 'Millennium Falcon']);
    // `all` is no chip; `gear` is.
    expect(screen.queryByRole('group', { name: 'Active filters' })).toBeNull();
    fireEvent.change(within(sheet).getByRole('combobox', { name: 'LEGO items' }), {
      target: { value: 'gear' },
    });
    expect(within(sheet).getByRole('button', { name: 'Show 1 gear item' })).toBeInTheDocument();
    expect(resultsLine()).toBe('1 gear item');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Show 1 gear item' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Filters 1' })).toBeInTheDocument();
    const chips = screen.getByRole('group', { name: 'Active filters' });
    expect(within(chips).getByRole('button', { name: 'Remove kind filter' })).toHaveTextContent(
      'Gear & books',
    );
    fireEvent.click(within(chips).getByRole('button', { name: 'Remove kind filter' }));
    expect(cardNames()).toEqual(['Rivendell', 'AT-AT', 'Millennium Falcon']);
  });

  it('opens a theme card on its sets and gear with the theme as the only filter', () => {
    const photo = 'data:image/jpeg;base64,AAAA';
    open({ view: 'lego', marks: [['lego:75192-1', { status: 'owned', photo }]] });
    fireEvent.click(tab('Themes'));
    expect(screen.getByRole('searchbox')).toHaveAttribute('placeholder', 'Find a theme or series…');
    expect(screen.queryByRole('button', { name: /^Filters/ })).toBeNull();
    const cards = screen.getAllByRole('article');
    // Owned first: Star Wars (1 owned), then Lord of the Rings.
    expect(cards.map((card) => within(card).getByRole('heading').textContent)).toEqual([
      'Star Wars',
      'Lord of the Rings',
    ]);
    expect(within(cards[0]!).getByText('1 of 3 catalogued items owned')).toBeInTheDocument();
    // Catalogue pictures of the first three pictured items; the own photo stands for no series.
    expect(
      within(cards[0]!)
        .getAllByRole('img')
        .map((img) => img.getAttribute('src')),
    ).toEqual([
      'https://img.test/75192-1.jpg',
      'https://img.test/75313-1.jpg',
      'https://img.test/5006-1.jpg',
    ]);
    // A picture that fails says so, as on item cards.
    expect(within(cards[0]!).queryByText('Image unavailable')).toBeNull();
    fireEvent.error(within(cards[0]!).getAllByRole('img')[1]!);
    expect(within(cards[0]!).getByText('Image unavailable')).toBeInTheDocument();
    expect(within(cards[0]!).getByRole('progressbar')).toHaveAttribute('value', '1');
    expect(within(cards[0]!).getByRole('progressbar')).toHaveAttribute('max', '3');
    search('ring lord');
    expect(screen.getAllByRole('article')).toHaveLength(1);
    search('');

    fireEvent.click(screen.getByRole('button', { name: 'Star Wars' }));
    expect(tab('Sets')).toHaveAttribute('aria-pressed', 'true');
    const chips = screen.getByRole('group', { name: 'Active filters' });
    expect(
      within(chips)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([
      'Remove line filter',
      null, // Clear all
    ]);
    expect(cardNames()).toEqual(['AT-AT', 'Falcon Keyring', 'Millennium Falcon']);
    expect(resultsLine()).toBe('3 sets and gear · 1 owned in this selection');
    fireEvent.click(within(chips).getByRole('button', { name: 'Clear all' }));
    expect(screen.queryByRole('group', { name: 'Active filters' })).toBeNull();
  });

  it('shows 60 cards at a time, goes back to 60 and the top when a filter changes', async () => {
    const many = Array.from({ length: 61 }, (_, i) =>
      lego(`${1000 + i}-1`, {
        name: `Set ${1000 + i}`,
        line: i < 30 ? 'City' : 'Town',
        year: 2020,
      }),
    );
    open({ view: 'lego', lego: many });
    const cards = () => screen.getAllByRole('article');
    // A view opens with all its cards drawn.
    expect(cards()).toHaveLength(60);
    fireEvent.click(screen.getByRole('button', { name: 'Show 60 more · 1 remaining' }));
    // The sixty drawn stay; the next arrive in a later frame.
    expect(cards()).toHaveLength(60);
    await waitFor(() => expect(cards()).toHaveLength(61));
    expect(screen.queryByRole('button', { name: /^Show 60 more/ })).toBeNull();

    const content = screen.getByRole('main');
    content.scrollTop = 500;
    search('set');
    expect(content.scrollTop).toBe(0);
    // The same sixty at the head of the list: nothing to draw again.
    expect(cards()).toHaveLength(60);
    expect(screen.getByRole('button', { name: 'Show 60 more · 1 remaining' })).toBeInTheDocument();
    search('town');
    // New results: a first batch at once, the rest frame by frame.
    expect(cards()).toHaveLength(CARD_BATCH);
    expect(document.querySelector('.item-grid')).toHaveAttribute('aria-busy', 'true');
    await waitFor(() => expect(cards()).toHaveLength(31));
    expect(document.querySelector('.item-grid')).toHaveAttribute('aria-busy', 'false');

    search('');
    fireEvent.click(screen.getByRole('button', { name: 'Show 60 more · 1 remaining' }));
    // A change of section alone resets neither the page size nor the scroll position.
    content.scrollTop = 500;
    fireEvent.click(tab('Themes'));
    fireEvent.click(tab('Sets'));
    expect(content.scrollTop).toBe(500);
    expect(cards()).toHaveLength(61);
  });

  const MINE_TEXT = 'Browse a collection, open something you like and mark it owned or wanted.';
  const GIFTS_TEXT = 'Open any item and add it to your gift list.';
  const NEW_TEXT = 'New finds appear here after an opening catalogue check.';
  const NARROWED_TEXT = 'Try fewer words or clear a filter to widen your search.';
  const EXPLORE = 'Explore collections';
  const CLEAR = 'Clear search and filters';
  const FALCON_GIFT: Array<[string, MarkPatch]> = [['lego:75192-1', { gift: true }]];
  it.each([
    {
      view: 'mine',
      marks: [],
      query: '',
      heading: 'Your curio starts here',
      text: MINE_TEXT,
      button: EXPLORE,
    },
    {
      view: 'gifts',
      marks: [],
      query: '',
      heading: 'Give them a hint',
      text: GIFTS_TEXT,
      button: EXPLORE,
    },
    {
      view: 'gifts',
      marks: FALCON_GIFT,
      query: 'zzzz',
      heading: 'Nothing matches just yet',
      text: GIFTS_TEXT,
      button: CLEAR,
    },
    {
      view: 'new',
      marks: [],
      query: '',
      heading: 'All caught up',
      text: NEW_TEXT,
      button: EXPLORE,
    },
    {
      view: 'neca',
      marks: [],
      query: 'zzzz',
      heading: 'Nothing matches just yet',
      text: NARROWED_TEXT,
      button: CLEAR,
    },
  ] as Array<{
    view: View;
    marks: Array<[string, MarkPatch]>;
    query: string;
    heading: string;
    text: string;
    button: string;
  }>)('$view searched for "$query": $heading', ({ view, marks, query, heading, text, button }) => {
    const { store } = open({ view, marks });
    if (query !== '') search(query);
    expect(screen.getByRole('heading', { level: 2, name: heading })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: button }));
    if (button === EXPLORE) expect(store.getState().view).toBe('home');
    else expect(screen.getByRole('searchbox')).toHaveValue('');
  });

  it('shares the gift items of the visible areas, whatever the search, and says where the file went', async () => {
    const { host, store } = open({
      view: 'gifts',
      marks: [
        ['transformers:af411:8802', { gift: true }],
        ['lego:75192-1', { gift: true }],
        ['neca:shop:1', { gift: true }],
      ],
      prefs: { hidden: ['neca'] },
    });
    search('optimus');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share list' })));
    expect(host.savedFiles).toEqual([
      {
        name: GIFT_LIST_FILE,
        text:
          'My Kestrel Curio gift list\n\nMillennium Falcon\nLEGO · 75192-1\n\n\n' +
          'Optimus Prime\nTransformers · 8802\nhttps://guide.test/8802',
      },
    ]);
    // It says where the list went, with the way to that folder.
    expect(store.getState().toastText).toBe(
      'Gift list saved as Curio-gift-list.txt in your Curio exports folder.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Show folder' }));
    expect(host.shownFolders).toEqual(['exports']);
  });

  it('shows a failed share in the toast, and no Share list without gift items', async () => {
    const host = createFakeHostBridge();
    host.saveFile = () => Promise.reject(new Error('The file could not be saved.'));
    const { store } = open({ view: 'gifts', marks: [['lego:75192-1', { gift: true }]], host });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share list' })));
    expect(store.getState().toastText).toBe('The file could not be saved.');

    await act(() => store.recordMark('lego:75192-1', { gift: false }));
    expect(screen.queryByRole('button', { name: 'Share list' })).toBeNull();
  });

  it('marks every new find seen, hidden areas included', async () => {
    const { store } = open({
      view: 'new',
      newIds: { lego: ['lego:75192-1'], neca: ['neca:shop:1'] },
      prefs: { hidden: ['neca'], seenNew: ['lego:old-1'] },
    });
    expect(cardNames()).toEqual(['Millennium Falcon']);
    expect(screen.getByText('New find')).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mark all seen' })));
    expect(store.getState().collection?.prefs.seenNew).toEqual([
      'lego:old-1',
      'lego:75192-1',
      'neca:shop:1',
    ]);
    expect(screen.queryByRole('button', { name: 'Mark all seen' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'All caught up' })).toBeInTheDocument();
  });

  it('toggles owned from a card, and saves the layout from the toolbar', async () => {
    const { store, documents } = open({ view: 'transformers' });
    // Transformers are pictured 4:5.
    expect(document.querySelector('.item-card-picture')).toHaveStyle({ aspectRatio: '4 / 5' });
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Mark owned Optimus Prime' })),
    );
    expect(store.derived.marks(store.getState()).get('transformers:af411:8802')?.status).toBe(
      'owned',
    );
    expect(screen.getByRole('button', { name: 'Unmark Optimus Prime' })).toBeInTheDocument();

    const layout = screen.getByRole('group', { name: 'Catalogue layout' });
    expect(within(layout).getByRole('button', { name: 'Grid view' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await act(async () =>
      fireEvent.click(within(layout).getByRole('button', { name: 'List view' })),
    );
    expect(document.querySelector('.item-list')).not.toBeNull();
    expect(within(layout).getByRole('button', { name: 'List view' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const stored = await documents.readDocument('collection');
    expect((stored as CollectionDocument).prefs.layout).toBe('list');
  });

  it('puts the filters in a side rail on wide windows, without Filters button or Layout choice', () => {
    wideWindow();
    open({ view: 'neca' });
    const rail = screen.getByRole('complementary', { name: 'Catalogue filters' });
    expect(within(rail).getByRole('heading', { name: 'Refine results' })).toBeInTheDocument();
    expect(within(rail).queryByRole('combobox', { name: 'Catalogue layout' })).toBeNull();
    expect(within(rail).queryByRole('combobox', { name: 'Collection area' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Filters/ })).toBeNull();
    expect(document.querySelector('.item-card-picture')).toHaveStyle({ aspectRatio: '3 / 4' });
    fireEvent.change(within(rail).getByRole('combobox', { name: 'Collection status' }), {
      target: { value: 'owned' },
    });
    expect(screen.getByRole('button', { name: 'Remove status filter' })).toHaveTextContent('Owned');
  });

  it('offers the areas in My Curio; choosing an area resets line and year', () => {
    wideWindow();
    open({
      view: 'mine',
      marks: [
        ['lego:75192-1', { status: 'owned' }],
        ['lego:10316-1', { status: 'wanted' }],
        ['neca:shop:1', { status: 'wanted' }],
      ],
    });
    const rail = screen.getByRole('complementary', { name: 'Catalogue filters' });
    fireEvent.change(within(rail).getByRole('combobox', { name: 'Series' }), {
      target: { value: 'Star Wars' },
    });
    fireEvent.change(within(rail).getByRole('combobox', { name: 'Release year' }), {
      target: { value: '2017' },
    });
    expect(cardNames()).toEqual(['Millennium Falcon']);
    fireEvent.change(within(rail).getByRole('combobox', { name: 'Collection area' }), {
      target: { value: 'lego' },
    });
    const chips = screen.getByRole('group', { name: 'Active filters' });
    expect(
      within(chips)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Lego', 'Clear all']);
    expect(cardNames()).toEqual(['Rivendell', 'Millennium Falcon']);
  });

  it('opens an own item added from an area view in its detail', async () => {
    const { store } = open({ view: 'neca' });
    fireEvent.click(screen.getByRole('button', { name: 'Add your own' }));
    const dialog = screen.getByRole('dialog', { name: 'Add your own item' });
    expect(within(dialog).getByRole('combobox', { name: 'Collection' })).toHaveValue('neca');
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Name' }), {
      target: { value: '  Custom Predator  ' },
    });
    await act(async () =>
      fireEvent.click(within(dialog).getByRole('button', { name: 'Add item' })),
    );
    expect(screen.queryByRole('dialog', { name: 'Add your own item' })).toBeNull();
    expect(store.getState().collection?.custom.map((item) => item.name)).toEqual([
      'Custom Predator',
    ]);
    expect(screen.getByRole('dialog', { name: 'NECA' })).toHaveTextContent('Custom Predator');
    expect(cardNames()).toContain('Custom Predator');
  });
});
