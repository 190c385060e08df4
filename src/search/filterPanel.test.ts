import type { Area } from '../core/records';
import { defaultBrowseState, filterValues, type FilterValues } from './browseState';
import { filterPanelModel, lineOptions, yearOptions, type FilterPanelInput } from './filterPanel';
import { testItem } from './testItems';

const labels: Record<Area, string> = { lego: 'LEGO', transformers: 'Transformers', neca: 'NECA' };
const items = [
  testItem({ id: 'lego:1', line: 'Star Wars', themes: ['Star Wars', 'Licensed'], year: 2019 }),
  testItem({ id: 'lego:2', line: 'castle', year: 1984 }),
  testItem({ id: 'lego:3', line: 'City', year: 2019 }),
  testItem({ id: 'lego:4', line: '', year: null }),
];

const panel = (changes: Partial<FilterPanelInput> = {}, values: Partial<FilterValues> = {}) =>
  filterPanelModel({
    values: { ...filterValues(defaultBrowseState('lego')), ...values },
    items,
    areas: ['lego'],
    isLego: true,
    layout: 'grid',
    sheet: false,
    areaLabel: (area) => labels[area],
    ...changes,
  });
const optionValues = (model: ReturnType<typeof panel>, label: string) =>
  model.choices.find((choice) => choice.label === label)?.options.map((option) => option.value);

describe('filter panel', () => {
  it('offers lines in character-code order and years newest first', () => {
    expect(lineOptions(items)).toEqual(['City', 'Licensed', 'Star Wars', 'castle']);
    expect(yearOptions(items)).toEqual(['2019', '1984']);
  });

  it('shows the LEGO sets choices in order', () => {
    const model = panel();
    expect([model.heading, model.resetLabel, model.help]).toEqual([
      'Refine results',
      'Reset',
      'Filters use verified catalogue fields. Missing release years stay blank.',
    ]);
    expect(model.choices.map((choice) => [choice.key, choice.label, choice.value])).toEqual([
      ['status', 'Collection status', 'all'],
      ['line', 'Theme', 'all'],
      ['year', 'Release year', 'all'],
      ['kind', 'LEGO items', 'set'],
      ['care', 'Collection details', 'all'],
      ['sort', 'Sort catalogue', 'recent'],
    ]);
    expect(model.choices.map((choice) => choice.options.map((option) => option.label))).toEqual([
      ['All items', 'Owned', 'Wanted', 'Ordered', 'Considering', 'Not collected', 'Favourites'],
      ['All themes', 'City', 'Licensed', 'Star Wars', 'castle'],
      ['All years', '2019', '1984'],
      ['Building sets', 'Gear & books', 'Sets, gear & books'],
      [
        'Any details',
        'Unbuilt',
        'In progress',
        'Built',
        'Taken apart / stored',
        'Missing minifigs',
        'Incomplete / missing accessories',
        'Multiple copies',
      ],
      ['Newest year', 'Name A–Z', 'Most pieces'],
    ]);
    expect(optionValues(model, 'Collection details')).toEqual([
      'all',
      'unbuilt',
      'building',
      'built',
      'stored',
      'missing-figs',
      'incomplete',
      'duplicates',
    ]);
    expect(model.layout).toBeNull();
  });

  it('drops the LEGO-only choices in the Minifigs section and in other views', () => {
    for (const model of [
      panel({}, { kind: 'minifigure' }),
      panel({ isLego: false }, { kind: 'all' }),
    ]) {
      expect(optionValues(model, 'LEGO items')).toBeUndefined();
      expect(optionValues(model, 'Collection details')).toEqual([
        'all',
        'incomplete',
        'duplicates',
      ]);
    }
    const other = panel({ isLego: false }, { kind: 'all' });
    expect(optionValues(other, 'Sort catalogue')).toEqual(['recent', 'name']);
    expect(other.choices.find((choice) => choice.key === 'line')?.options[0]).toEqual({
      value: 'all',
      label: 'All series',
    });
  });

  it('offers the retirement filters once the facts hold an exit date, or while one is chosen', () => {
    const details = (model: ReturnType<typeof panel>) =>
      model.choices.find((choice) => choice.key === 'care')?.options.slice(-2);
    const retirement = [
      { value: 'retiring', label: 'Retiring within 6 months' },
      { value: 'retired', label: 'Retired' },
    ];
    expect(details(panel())).not.toEqual(retirement);
    expect(details(panel({ exitDatesKnown: true, isLego: false }, { kind: 'all' }))).toEqual(
      retirement,
    );
    expect(details(panel({}, { care: 'retired' }))).toEqual(retirement);
  });

  it('offers areas only when more than one is offered', () => {
    expect(optionValues(panel(), 'Collection area')).toBeUndefined();
    const model = panel({ areas: ['lego', 'neca'], isLego: false });
    expect(model.choices.find((choice) => choice.key === 'area')?.options).toEqual([
      { value: 'all', label: 'All collections' },
      { value: 'lego', label: 'LEGO' },
      { value: 'neca', label: 'NECA' },
    ]);
  });

  it('hides the line choice below two names and the year choice without years', () => {
    const model = panel({ items: [testItem({ id: 'lego:1', line: 'City', year: null })] });
    expect(model.choices.map((choice) => choice.key)).toEqual(['status', 'kind', 'care', 'sort']);
  });

  it('carries the Layout choice in the sheet only', () => {
    expect(panel({ sheet: true, layout: 'list' }).layout).toEqual({
      label: 'Layout',
      accessibleName: 'Catalogue layout',
      value: 'list',
      options: [
        { value: 'grid', label: 'Grid' },
        { value: 'list', label: 'List' },
      ],
    });
  });
});
