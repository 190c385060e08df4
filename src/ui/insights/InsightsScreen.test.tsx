// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { makeDocument, makeEvent, makeItem } from '../../core/testing';
import { loadedShell, makeCatalogue, renderShell } from '../shell/testing';
import { InsightsScreen } from './InsightsScreen';

const lego = [
  makeItem('lego:1-1', {
    name: 'Castle',
    line: 'Castle',
    year: 1984,
    pieces: 500,
    minifigs: [{ id: 'lego:fig-1', quantity: 3 }],
  }),
  makeItem('lego:2-1', { name: 'Ship', line: 'Pirates', year: 1989, pieces: 900 }),
  makeItem('lego:3-1', { name: 'Tower', line: 'Castle', year: 1984 }),
  makeItem('lego:fig-1', { name: 'Knight', kind: 'minifigure', line: 'Castle', year: 1984 }),
];
const neca = [
  makeItem('neca:shop:1', { area: 'neca', name: 'Predator', line: 'Predator', year: 2020 }),
];

describe('insights view', () => {
  it('shows per-area counts, LEGO totals, top lines with completion and the year chart with its table', async () => {
    const { store } = loadedShell({
      collection: makeDocument([
        makeEvent(1, 'lego:1-1', { status: 'owned', quantity: 2 }),
        makeEvent(2, 'lego:2-1', { status: 'owned' }),
        makeEvent(3, 'lego:3-1', { status: 'wanted' }),
        makeEvent(4, 'lego:fig-1', { status: 'owned' }),
        makeEvent(5, 'neca:shop:1', { status: 'ordered' }),
      ]),
      catalogues: {
        lego: makeCatalogue('lego', lego),
        transformers: makeCatalogue('transformers', []),
        neca: makeCatalogue('neca', neca),
      },
    });
    renderShell(store, { registry: { screens: { insights: InsightsScreen } } });
    act(() => store.switchView('insights'));
    expect(screen.getByText('Working out your figures…')).toBeInTheDocument();

    const legoCard = await screen.findByRole('article', { name: 'LEGO' });
    const figure = (card: HTMLElement, term: string) =>
      within(card).getByText(term).nextElementSibling?.textContent;
    expect(figure(legoCard, 'Owned')).toBe('3');
    expect(figure(legoCard, 'Wanted')).toBe('1');
    expect(figure(legoCard, 'Pieces owned')).toBe('1,900');
    // Three per castle, two castles, one loose knight.
    expect(figure(legoCard, 'Minifigures owned')).toBe('7');
    expect(figure(screen.getByRole('article', { name: 'NECA' }), 'Ordered')).toBe('1');

    expect(screen.getByRole('progressbar', { name: 'Castle: 67% complete' })).toBeInTheDocument();
    expect(screen.getByText('2 of 3 owned · 67%')).toBeInTheDocument();

    const chart = screen.getByRole('group', { name: 'Owned items by release year' });
    expect(
      within(chart)
        .getAllByRole('img')
        .map((bar) => bar.getAttribute('aria-label')),
    ).toEqual(['1984: 2 owned', '1989: 1 owned']);
    const table = screen.getByRole('table', { name: 'Owned items by release year, as a table' });
    expect(
      within(table)
        .getAllByRole('row')
        .map((row) => row.textContent),
    ).toEqual(['YearOwned', '19842', '19891']);
  });
});

describe('paid and worth', () => {
  const gbp = (amount: number) => ({ amount, currency: 'GBP', exponent: 2 });
  const copy = '0b3c1f5e-8d3a-4c1e-9f6a-2b7d4e8a1c3f';
  const other = '1c4d2a6f-9e4b-4d2f-8a7b-3c8e5f9b2d4a';

  it('totals, per area and per theme, with its sources, and retail prices in the currency chosen', async () => {
    const { store } = loadedShell({
      collection: makeDocument([
        makeEvent(1, 'lego:1-1', {
          status: 'owned',
          facts: { retail: [gbp(4999)] },
          copies: {
            [copy]: { removed: false, paid: gbp(4000), value: gbp(6000), acquiredOn: '2021-04-01' },
            [other]: { removed: false, condition: 'sealed' },
          },
        }),
        makeEvent(2, 'lego:2-1', { status: 'owned', facts: { usedValue: gbp(12000) } }),
      ]),
      catalogues: {
        lego: makeCatalogue('lego', lego),
        transformers: makeCatalogue('transformers', []),
        neca: makeCatalogue('neca', neca),
      },
    });
    renderShell(store, { registry: { screens: { insights: InsightsScreen } } });
    act(() => store.switchView('insights'));

    const rows = async (name: string) =>
      within(await screen.findByRole('table', { name }))
        .getAllByRole('row')
        .map((row) => [...row.children].map((cell) => cell.textContent));
    expect(await rows('Paid and worth in total')).toEqual([
      ['Collection', 'Paid', 'Worth', 'Gain'],
      ['All areas3 copies', '£40.00', '£180.00', '+£20.00 (+50%)'],
    ]);
    expect(await rows('Paid and worth per theme')).toEqual([
      ['Theme', 'Paid', 'Worth', 'Gain'],
      ['Castle · LEGO2 copies', '£40.00', '£60.00', '+£20.00 (+50%)'],
      ['Pirates · LEGO1 copy', '—', '£120.00', '—'],
    ]);
    expect(
      screen.getByText(
        /^Worth of 3 copies: 1 from values you entered, 1 from values in your files/,
      ),
    ).toHaveTextContent('0 from retail prices; 1 without a value.');
    const chart = screen.getByRole('group', { name: 'Paid by year of acquisition, GBP' });
    expect(within(chart).getByRole('img').getAttribute('aria-label')).toBe('2021: £40.00 paid');

    // The sealed copy has no price paid to take a currency from: it waits for a chosen one.
    fireEvent.change(screen.getByLabelText('Retail prices in'), { target: { value: 'GBP' } });
    await waitFor(async () =>
      expect(await rows('Paid and worth in total')).toContainEqual([
        'All areas3 copies',
        '£40.00',
        '£229.99',
        '+£20.00 (+50%)',
      ]),
    );
    expect(store.getState().collection?.prefs.worthCurrency).toBe('GBP');
    fireEvent.change(screen.getByLabelText('Retail prices in'), { target: { value: '' } });
    await screen.findByText(/1 without a value\.$/);
    expect(store.getState().collection?.prefs).not.toHaveProperty('worthCurrency');
  });
});
