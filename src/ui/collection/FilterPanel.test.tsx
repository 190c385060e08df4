// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { makeItem } from '../../core/testing';
import { defaultBrowseState, filterValues, type FilterValues } from '../../search/browseState';
import { FilterPanel, type FilterPanelProps } from './FilterPanel';

const items = [
  makeItem('lego:1', {
    line: 'Star Wars',
    themes: ['Star Wars', 'Ultimate Collector Series'],
    year: 2017,
  }),
  makeItem('lego:2', { line: 'City', year: 2021 }),
  makeItem('lego:3', { line: 'city', year: null }),
];

function show(extra: Partial<FilterPanelProps> = {}) {
  const props: FilterPanelProps = {
    values: filterValues(defaultBrowseState('lego')),
    items,
    areas: ['lego'],
    isLego: true,
    layout: 'grid',
    sheet: false,
    onChange: vi.fn(),
    onReset: vi.fn(),
    onLayout: vi.fn(),
    ...extra,
  };
  const view = render(<FilterPanel {...props} />);
  return { ...props, view };
}

const choiceNames = () =>
  screen.getAllByRole('combobox').map((box) => (box as HTMLSelectElement).labels[0]?.textContent);
const optionTexts = (name: string) =>
  within(screen.getByRole('combobox', { name }))
    .getAllByRole('option')
    .map((o) => o.textContent);

describe('FilterPanel', () => {
  it('shows the choices of the LEGO sets view in order, each named by its label', () => {
    show();
    expect(screen.getByRole('heading', { name: 'Refine results' })).toBeInTheDocument();
    expect(choiceNames()).toEqual([
      'Collection status',
      'Theme',
      'Release year',
      'LEGO items',
      'Collection details',
      'Sort catalogue',
    ]);
    // Lines and themes in plain character-code order, years newest first.
    expect(optionTexts('Theme')).toEqual([
      'All themes',
      'City',
      'Star Wars',
      'Ultimate Collector Series',
      'city',
    ]);
    expect(optionTexts('Release year')).toEqual(['All years', '2021', '2017']);
    expect(optionTexts('Sort catalogue')).toEqual(['Newest year', 'Name A–Z', 'Most pieces']);
    expect(screen.getByRole('combobox', { name: 'LEGO items' })).toHaveValue('set');
    expect(
      screen.getByText('Filters use verified catalogue fields. Missing release years stay blank.'),
    ).toBeInTheDocument();
  });

  it('offers the areas outside an area view and reads "Series" there; no Layout in the rail', () => {
    show({
      areas: ['lego', 'neca'],
      isLego: false,
      values: filterValues(defaultBrowseState('mine')),
    });
    expect(optionTexts('Collection area')).toEqual(['All collections', 'LEGO', 'NECA']);
    expect(optionTexts('Series')[0]).toBe('All series');
    expect(screen.queryByRole('combobox', { name: 'LEGO items' })).toBeNull();
    expect(optionTexts('Collection details')).toEqual([
      'Any details',
      'Incomplete / missing accessories',
      'Multiple copies',
    ]);
    expect(screen.queryByRole('combobox', { name: 'Catalogue layout' })).toBeNull();
  });

  it('runs setFilter with the key and value, Reset with resetFilters, and saves the layout in the sheet', () => {
    const panel = show({ sheet: true });
    fireEvent.change(screen.getByRole('combobox', { name: 'Collection status' }), {
      target: { value: 'favourites' },
    });
    fireEvent.change(screen.getByRole('combobox', { name: 'Theme' }), {
      target: { value: 'Star Wars' },
    });
    fireEvent.change(screen.getByRole('combobox', { name: 'Collection details' }), {
      target: { value: 'missing-figs' },
    });
    expect(panel.onChange).toHaveBeenNthCalledWith(1, 'status', 'favourites');
    expect(panel.onChange).toHaveBeenNthCalledWith(2, 'line', 'Star Wars');
    expect(panel.onChange).toHaveBeenNthCalledWith(3, 'care', 'missing-figs');

    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(panel.onReset).toHaveBeenCalledTimes(1);

    const layout = screen.getByRole('combobox', { name: 'Catalogue layout' });
    expect((layout as HTMLSelectElement).labels[0]).toHaveTextContent('Layout');
    fireEvent.change(layout, { target: { value: 'list' } });
    expect(panel.onLayout).toHaveBeenCalledWith('list');
  });

  it('shows the value in force even when the items no longer offer it', () => {
    const values: FilterValues = { ...filterValues(defaultBrowseState('lego')), line: 'Technic' };
    show({ values });
    const theme = screen.getByRole('combobox', { name: 'Theme' });
    expect(theme).toHaveValue('Technic');
    expect(optionTexts('Theme').at(-1)).toBe('Technic');
  });

  it('leaves out line and year choices that have nothing to offer', () => {
    show({ items: [makeItem('neca:1', { area: 'neca', line: 'Aliens' })], isLego: false });
    expect(screen.queryByRole('combobox', { name: 'Series' })).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Release year' })).toBeNull();
  });
});
