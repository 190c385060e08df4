import type { CatalogueItem, ItemMark } from '../core/records';
import {
  activeFilters,
  buildItemOrder,
  defaultCompareNames,
  offeredAreas,
  panelItems,
  resultItems,
  seriesProgress,
  viewItems,
  type ViewScope,
} from './browseQuery';
import {
  defaultBrowseState,
  filterValues,
  openSeries,
  selectProgressSection,
  type FilterValues,
  type View,
} from './browseState';
import { buildSearchIndex } from './searchIndex';
import { testItem } from './testItems';

const compareNames = new Intl.Collator('en').compare;

const custom = testItem({
  id: 'custom:1',
  name: 'Shelf oddity',
  line: 'Your additions',
  custom: true,
  kind: 'set',
});
const falcon = testItem({
  id: 'lego:75192-1',
  name: 'Millennium Falcon',
  number: '75192-1',
  year: 2017,
  line: 'Star Wars',
  themes: ['Star Wars', 'Licensed'],
  kind: 'set',
  pieces: 7541,
  minifigs: [{ id: 'lego:fig-1', quantity: 2 }],
});
const castle = testItem({
  id: 'lego:10305-1',
  name: 'Lion Knights’ Castle',
  number: '10305-1',
  year: 2022,
  line: 'Icons',
  kind: 'set',
  pieces: 4514,
});
const mug = testItem({
  id: 'lego:5007-1',
  name: 'Mug',
  number: '5007-1',
  year: 2017,
  line: 'Gear',
  kind: 'gear',
});
const oldSet = testItem({
  id: 'lego:375-2',
  name: 'Castle',
  number: '375-2',
  year: null,
  line: 'Castle',
});
const figure = testItem({
  id: 'lego:fig-1',
  name: 'Han Solo',
  number: 'fig-1',
  line: 'Minifigures',
  themes: ['Star Wars'],
  kind: 'minifigure',
  pieces: 4,
});
const optimus = testItem({
  id: 'transformers:af411:1',
  area: 'transformers',
  name: 'Optimus Prime',
  number: '1',
  year: 1984,
  line: 'G1',
});
const jazz = testItem({
  id: 'transformers:af411:2',
  area: 'transformers',
  name: 'Jazz',
  number: '2',
  year: 1984,
  line: 'G1',
});
const thia = testItem({
  id: 'neca:shop:1',
  area: 'neca',
  name: 'Ultimate Thia',
  number: '51234',
  line: 'Predator',
});

const allItems = [custom, falcon, castle, mug, oldSet, figure, optimus, jazz, thia];
const ids = (items: readonly CatalogueItem[]) => items.map((item) => item.id);

const marks = new Map<string, ItemMark>([
  [
    falcon.id,
    {
      status: 'owned',
      quantity: 2,
      build: 'built',
      gift: true,
      inventoryChecks: { 'lego:fig-1': 1 },
    },
  ],
  [castle.id, { status: 'wanted', favourite: true, condition: 'incomplete' }],
  [mug.id, { status: 'unmarked' }],
  [figure.id, { status: 'owned', gift: true }],
  [optimus.id, { notes: 'Boxed in the attic', accessories: 'missing' }],
  [jazz.id, { status: 'owned', gift: true, build: 'stored' }],
  [thia.id, { status: 'unmarked' }],
]);

const scope = (view: View, changes: Partial<ViewScope> = {}): ViewScope => ({
  allItems,
  view,
  kind: defaultBrowseState(view).kind,
  visibleAreas: ['lego', 'transformers', 'neca'],
  marks,
  unseenNewIds: new Set([castle.id, thia.id]),
  ...changes,
});

describe('viewItems', () => {
  it.each<[string, ViewScope, string[]]>([
    ['lego sets and gear', scope('lego'), [custom.id, falcon.id, castle.id, mug.id, oldSet.id]],
    ['lego Minifigs', scope('lego', { kind: 'minifigure' }), [figure.id]],
    ['an area', scope('transformers'), [optimus.id, jazz.id]],
    [
      'mine: custom and marked items, minifigures too',
      scope('mine'),
      [custom.id, falcon.id, castle.id, figure.id, optimus.id, jazz.id],
    ],
    ['gifts', scope('gifts'), [falcon.id, figure.id, jazz.id]],
    ['new arrivals', scope('new'), [castle.id, thia.id]],
    ['home takes everything', scope('home'), ids(allItems)],
    [
      'a hidden area shows nowhere',
      scope('mine', { visibleAreas: ['lego', 'neca'] }),
      [custom.id, falcon.id, castle.id, figure.id],
    ],
    [
      'not even in new arrivals',
      scope('new', { visibleAreas: ['lego', 'transformers'] }),
      [castle.id],
    ],
  ])('%s', (_name, input, expected) => {
    expect(ids(viewItems(input))).toEqual(expected);
  });
});

describe('resultItems', () => {
  const index = buildSearchIndex(allItems);
  const order = buildItemOrder(allItems, compareNames);
  const results = (
    view: View,
    filters: Partial<FilterValues> = {},
    query = '',
    kind = defaultBrowseState(view).kind,
  ) => {
    const items = viewItems(scope(view, { kind }));
    const values = {
      ...filterValues(defaultBrowseState(view)),
      kind,
      sort: 'name' as const,
      ...filters,
    };
    return ids(
      resultItems({ items, view, filters: values, hits: index.search(query), marks, order }),
    );
  };

  it.each<[string, View, Partial<FilterValues>, string[]]>([
    ['status owned', 'mine', { status: 'owned' }, [figure.id, jazz.id, falcon.id]],
    [
      'status unmarked: never marked or set back',
      'home',
      { status: 'unmarked' },
      [oldSet.id, mug.id, optimus.id, custom.id, thia.id],
    ],
    ['favourites', 'home', { status: 'favourites' }, [castle.id]],
    ['area', 'mine', { area: 'transformers' }, [jazz.id, optimus.id]],
    ['line through line or themes', 'home', { line: 'Star Wars' }, [figure.id, falcon.id]],
    ['kind gear in lego', 'lego', { kind: 'gear' }, [mug.id]],
    [
      'kind set in lego counts items without kind',
      'lego',
      { kind: 'set' },
      [oldSet.id, castle.id, falcon.id, custom.id],
    ],
    ['kind ignored outside lego', 'gifts', { kind: 'gear' }, [figure.id, jazz.id, falcon.id]],
    ['duplicates', 'home', { care: 'duplicates' }, [falcon.id]],
    ['incomplete or missing accessories', 'home', { care: 'incomplete' }, [castle.id, optimus.id]],
    ['missing minifigs', 'home', { care: 'missing-figs' }, [falcon.id]],
    ['built', 'home', { care: 'built' }, [falcon.id]],
    ['stored', 'home', { care: 'stored' }, [jazz.id]],
    ['year', 'home', { year: '2017' }, [falcon.id, mug.id]],
    ['a year not written as a year', 'home', { year: '02017' }, []],
    ['a year that no item has', 'home', { year: '-1' }, []],
    ['several filters together', 'home', { status: 'owned', year: '1984' }, [jazz.id]],
  ])('filters by %s', (_name, view, filters, expected) => {
    expect(results(view, filters, '', filters.kind ?? defaultBrowseState(view).kind)).toEqual(
      expected,
    );
  });

  it('finds duplicates and incomplete items by their live copies where they have any', () => {
    const copy = (fields: object) => ({ removed: false, ...fields });
    const withCopies = new Map(marks);
    withCopies.set(figure.id, {
      status: 'owned',
      copies: {
        'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d': copy({ condition: 'sealed' }),
        'b1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d': copy({ accessories: 'missing' }),
      },
    });
    // Two held before its copies were recorded; one left now, and its parts are complete.
    withCopies.set(falcon.id, {
      ...marks.get(falcon.id),
      accessories: 'missing',
      copies: {
        'c1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d': copy({ accessories: 'complete' }),
        'd1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d': { removed: true },
      },
    });
    const filtered = (care: FilterValues['care']) =>
      ids(
        resultItems({
          items: viewItems(scope('home')),
          view: 'home',
          filters: { ...filterValues(defaultBrowseState('home')), sort: 'name', care },
          hits: index.search(''),
          marks: withCopies,
          order,
        }),
      );
    expect(filtered('duplicates')).toEqual([figure.id]);
    expect(filtered('incomplete')).toEqual([figure.id, castle.id, optimus.id]);
  });

  describe('retirement, by the local date', () => {
    const withDates = new Map(marks);
    withDates.set(falcon.id, { ...marks.get(falcon.id), facts: { exitDate: '2025-06-29' } });
    withDates.set(castle.id, { ...marks.get(castle.id), facts: { exitDate: '2025-12-30' } });
    withDates.set(mug.id, { status: 'wanted', facts: { exitDate: '2025-12-31' } });
    withDates.set(oldSet.id, { status: 'wanted', facts: { launchDate: '1984-01-01' } });
    const filtered = (care: FilterValues['care'], today?: string) =>
      ids(
        resultItems({
          items: viewItems(scope('home')),
          view: 'home',
          filters: { ...filterValues(defaultBrowseState('home')), sort: 'name', care },
          hits: index.search(''),
          marks: withDates,
          order,
          today,
        }),
      );

    afterEach(() => {
      vi.useRealTimers();
    });

    it.each<[string, FilterValues['care'], string[]]>([
      // The castle's exit date is the 183rd day from 30 June; the mug's the 184th.
      ['retiring within 183 days', 'retiring', [castle.id]],
      ['retired', 'retired', [falcon.id]],
    ])('finds the sets %s', (_name, care, expected) => {
      expect(filtered(care, '2025-06-30')).toEqual(expected);
    });

    it('takes the day from the clock, in local time', () => {
      vi.useFakeTimers();
      // Late in the evening of 30 June in the zone of the test run, whatever that zone is.
      vi.setSystemTime(new Date(2025, 5, 30, 23, 30));
      expect(filtered('retired')).toEqual([falcon.id]);
      expect(filtered('retiring')).toEqual([castle.id]);
      vi.setSystemTime(new Date(2025, 6, 1, 0, 30));
      expect(filtered('retired')).toEqual([falcon.id]);
      expect(filtered('retiring')).toEqual([castle.id, mug.id]);
      vi.setSystemTime(new Date(2026, 0, 1, 9, 0));
      expect(filtered('retired')).toEqual([castle.id, falcon.id, mug.id]);
      expect(filtered('retiring')).toEqual([]);
    });
  });

  it.each<[string, string, Partial<FilterValues>, string[]]>([
    // "castle": exact name of the old set (-30), a word of the castle's name (0).
    [
      'keeps only search hits and puts the best score first',
      'castle',
      { kind: 'all' },
      [oldSet.id, castle.id],
    ],
    ['keeps only search hits and puts the best score first', 'zzzz', { kind: 'all' }, []],
    [
      'keeps the sort order for a query of punctuation alone',
      '!!!',
      { kind: 'all', sort: 'recent' },
      [castle.id, falcon.id, mug.id, oldSet.id, custom.id],
    ],
  ])('%s: %j', (_case, query, filters, expected) => {
    expect(results('lego', filters, query, 'all')).toEqual(expected);
  });

  it.each<[FilterValues['sort'], string[]]>([
    // Newest year first, undated items last, then names; equal years and names keep base order.
    [
      'recent',
      [castle.id, falcon.id, mug.id, jazz.id, optimus.id, oldSet.id, figure.id, custom.id, thia.id],
    ],
    [
      'name',
      [oldSet.id, figure.id, jazz.id, castle.id, falcon.id, mug.id, optimus.id, custom.id, thia.id],
    ],
    // Most pieces first, no pieces counting 0 and keeping base order.
    [
      'pieces',
      [falcon.id, castle.id, figure.id, custom.id, mug.id, oldSet.id, optimus.id, jazz.id, thia.id],
    ],
  ])('sorts by %s', (sort, expected) => {
    expect(results('home', { sort })).toEqual(expected);
  });

  it('orders names by the locale, not by character codes', () => {
    const names = ['banana', 'Éclair', 'apple', 'Banana', 'eclair'].map((name, i) =>
      testItem({ id: `lego:${i}`, name }),
    );
    const sorted = resultItems({
      items: names,
      view: 'home',
      filters: { ...filterValues(defaultBrowseState('home')), sort: 'name' },
      hits: buildSearchIndex(names).search(''),
      marks: new Map(),
      order: buildItemOrder(names, compareNames),
    });
    expect(sorted.map((item) => item.name)).toEqual([
      'apple',
      'banana',
      'Banana',
      'eclair',
      'Éclair',
    ]);
  });

  it('keeps base order for equal score, year and name', () => {
    const twins = [
      testItem({ id: 'custom:2', name: 'Castle', year: 2020, custom: true }),
      testItem({ id: 'lego:2', name: 'Castle', year: 2020 }),
      testItem({ id: 'transformers:af411:9', area: 'transformers', name: 'Castle', year: 2020 }),
      testItem({ id: 'neca:shop:9', area: 'neca', name: 'castle', year: 2020 }),
    ];
    const twinIndex = buildSearchIndex(twins);
    for (const sort of ['recent', 'name', 'pieces'] as const) {
      for (const query of ['', 'castle']) {
        const sorted = resultItems({
          items: twins,
          view: 'home',
          filters: { ...filterValues(defaultBrowseState('home')), sort },
          hits: twinIndex.search(query),
          marks: new Map(),
          order: buildItemOrder(twins, new Intl.Collator('en', { sensitivity: 'base' }).compare),
        });
        expect(ids(sorted), `${sort} ${query}`).toEqual(ids(twins));
      }
    }
  });

  it('gives the same list by every way of sorting', () => {
    // Many ties in names, years, pieces and scores. A name order built from copies of the items
    // knows none of them, so that side takes the comparison sort throughout.
    let seed = 5;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    const pick = <T>(list: readonly T[]) => list[next() % list.length]!;
    const words = ['Castle', 'castle', 'Café', 'Cafe', 'Star', 'Ship', 'Tower', 'Éclair', 'apple'];
    const generated = Array.from({ length: 800 }, (_, i) =>
      testItem({
        id: `${i % 3 === 0 ? 'neca' : 'lego'}:${i}`,
        area: i % 3 === 0 ? 'neca' : 'lego',
        name: `${pick(words)} ${pick(words)}`,
        year: pick([null, 1999, 2020, 2021]),
        line: pick(['City', 'Icons']),
        ...(next() % 3 === 0 ? {} : { pieces: pick([0, 10, 250, 4000]) }),
      }),
    );
    const generatedMarks = new Map<string, ItemMark>(
      generated
        .filter((_, i) => i % 4 === 0)
        .map((item, i) => [
          item.id,
          {
            status: pick(['owned', 'wanted', 'unmarked'] as const),
            build: i % 2 === 0 ? 'built' : 'stored',
          },
        ]),
    );
    const generatedIndex = buildSearchIndex(generated);
    const fast = buildItemOrder(generated, compareNames);
    const slow = buildItemOrder(
      generated.map((item) => ({ ...item })),
      compareNames,
    );
    for (const sort of ['recent', 'name', 'pieces'] as const) {
      for (const query of ['', 'castle', 'cafe tower', 'star ship', 'zzz']) {
        for (const filters of [
          {},
          { status: 'owned' },
          { care: 'built' },
          { area: 'neca' },
        ] as const) {
          const input = {
            items: generated,
            view: 'home' as const,
            filters: { ...filterValues(defaultBrowseState('home')), sort, ...filters },
            hits: generatedIndex.search(query),
            marks: generatedMarks,
          };
          const expected = ids(resultItems({ ...input, order: slow }));
          expect(
            ids(resultItems({ ...input, order: fast })),
            `${sort} ${query} ${JSON.stringify(filters)}`,
          ).toEqual(expected);
        }
      }
    }
  });

  it('leaves its inputs as they were', () => {
    const items = viewItems(scope('home'));
    const before = ids(items);
    resultItems({
      items,
      view: 'home',
      filters: { ...filterValues(defaultBrowseState('home')), sort: 'name' },
      hits: index.search(''),
      marks,
      order,
    });
    expect(ids(items)).toEqual(before);
  });
});

describe('seriesProgress', () => {
  const series = (items: readonly CatalogueItem[], query = '') =>
    seriesProgress(items, query, marks, compareNames).map((group) => [
      group.area,
      group.name,
      group.items.length,
      group.owned,
    ]);

  it('groups by area and line without minifigures, most owned first, then by name', () => {
    const sameLine = testItem({ id: 'neca:shop:2', area: 'neca', name: 'Figure', line: 'G1' });
    expect(series([...allItems, sameLine])).toEqual([
      ['transformers', 'G1', 2, 1],
      ['lego', 'Star Wars', 1, 1],
      ['lego', 'Castle', 1, 0],
      ['neca', 'G1', 1, 0],
      ['lego', 'Gear', 1, 0],
      ['lego', 'Icons', 1, 0],
      ['neca', 'Predator', 1, 0],
      ['lego', 'Your additions', 1, 0],
    ]);
  });

  it('orders names with numbers by their value, as a person reads them', () => {
    const numbered = ['Series 10', 'Series 2', 'series 11', 'Series 1', 'Wave 3'].map((line, at) =>
      testItem({ id: `neca:shop:${at}`, area: 'neca', name: `Figure ${at}`, line }),
    );
    const names = seriesProgress(numbered, '', marks, defaultCompareNames()).map((g) => g.name);
    expect(names).toEqual(['Series 1', 'Series 2', 'Series 10', 'series 11', 'Wave 3']);
  });

  it.each([
    ['wars star', ['Star Wars']],
    ['ar', ['Star Wars', 'Gear']],
    ['STAR-wars!', ['Star Wars']],
    ['star trek', []],
    ['!!!', ['G1', 'Star Wars', 'Castle', 'Gear', 'Icons', 'Predator', 'Your additions']],
  ])('narrows by the typed query %j', (query, expected) => {
    expect(series(allItems, query).map((group) => group[1])).toEqual(expected);
  });
});

describe('activeFilters', () => {
  const label = (value: string) =>
    value === 'unmarked' ? 'Not collected' : value.charAt(0).toUpperCase() + value.slice(1);
  const active = (filters: Partial<FilterValues>, view: View = 'lego') =>
    activeFilters({ ...filterValues(defaultBrowseState(view)), ...filters }, label).map(
      ({ key, text }) => [key, text],
    );

  it.each<[string, Partial<FilterValues>, string[][]]>([
    ['the lego defaults', {}, []],
    ['the Minifigs section and a sort', { kind: 'minifigure', sort: 'pieces' }, []],
    ['kind all', { kind: 'all' }, []],
    ['gear', { kind: 'gear' }, [['kind', 'Gear & books']]],
    ['missing minifigs', { care: 'missing-figs' }, [['care', 'Missing minifigs']]],
    ['retiring soon', { care: 'retiring' }, [['care', 'Retiring soon']]],
    [
      'every key in order',
      {
        care: 'duplicates',
        year: '2019',
        line: 'star Wars',
        area: 'neca',
        status: 'unmarked',
        kind: 'gear',
      },
      [
        ['status', 'Not collected'],
        ['area', 'Neca'],
        ['line', 'Star Wars'],
        ['year', '2019'],
        ['kind', 'Gear & books'],
        ['care', 'Duplicates'],
      ],
    ],
    ['a line named like an object key', { line: 'constructor' }, [['line', 'Constructor']]],
  ])('%s', (_name, filters, expected) => {
    expect(active(filters)).toEqual(expected);
  });
});

describe('a theme card in the LEGO Themes section', () => {
  it('shows the sets and gear of the theme with the theme as the only filter', () => {
    const gearOfTheme = testItem({
      id: 'lego:5008-1',
      name: 'Star Wars Mug',
      line: 'Gear',
      themes: ['Gear', 'Star Wars'],
      kind: 'gear',
    });
    const items = [...allItems, gearOfTheme];
    let state = selectProgressSection(defaultBrowseState('lego'), 'lego');
    state = openSeries(state, 'lego', 'Star Wars');
    const filters = filterValues(state);
    expect(activeFilters(filters, (value) => value).map((chip) => chip.key)).toEqual(['line']);
    const results = resultItems({
      items: viewItems({ ...scope('lego'), allItems: items, kind: state.kind }),
      view: 'lego',
      filters,
      hits: buildSearchIndex(items).search(state.query),
      marks,
      order: buildItemOrder(items, compareNames),
    });
    expect(ids(results)).toEqual([falcon.id, gearOfTheme.id]);
  });
});

describe('filter panel inputs', () => {
  it('offers only the area of an area view, else the visible areas', () => {
    expect(offeredAreas('neca', ['lego', 'neca'])).toEqual(['neca']);
    expect(offeredAreas('mine', ['lego', 'neca'])).toEqual(['lego', 'neca']);
  });

  it('narrows the items by the area filter alone', () => {
    expect(panelItems(allItems, 'all')).toBe(allItems);
    expect(ids(panelItems(allItems, 'transformers'))).toEqual([optimus.id, jazz.id]);
  });
});
