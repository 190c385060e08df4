// The catalogue section: the active-filter chips, the filter rail on wide windows, the results line,
// the item cards (60 at a time) and the empty state.

import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { CatalogueItem, ItemMark, Layout, MarkPatch } from '../../core';
import { offeredAreas, panelItems, PAGE_SIZE, anyExitDate } from '../../search';
import { formatCount, Icon } from '../kit';
import { useShell } from '../shell';
import { pictureRatioOf, type BrowseActions, type CollectionData } from './browse';
import { resultsCountText } from './counts';
import { FilterPanel } from './FilterPanel';
import { ItemCard, type PictureRatio } from './ItemCard';

interface SectionProps {
  data: CollectionData;
  actions: BrowseActions;
  wide: boolean;
}

export function CatalogueSection({ data, actions, wide }: SectionProps) {
  const { activeFilters } = data;
  return (
    <>
      {activeFilters.length > 0 && (
        <div className="active-filters" role="group" aria-label="Active filters">
          {activeFilters.map((entry) => (
            <button
              key={entry.key}
              type="button"
              className="filter-chip"
              aria-label={`Remove ${entry.key} filter`}
              onClick={() => actions.removeFilter(entry.key)}
            >
              {entry.text}
              <Icon name="close" size={14} />
            </button>
          ))}
          <button type="button" className="button-text" onClick={actions.resetFilters}>
            Clear all
          </button>
        </div>
      )}
      <div className={wide ? 'catalogue-body catalogue-body-rail' : 'catalogue-body'}>
        {wide && (
          <aside className="filter-rail" aria-label="Catalogue filters">
            <CollectionFilterPanel data={data} actions={actions} sheet={false} />
          </aside>
        )}
        <Results data={data} actions={actions} />
      </div>
    </>
  );
}

/** The filter panel of the page's view, in the rail or in the sheet. */
export function CollectionFilterPanel({
  data,
  actions,
  sheet,
}: {
  data: CollectionData;
  actions: BrowseActions;
  sheet: boolean;
}) {
  const { store } = useShell();
  const { view, viewItems, visibleAreas, filters } = data;
  const items = useMemo(() => panelItems(viewItems, filters.area), [viewItems, filters.area]);
  const areas = useMemo(() => offeredAreas(view, visibleAreas), [view, visibleAreas]);
  const exitDatesKnown = useMemo(() => anyExitDate(data.marks), [data.marks]);
  const saveLayout = useCallback(
    (layout: Layout) => void store.updatePreferences({ layout }),
    [store],
  );
  return (
    <FilterPanel
      values={filters}
      items={items}
      areas={areas}
      isLego={view === 'lego'}
      layout={data.layout}
      sheet={sheet}
      exitDatesKnown={exitDatesKnown}
      onChange={actions.setFilter}
      onReset={actions.resetFilters}
      onLayout={saveLayout}
    />
  );
}

/** "{n} results" (sets, gear…), then "Best matches first" while searching, then the owned count of a line. */
function resultsLine(data: CollectionData): string {
  const { resultItems, deferredQuery, marks } = data;
  const parts = [resultsCountText(data.view, data.state.kind, resultItems.length)];
  if (deferredQuery.trim() !== '') parts.push('Best matches first');
  if (data.state.line !== 'all') {
    let owned = 0;
    for (const item of resultItems) if (marks.get(item.id)?.status === 'owned') owned++;
    parts.push(`${formatCount(owned)} owned in this selection`);
  }
  return parts.join(' · ');
}

function Results({ data, actions }: { data: CollectionData; actions: BrowseActions }) {
  const { store } = useShell();
  const { resultItems, busy, state, marks, unseenNewIds, layout } = data;
  const shown = useMemo(() => resultItems.slice(0, state.limit), [resultItems, state.limit]);
  const remaining = resultItems.length - shown.length;
  const onMark = useCallback(
    (item: CatalogueItem, patch: MarkPatch) =>
      store.recordMark(item.id, patch).then(() => undefined),
    [store],
  );
  return (
    <div className="results-column" aria-busy={busy}>
      {/* The cards' names are level 3, under the page's title. */}
      <h2 className="visually-hidden">Results</h2>
      <p className="results-line">{resultsLine(data)}</p>
      {resultItems.length > 0 ? (
        <>
          <IgnoredWhileBusy busy={busy}>
            <ResultCards
              items={shown}
              marks={marks}
              unseenNewIds={unseenNewIds}
              layout={layout}
              ratio={pictureRatioOf(data.view, state.kind)}
              onOpen={store.openItemDetail}
              onMark={onMark}
              onError={store.showToast}
            />
          </IgnoredWhileBusy>
          {remaining > 0 && (
            <button type="button" className="button-secondary show-more" onClick={actions.showMore}>
              {`Show ${PAGE_SIZE} more · ${formatCount(remaining)} remaining`}
            </button>
          )}
        </>
      ) : (
        <EmptyState data={data} actions={actions} />
      )}
    </div>
  );
}

/**
 * While the results lag the typed text, nothing in them can be opened or marked: every press
 * (pointer or keyboard, both arrive as clicks) is stopped before it reaches a card. This rather than
 * the `inert` attribute, which restyles all sixty cards twice on every keystroke.
 */
export function IgnoredWhileBusy({ busy, children }: { busy: boolean; children: ReactNode }) {
  const ignore = (event: MouseEvent) => {
    if (!busy) return;
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <div className="result-cards" onClickCapture={ignore}>
      {children}
    </div>
  );
}

interface ResultCardsProps {
  items: readonly CatalogueItem[];
  marks: ReadonlyMap<string, ItemMark>;
  unseenNewIds: ReadonlySet<string>;
  layout: Layout;
  ratio: PictureRatio;
  onOpen: (item: CatalogueItem) => void;
  onMark: (item: CatalogueItem, patch: MarkPatch) => Promise<void>;
  onError: (message: string) => void;
}

/** Cards drawn at once when the results change while the page is shown: about a screenful. */
export const CARD_BATCH = 12;

/**
 * How many of the cards to draw. Sixty fresh cards take longer than a frame to lay out, so when the
 * results change while the page is shown (a keystroke, a filter) the first batch is drawn at once
 * and the rest a batch per frame; cards already drawn at the head of the list stay. The cards a view
 * opens with are all drawn at once, so that its remembered scroll position lands where it was.
 */
function useDrawnCount(items: readonly CatalogueItem[]): number {
  const [drawn, setDrawn] = useState({ items, count: items.length });
  let current = drawn;
  if (drawn.items !== items) {
    let kept = 0;
    const limit = Math.min(drawn.count, items.length);
    while (kept < limit && drawn.items[kept] === items[kept]) kept++;
    current = { items, count: Math.min(items.length, Math.max(kept, CARD_BATCH)) };
    setDrawn(current);
  }
  const done = current.count >= items.length;
  useEffect(() => {
    if (done) return;
    const frame = requestAnimationFrame(() =>
      startTransition(() =>
        setDrawn((now) =>
          now.items === items
            ? { items, count: Math.min(items.length, now.count + CARD_BATCH) }
            : now,
        ),
      ),
    );
    return () => cancelAnimationFrame(frame);
  }, [items, done, current.count]);
  return current.count;
}

// Kept apart so that a keystroke, which changes the typed text long before the results, does not
// draw the cards again.
const ResultCards = memo(function ResultCards({
  items,
  marks,
  unseenNewIds,
  layout,
  ratio,
  onOpen,
  onMark,
  onError,
}: ResultCardsProps) {
  const drawn = useDrawnCount(items);
  return (
    <ul className={layout === 'list' ? 'item-list' : 'item-grid'} aria-busy={drawn < items.length}>
      {items.slice(0, drawn).map((item) => (
        <li key={item.id}>
          <ItemCard
            item={item}
            mark={marks.get(item.id)}
            isNew={unseenNewIds.has(item.id)}
            layout={layout}
            pictureRatio={ratio}
            onOpen={onOpen}
            onMark={onMark}
            onError={onError}
          />
        </li>
      ))}
    </ul>
  );
});

/** Heading, text and button of the empty state, by the first case that holds. */
function emptyState(data: CollectionData): {
  heading: string;
  text: string;
  button: string;
} {
  const { view } = data;
  const narrowed = data.state.query !== '' || data.activeFilters.length > 0;
  const heading = narrowed
    ? 'Nothing matches just yet'
    : view === 'mine'
      ? 'Your curio starts here'
      : view === 'gifts'
        ? 'Give them a hint'
        : view === 'new'
          ? 'All caught up'
          : 'No items here yet';
  const text =
    view === 'gifts'
      ? 'Open any item and add it to your gift list.'
      : view === 'new'
        ? 'New finds appear here after an opening catalogue check.'
        : narrowed
          ? 'Try fewer words or clear a filter to widen your search.'
          : 'Browse a collection, open something you like and mark it owned or wanted.';
  return { heading, text, button: narrowed ? 'Clear search and filters' : 'Explore collections' };
}

function EmptyState({ data, actions }: { data: CollectionData; actions: BrowseActions }) {
  const { store } = useShell();
  const { heading, text, button } = emptyState(data);
  const narrowed = button === 'Clear search and filters';
  return (
    <div className="empty-state">
      <span className="empty-state-icon">
        <Icon name={data.view === 'gifts' ? 'gift' : 'collection'} size={32} />
      </span>
      <h2>{heading}</h2>
      <p>{text}</p>
      <button
        type="button"
        className="button-primary"
        onClick={narrowed ? actions.clearSearchAndFilters : () => store.switchView('home')}
      >
        {button}
      </button>
    </div>
  );
}
