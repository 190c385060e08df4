// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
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
