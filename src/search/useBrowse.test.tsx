// @vitest-environment jsdom
import { act, render, renderHook } from '@testing-library/react';
import type { ItemMark } from '../core/records';
import { buildItemOrder } from './browseQuery';
import {
  initialBrowseSession,
  switchView,
  type BrowseState,
  type ScrollRequest,
} from './browseState';
import { buildSearchIndex } from './searchIndex';
import { testItem } from './testItems';
import {
  useBrowseLists,
  useBrowseSession,
  useScrollRequest,
  type BrowseInputs,
  type BrowseLists,
} from './useBrowse';

const allItems = [
  testItem({ id: 'lego:1', name: 'Millennium Falcon', line: 'Star Wars', year: 2017, kind: 'set' }),
  testItem({ id: 'lego:2', name: 'Police Station', line: 'City', year: 2021, kind: 'set' }),
  testItem({ id: 'lego:fig-1', name: 'Han Solo', line: 'Minifigures', kind: 'minifigure' }),
];
const marks = new Map<string, ItemMark>([['lego:1', { status: 'owned' }]]);
const base: Omit<BrowseInputs, 'state'> = {
  allItems,
  index: buildSearchIndex(allItems),
  order: buildItemOrder(allItems),
  visibleAreas: ['lego', 'transformers', 'neca'],
  marks,
  unseenNewIds: new Set(),
  view: 'lego',
  displayLabel: (value) => value.charAt(0).toUpperCase() + value.slice(1),
};
const lego: BrowseState = switchView(initialBrowseSession(), 'lego').state;

describe('useBrowseLists', () => {
  it('finds a set by a barcode as soon as its facts hold one, and no longer once they drop it', () => {
    const scanned = { ...lego, query: '5702015869935' };
    const { result, rerender } = renderHook(
      ({ marks }: { marks: ReadonlyMap<string, ItemMark> }) =>
        useBrowseLists({ ...base, marks, state: scanned }),
      { initialProps: { marks: marks as ReadonlyMap<string, ItemMark> } },
    );
    expect(result.current.resultItems).toEqual([]);
    const withFacts = new Map(marks).set('lego:2', { facts: { ean: '5702015869935' } });
    rerender({ marks: withFacts });
    expect(result.current.resultItems.map((item) => item.id)).toEqual(['lego:2']);
    rerender({ marks: new Map(withFacts).set('lego:2', { facts: {} }) });
    expect(result.current.resultItems).toEqual([]);
  });

  it('recomputes a list only when a mark can change what it holds or its order', () => {
    const mine = switchView(initialBrowseSession(), 'mine').state;
    const { result, rerender } = renderHook(
      ({ state, marks }: { state: BrowseState; marks: ReadonlyMap<string, ItemMark> }) =>
        useBrowseLists({ ...base, view: state === mine ? 'mine' : 'lego', marks, state }),
      { initialProps: { state: lego, marks: marks as ReadonlyMap<string, ItemMark> } },
    );
    const first = result.current;
    // A note on an item already owned: neither the lists nor the owned-first order change.
    const noted = new Map(marks).set('lego:1', { status: 'owned', notes: 'shelf' });
    rerender({ state: lego, marks: noted });
    expect(result.current.resultItems).toBe(first.resultItems);
    expect(result.current.seriesProgress).toBe(first.seriesProgress);

    // Owning the second set reorders the series.
    const owned = new Map(noted).set('lego:2', { status: 'owned' });
    rerender({ state: lego, marks: owned });
    expect(result.current.resultItems).toBe(first.resultItems);
    expect(result.current.seriesProgress.map((group) => [group.name, group.owned])).toEqual([
      ['City', 1],
      ['Star Wars', 1],
    ]);

    // Under a status filter every mark counts.
    rerender({ state: { ...lego, filter: 'owned' }, marks: owned });
    expect(result.current.resultItems.map((item) => item.id)).toEqual(['lego:2', 'lego:1']);
    rerender({ state: { ...lego, filter: 'owned' }, marks: new Map(owned).set('lego:2', {}) });
    expect(result.current.resultItems.map((item) => item.id)).toEqual(['lego:1']);

    // My Curio gains an item marked only with a note, and keeps its list for a note changed.
    rerender({ state: mine, marks: owned });
    const before = result.current.viewItems;
    rerender({ state: mine, marks: new Map(owned).set('lego:2', { status: 'owned', gift: true }) });
    expect(result.current.viewItems).toBe(before);
    rerender({ state: mine, marks: new Map(owned).set('lego:fig-1', { notes: 'found' }) });
    expect(result.current.viewItems.map((item) => item.id)).toEqual([
      'lego:1',
      'lego:2',
      'lego:fig-1',
    ]);
  });

  it('derives the lists of the view and keeps them while their inputs stay', () => {
    const { result, rerender } = renderHook(
      (state: BrowseState) => useBrowseLists({ ...base, state }),
      { initialProps: lego },
    );
    const first = result.current;
    expect(first.viewItems.map((item) => item.id)).toEqual(['lego:1', 'lego:2']);
    expect(first.resultItems.map((item) => item.id)).toEqual(['lego:2', 'lego:1']);
    expect(first.seriesProgress.map((group) => [group.name, group.owned])).toEqual([
      ['Star Wars', 1],
      ['City', 0],
    ]);
    expect(first.activeFilters).toEqual([]);
    rerender({ ...lego });
    expect(result.current.resultItems).toBe(first.resultItems);
    expect(result.current.seriesProgress).toBe(first.seriesProgress);

    rerender({ ...lego, kind: 'gear' });
    expect(result.current.activeFilters).toEqual([
      { key: 'kind', value: 'gear', text: 'Gear & books' },
    ]);
    expect(result.current.resultItems).toEqual([]);
  });

  it.each([
    ['lego', true],
    ['mine', false],
  ] as const)('in %s, a new mark keeps the view list: %s', (view, kept) => {
    const state = { ...lego, filter: 'owned' as const };
    const { result, rerender } = renderHook(
      (current: ReadonlyMap<string, ItemMark>) =>
        useBrowseLists({ ...base, view, marks: current, state }),
      {
        initialProps: marks,
      },
    );
    const before = result.current.viewItems;
    rerender(new Map([...marks, ['lego:2', { status: 'owned' }]]));
    expect(result.current.viewItems === before).toBe(kept);
    expect(result.current.resultItems.map((item) => item.id)).toEqual(['lego:2', 'lego:1']);
  });

  it('marks the results busy until the deferred query has caught up', () => {
    const seen: Pick<BrowseLists, 'busy' | 'deferredQuery'>[] = [];
    function Probe({ state }: { state: BrowseState }) {
      const lists = useBrowseLists({ ...base, state });
      seen.push({ busy: lists.busy, deferredQuery: lists.deferredQuery });
      return <p>{lists.resultItems.map((item) => item.name).join(', ')}</p>;
    }
    const { rerender, container } = render(<Probe state={lego} />);
    seen.length = 0;
    act(() => rerender(<Probe state={{ ...lego, query: 'falcon' }} />));
    expect(seen[0]).toEqual({ busy: true, deferredQuery: '' });
    expect(seen.at(-1)).toEqual({ busy: false, deferredQuery: 'falcon' });
    expect(container).toHaveTextContent('Millennium Falcon');
    expect(container).not.toHaveTextContent('Police Station');
  });
});

describe('scroll', () => {
  it('remembers the scroll offset on a switch and restores it on return', () => {
    const content = { current: document.createElement('div') };
    const { result } = renderHook(() => useBrowseSession(content));
    act(() => result.current.switchView('lego'));
    content.current.scrollTop = 640;
    act(() => result.current.switchView('mine'));
    expect(result.current.session.memory.get('lego')?.scroll).toBe(640);
    act(() => result.current.switchView('lego'));
    expect(result.current.session.scroll.offset).toBe(640);
  });

  it('scrolls once per request, and only when the results are not busy', () => {
    const element = document.createElement('div');
    const content = { current: element };
    const request: ScrollRequest = { offset: 300 };
    const { rerender } = renderHook(({ scroll, busy }) => useScrollRequest(scroll, content, busy), {
      initialProps: { scroll: request, busy: true },
    });
    expect(element.scrollTop).toBe(0);
    rerender({ scroll: request, busy: false });
    expect(element.scrollTop).toBe(300);
    element.scrollTop = 20;
    rerender({ scroll: request, busy: false });
    expect(element.scrollTop).toBe(20);
    rerender({ scroll: { offset: 0 }, busy: false });
    expect(element.scrollTop).toBe(0);
  });
});
