// The Insights view: the collection at a glance, from the folded marks and the catalogues. The
// figures are worked out in slices after each change, so the page keeps answering meanwhile.

import { useCallback, useEffect, useState } from 'react';
import type { Area, CatalogueItem, ItemMark } from '../../core/records';
import { computeInsightsInSlices, type Insights, type SliceClock } from '../../collection';
import { computeWorthInSlices, type WorthFigures } from '../../interop/worth';
import { areaPresentation, formatCount, percentText } from '../kit';
import { PageHead } from '../shell/PageHead';
import { messageOf } from '../shell/shellStore';
import { useShell } from '../shell/ShellContext';
import { useShellState } from '../shell/useShellState';
import { pageHeadOf } from '../shell/ViewPlaceholder';
import { PaidAndWorth } from './PaidAndWorth';
import { YearChart } from './YearChart';
import './insights.css';

const pageClock: SliceClock = {
  now: () => performance.now(),
  later: (callback) => {
    setTimeout(callback, 0);
  },
};

/** The figures for the current marks and items; null while they are being worked out. */
export function useInsights(
  marks: ReadonlyMap<string, ItemMark>,
  items: ReadonlyMap<string, CatalogueItem>,
  clock: SliceClock = pageClock,
): Insights | null {
  const [result, setResult] = useState<{ for: unknown[]; insights: Insights } | null>(null);
  useEffect(
    () =>
      computeInsightsInSlices(marks, items, clock, (insights) =>
        setResult({ for: [marks, items], insights }),
      ),
    [marks, items, clock],
  );
  // Figures of earlier marks are not shown as current ones.
  return result !== null && result.for[0] === marks && result.for[1] === items
    ? result.insights
    : null;
}

/** What the owned copies cost and are worth; null while it is being worked out. */
export function useWorth(
  marks: ReadonlyMap<string, ItemMark>,
  items: ReadonlyMap<string, CatalogueItem>,
  currency: string | undefined,
  areas: readonly Area[],
  clock: SliceClock = pageClock,
): WorthFigures | null {
  const [result, setResult] = useState<{ for: unknown[]; figures: WorthFigures } | null>(null);
  useEffect(
    () =>
      computeWorthInSlices(marks, items, currency, areas, clock, (figures) =>
        setResult({ for: [marks, items, currency, areas], figures }),
      ),
    [marks, items, currency, areas, clock],
  );
  const inputs = [marks, items, currency, areas];
  return result !== null && result.for.every((value, i) => value === inputs[i])
    ? result.figures
    : null;
}

export function InsightsView({
  insights,
  areas,
}: {
  insights: Insights | null;
  areas: readonly Area[];
}) {
  if (insights === null)
    return (
      <p className="insights-busy" role="status">
        Working out your figures…
      </p>
    );
  const shownAreas = insights.areas.filter((entry) => areas.includes(entry.area));
  const lines = insights.topLines.filter((entry) => areas.includes(entry.area));
  const yearTitle = 'Owned items by release year';
  return (
    <>
      <section className="insights-section" aria-labelledby="insights-areas">
        <h2 id="insights-areas">Per area</h2>
        <div className="insights-cards">
          {shownAreas.map((entry) => (
            <article
              key={entry.area}
              className="insights-card"
              aria-label={areaPresentation[entry.area].label}
            >
              <h3>{areaPresentation[entry.area].label}</h3>
              <dl>
                <div>
                  <dt>Owned</dt>
                  <dd>{formatCount(entry.owned)}</dd>
                </div>
                <div>
                  <dt>Wanted</dt>
                  <dd>{formatCount(entry.wanted)}</dd>
                </div>
                <div>
                  <dt>Ordered</dt>
                  <dd>{formatCount(entry.ordered)}</dd>
                </div>
                {entry.area === 'lego' && (
                  <>
                    <div>
                      <dt>Pieces owned</dt>
                      <dd>{formatCount(insights.legoPieces)}</dd>
                    </div>
                    <div>
                      <dt>Minifigures owned</dt>
                      <dd>{formatCount(insights.legoMinifigures)}</dd>
                    </div>
                  </>
                )}
              </dl>
            </article>
          ))}
        </div>
      </section>

      <section className="insights-section" aria-labelledby="insights-lines">
        <h2 id="insights-lines">Top themes and lines</h2>
        {lines.length === 0 ? (
          <p className="insights-empty">Mark items as owned to see your top themes and lines.</p>
        ) : (
          <ul className="insights-lines">
            {lines.map((entry) => {
              const done = percentText(entry.owned, entry.total);
              return (
                <li key={`${entry.area}:${entry.line}`}>
                  <span className="insights-line-name">
                    {entry.line}
                    <span className="insights-line-area">
                      {' '}
                      · {areaPresentation[entry.area].label}
                    </span>
                  </span>
                  <span className="insights-line-count">
                    {formatCount(entry.owned)} of {formatCount(entry.total)} owned · {done}
                  </span>
                  <progress
                    max={entry.total}
                    value={entry.owned}
                    aria-label={`${entry.line}: ${done} complete`}
                  />
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <section className="insights-section" aria-labelledby="insights-years">
        <h2 id="insights-years">{yearTitle}</h2>
        {insights.years.length === 0 ? (
          <p className="insights-empty">No owned item has a release year yet.</p>
        ) : (
          <>
            <YearChart years={insights.years} title={yearTitle} />
            <table className="insights-table">
              <caption>{yearTitle}, as a table</caption>
              <thead>
                <tr>
                  <th scope="col">Year</th>
                  <th scope="col">Owned</th>
                </tr>
              </thead>
              <tbody>
                {insights.years.map((entry) => (
                  <tr key={entry.year}>
                    <th scope="row">{entry.year}</th>
                    <td>{formatCount(entry.owned)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </>
        )}
        {insights.ownedWithoutYear > 0 && (
          <p className="insights-empty">
            {formatCount(insights.ownedWithoutYear)} owned{' '}
            {insights.ownedWithoutYear === 1 ? 'item has' : 'items have'} no release year.
          </p>
        )}
      </section>
    </>
  );
}

export function InsightsScreen() {
  const { store } = useShell();
  const marks = useShellState(store.derived.marks);
  const items = useShellState(store.derived.allItems);
  const areas = useShellState(store.derived.visibleAreas);
  const currency = useShellState((state) => state.collection?.prefs.worthCurrency);
  const insights = useInsights(marks, items);
  const worth = useWorth(marks, items, currency, areas);
  const chooseCurrency = useCallback(
    (chosen: string | undefined) => {
      if (chosen !== undefined) {
        void store.updatePreferences({ worthCurrency: chosen });
        return;
      }
      // Back to none chosen: the preference goes, rather than holding an empty value.
      store
        .mutateCollection(
          (document) => {
            if (document.prefs.worthCurrency === undefined) return document;
            const { worthCurrency: _gone, ...prefs } = document.prefs;
            return { ...document, prefs };
          },
          { full: false },
        )
        .catch((error: unknown) => store.showToast(messageOf(error)));
    },
    [store],
  );
  return (
    <div className="view-page insights" aria-busy={insights === null || worth === null}>
      <PageHead {...pageHeadOf('insights')} />
      <InsightsView insights={insights} areas={areas} />
      {insights !== null && (
        <PaidAndWorth
          figures={worth}
          areas={areas}
          currency={currency}
          onCurrency={chooseCurrency}
        />
      )}
    </div>
  );
}
