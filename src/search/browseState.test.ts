import {
  browseReducer,
  defaultBrowseState,
  initialBrowseSession,
  openOnlyVisibleArea,
  openSeries,
  removeFilter,
  resetFilters,
  selectCatalogueSection,
  selectMinifigureSection,
  selectProgressSection,
  setFilter,
  setQuery,
  showMore,
  switchView,
  type BrowseSession,
  type BrowseState,
  type View,
} from './browseState';

// A state far from the defaults, so every field an operation leaves alone is visible.
const busy: BrowseState = {
  query: 'falcon',
  filter: 'owned',
  areaFilter: 'lego',
  line: 'Star Wars',
  year: '2019',
  sort: 'pieces',
  kind: 'gear',
  care: 'built',
  section: 'progress',
  limit: 180,
};
const filtersReset = {
  filter: 'all',
  areaFilter: 'all',
  line: 'all',
  year: 'all',
  sort: 'recent',
  care: 'all',
} as const;

describe('browse state', () => {
  it.each([
    ['lego', 'set'],
    ['transformers', 'all'],
    ['mine', 'all'],
    ['home', 'all'],
  ] as const)('the %s view starts with kind %s', (view, kind) => {
    expect(defaultBrowseState(view)).toEqual({
      query: '',
      filter: 'all',
      areaFilter: 'all',
      line: 'all',
      year: 'all',
      sort: 'recent',
      kind,
      care: 'all',
      section: 'catalogue',
      limit: 60,
    });
  });

  it('starts at home with the defaults and kind set', () => {
    const session = initialBrowseSession();
    expect(session.view).toBe('home');
    expect(session.state).toEqual({ ...defaultBrowseState('home'), kind: 'set' });
    expect(session.memory.size).toBe(0);
  });

  it.each<[string, (state: BrowseState) => BrowseState, Partial<BrowseState>]>([
    ['set the query', (s) => setQuery(s, 'x-wing'), { query: 'x-wing' }],
    ['setFilter status', (s) => setFilter(s, 'status', 'wanted'), { filter: 'wanted' }],
    [
      'setFilter area',
      (s) => setFilter(s, 'area', 'neca'),
      { areaFilter: 'neca', line: 'all', year: 'all' },
    ],
    ['setFilter line', (s) => setFilter(s, 'line', 'City'), { line: 'City' }],
    ['setFilter sort', (s) => setFilter(s, 'sort', 'name'), { sort: 'name' }],
    ['removeFilter kind', (s) => removeFilter(s, 'kind'), { kind: 'set' }],
    [
      'removeFilter area',
      (s) => removeFilter(s, 'area'),
      { areaFilter: 'all', line: 'all', year: 'all' },
    ],
    ['removeFilter care', (s) => removeFilter(s, 'care'), { care: 'all' }],
    ['resetFilters in lego', (s) => resetFilters(s, 'lego'), { ...filtersReset, kind: 'set' }],
    [
      'resetFilters in lego Minifigs',
      (s) => resetFilters({ ...s, kind: 'minifigure' }, 'lego'),
      { ...filtersReset, kind: 'minifigure' },
    ],
    ['resetFilters elsewhere', (s) => resetFilters(s, 'mine'), { ...filtersReset, kind: 'all' }],
    [
      'selectCatalogueSection in lego',
      (s) => selectCatalogueSection({ ...s, kind: 'minifigure' }, 'lego'),
      { ...filtersReset, kind: 'set', section: 'catalogue', query: '' },
    ],
    [
      'selectCatalogueSection elsewhere',
      (s) => selectCatalogueSection(s, 'neca'),
      { ...filtersReset, kind: 'all', section: 'catalogue', query: '' },
    ],
    [
      'selectMinifigureSection',
      (s) => selectMinifigureSection(s, 'lego'),
      { ...filtersReset, kind: 'minifigure', section: 'catalogue', query: '' },
    ],
    [
      'selectProgressSection in lego',
      (s) => selectProgressSection({ ...s, section: 'catalogue' }, 'lego'),
      { section: 'progress', kind: 'set', query: '' },
    ],
    [
      'selectProgressSection elsewhere',
      (s) => selectProgressSection(s, 'transformers'),
      { kind: 'all', query: '' },
    ],
    [
      'openSeries',
      (s) => openSeries(s, 'lego', 'Icons'),
      { ...filtersReset, line: 'Icons', kind: 'all', section: 'catalogue', query: '' },
    ],
    ['showMore', (s) => showMore(s), { limit: 240 }],
  ])('%s sets its fields and nothing else', (_name, operation, changed) => {
    expect(operation(busy)).toEqual({ ...busy, ...changed });
    expect(busy.query).toBe('falcon');
  });

  it.each<[string, BrowseState, (state: BrowseState) => BrowseState]>([
    ['the same query', busy, (s) => setQuery(s, s.query)],
    ['the same filter', busy, (s) => setFilter(s, 'year', s.year)],
    ['Minifigs outside lego', busy, (s) => selectMinifigureSection(s, 'neca')],
    ['resetting defaults', defaultBrowseState('lego'), (s) => resetFilters(s, 'lego')],
  ])('gives back the very same state for %s', (_name, state, operation) => {
    expect(operation(state)).toBe(state);
  });
});

describe('paging and scroll reset', () => {
  const paged = (): BrowseSession => ({
    ...initialBrowseSession(),
    view: 'lego',
    state: { ...defaultBrowseState('lego'), limit: 180 },
  });

  it.each<[string, Parameters<typeof browseReducer>[1]]>([
    ['the query', { type: 'setQuery', query: 'castle' }],
    ['a filter', { type: 'setFilter', key: 'year', value: '2020' }],
    ['the sort', { type: 'setFilter', key: 'sort', value: 'name' }],
    ['a series card', { type: 'openSeries', name: 'Icons' }],
    ['the Minifigs tab', { type: 'selectMinifigureSection' }],
  ])('a change of %s returns to the first page and the top', (_name, action) => {
    const before = paged();
    const after = browseReducer(before, action);
    expect(after.state.limit).toBe(60);
    expect(after.scroll).not.toBe(before.scroll);
    expect(after.scroll.offset).toBe(0);
  });

  it.each<[string, Parameters<typeof browseReducer>[1]]>([
    ['the section alone', { type: 'selectProgressSection' }],
    ['the page size', { type: 'showMore' }],
  ])('a change of %s resets nothing', (_name, action) => {
    const before = paged();
    const after = browseReducer(before, action);
    expect(after.state.limit).toBeGreaterThanOrEqual(180);
    expect(after.scroll).toBe(before.scroll);
  });

  it('a change that changes nothing keeps the session', () => {
    const before = paged();
    expect(browseReducer(before, { type: 'setFilter', key: 'status', value: 'all' })).toBe(before);
  });
});

describe('switchView', () => {
  const visit = (session: BrowseSession, target: View, scroll = 0) =>
    browseReducer(session, { type: 'switchView', target, scroll });

  it('remembers each view and gives it back on return', () => {
    let session = visit(initialBrowseSession(), 'lego');
    session = browseReducer(session, { type: 'setQuery', query: 'falcon' });
    session = browseReducer(session, { type: 'setFilter', key: 'status', value: 'owned' });
    session = browseReducer(session, { type: 'showMore' });
    const legoState = session.state;

    const inMine = visit(session, 'mine', 480);
    expect(inMine.view).toBe('mine');
    expect(inMine.state).toEqual(defaultBrowseState('mine'));
    expect(inMine.scroll.offset).toBe(0);

    const back = visit(inMine, 'lego', 75);
    expect(back.state).toEqual(legoState);
    expect(back.state.limit).toBe(120);
    expect(back.scroll.offset).toBe(480);
    expect(back.memory.get('mine')).toEqual({ ...defaultBrowseState('mine'), scroll: 75 });
    // The earlier session's memory is left as it was.
    expect(session.memory.has('lego')).toBe(false);
  });

  it('does nothing when the target is the current view', () => {
    const session = visit(initialBrowseSession(), 'neca');
    expect(switchView(session, 'neca', 300)).toBe(session);
  });

  it('starts a first visit from the defaults of the target', () => {
    const session = visit(visit(initialBrowseSession(), 'transformers'), 'lego');
    expect(session.state).toEqual(defaultBrowseState('lego'));
  });
});

describe('openOnlyVisibleArea', () => {
  it('opens on the one area left, without remembering anything', () => {
    const session = openOnlyVisibleArea(initialBrowseSession(), ['lego', 'neca']);
    expect(session.view).toBe('transformers');
    expect(session.state.kind).toBe('all');
    expect(session.memory.size).toBe(0);
    expect(openOnlyVisibleArea(initialBrowseSession(), ['transformers', 'neca']).state.kind).toBe(
      'set',
    );
  });

  it.each([[[]], [['lego']], [['lego', 'lego']]] as const)(
    'stays at home when %j is hidden',
    (hidden) => {
      const session = initialBrowseSession();
      expect(openOnlyVisibleArea(session, hidden)).toBe(session);
    },
  );
});
