// "Paid and worth": what the owned copies cost and are worth, in total, per area and per theme, and
// what was paid in each year of acquisition. Every figure stands in its own currency; the gain
// counts only copies whose cost and worth share one.

import { useState } from 'react';
import { formatMoney, type Area, type Money } from '../../core';
import type { CurrencyFigures, GroupFigures, WorthFigures } from '../../interop';
import { areaPresentation, countOf, formatCount } from '../kit';
import { BarChart } from './BarChart';

/** Currencies always offered for retail prices: those Brickset's exports give. */
const OFFERED_CURRENCIES = ['CAD', 'EUR', 'GBP', 'USD'];

/** Theme rows shown before "Show all". */
const THEMES_SHOWN = 10;

const percent = new Intl.NumberFormat('en-GB', {
  style: 'percent',
  maximumFractionDigits: 1,
  signDisplay: 'exceptZero',
});

const copies = (count: number) => countOf(count, 'copy', 'copies');

const money = (value: Money | null) => (value === null ? '—' : formatMoney(value));

/** The gain and, beneath it, its share of what was paid: "+£20.00", "+50%". */
function Gain({ row }: { row: CurrencyFigures }) {
  if (row.gain === null) return <>—</>;
  const amount = `${row.gain.amount > 0 ? '+' : ''}${formatMoney(row.gain)}`;
  return (
    <>
      {amount}
      {row.gainShare !== null && (
        <span className="worth-share"> ({percent.format(row.gainShare)})</span>
      )}
    </>
  );
}

/**
 * The figure cells of one currency's row. Every amount carries its currency's sign, so a row
 * needs no column of its own to say which it is.
 */
function MoneyCells({ row }: { row: CurrencyFigures | undefined }) {
  if (row === undefined)
    return (
      <>
        <td>—</td>
        <td>—</td>
        <td>—</td>
      </>
    );
  if (row.tooLarge) return <td colSpan={3}>{row.currency}: too large to add up</td>;
  return (
    <>
      <td>{money(row.paid)}</td>
      <td>{money(row.worth)}</td>
      <td>
        <Gain row={row} />
      </td>
    </>
  );
}

interface GroupRow {
  key: string;
  name: string;
  figures: GroupFigures;
}

/** A table of groups, one row per currency, the group's name and copies beside its rows. */
function GroupTable({
  caption,
  heading,
  rows,
}: {
  caption: string;
  heading: string;
  rows: GroupRow[];
}) {
  return (
    <div className="insights-scroll" tabIndex={0} role="region" aria-label={caption}>
      <table className="insights-table worth-table">
        <caption>{caption}</caption>
        <thead>
          <tr>
            <th scope="col">{heading}</th>
            <th scope="col">Paid</th>
            <th scope="col">Worth</th>
            <th scope="col">Gain</th>
          </tr>
        </thead>
        {rows.map(({ key, name, figures }) => {
          const span = Math.max(1, figures.currencies.length);
          const [first, ...rest] = figures.currencies;
          return (
            <tbody key={key}>
              <tr>
                <th scope="rowgroup" rowSpan={span}>
                  {name}
                  <span className="worth-copies">{copies(figures.copies)}</span>
                </th>
                <MoneyCells row={first} />
              </tr>
              {rest.map((row) => (
                <tr key={row.currency}>
                  <MoneyCells row={row} />
                </tr>
              ))}
            </tbody>
          );
        })}
      </table>
    </div>
  );
}

function SourcesLine({ figures }: { figures: WorthFigures }) {
  const { entered, file, retail, none } = figures.sources;
  if (figures.total.copies === 0) return null;
  return (
    <>
      <p className="insights-empty">
        Worth of {copies(figures.total.copies)}: {formatCount(entered)} from values you entered,{' '}
        {formatCount(file)} from values in your files, {formatCount(retail)} from retail prices;{' '}
        {formatCount(none)} without a value.
      </p>
      <p className="insights-empty">
        The gain counts {copies(figures.compared)} with a price paid and a worth in one currency;{' '}
        {formatCount(figures.notCompared)} could not be compared, their price and worth being in
        different currencies.
      </p>
    </>
  );
}

function PaidByYear({ figures }: { figures: WorthFigures }) {
  const title = 'Paid by year of acquisition';
  if (figures.paidByYear.length === 0)
    return <p className="insights-empty">No owned copy has a price paid yet.</p>;
  return (
    <>
      {figures.paidByYear.map(({ currency, years, tooLarge }) => {
        const dated = years.filter((entry) => entry.year !== null);
        const undated = years.find((entry) => entry.year === null);
        const chartTitle = `${title}, ${currency}`;
        return (
          <div key={currency} className="worth-years">
            {dated.length > 0 && (
              <>
                <BarChart
                  title={chartTitle}
                  barWidth={72}
                  bars={dated.map((entry) => ({
                    key: entry.year!,
                    name: String(entry.year),
                    // Heights only: one currency per chart, so the scale never mixes two.
                    size: entry.paid.amount / 10 ** entry.paid.exponent,
                    figure: formatMoney(entry.paid),
                    label: `${entry.year}: ${formatMoney(entry.paid)} paid`,
                  }))}
                />
                <table className="insights-table">
                  <caption>{chartTitle}, as a table</caption>
                  <thead>
                    <tr>
                      <th scope="col">Year</th>
                      <th scope="col">Paid</th>
                    </tr>
                  </thead>
                  <tbody>
                    {dated.map((entry) => (
                      <tr key={entry.year}>
                        <th scope="row">{entry.year}</th>
                        <td>{formatMoney(entry.paid)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </>
            )}
            {undated !== undefined && (
              <p className="insights-empty">
                {formatMoney(undated.paid)} paid for copies with no date acquired.
              </p>
            )}
            {tooLarge && (
              <p className="insights-empty">
                Some years’ {currency} totals are too large to add up and are left out.
              </p>
            )}
          </div>
        );
      })}
    </>
  );
}

export function PaidAndWorth({
  figures,
  areas,
  currency,
  onCurrency,
}: {
  figures: WorthFigures | null;
  areas: readonly Area[];
  currency: string | undefined;
  onCurrency: (currency: string | undefined) => void;
}) {
  const [allThemes, setAllThemes] = useState(false);
  const offered = [
    ...new Set([
      ...OFFERED_CURRENCIES,
      ...(figures?.retailCurrencies ?? []),
      ...(currency !== undefined ? [currency] : []),
    ]),
  ].sort();
  const themes = (figures?.themes ?? []).filter(
    (theme) => areas.includes(theme.area) && theme.copies > 0,
  );
  const shownThemes = allThemes ? themes : themes.slice(0, THEMES_SHOWN);
  return (
    <section className="insights-section" aria-labelledby="insights-worth">
      <h2 id="insights-worth">Paid and worth</h2>
      <label className="worth-currency">
        Retail prices in
        <select
          value={currency ?? ''}
          onChange={(event) => onCurrency(event.currentTarget.value || undefined)}
        >
          <option value="">Only the currency paid</option>
          {offered.map((code) => (
            <option key={code} value={code}>
              {code}
            </option>
          ))}
        </select>
      </label>
      <p className="insights-empty">
        A copy is worth the value you entered, else the value in your files for its condition, else
        a retail price in the currency you paid (or the one chosen here). Amounts in different
        currencies are never added up.
      </p>
      {figures === null ? (
        <p className="insights-busy" role="status">
          Working out what your collection is worth…
        </p>
      ) : figures.total.copies === 0 ? (
        <p className="insights-empty">Mark items as owned to see what they cost and are worth.</p>
      ) : (
        <>
          <SourcesLine figures={figures} />
          <GroupTable
            caption="Paid and worth in total"
            heading="Collection"
            rows={[{ key: 'total', name: 'All areas', figures: figures.total }]}
          />
          <GroupTable
            caption="Paid and worth per area"
            heading="Area"
            rows={figures.areas
              .filter((entry) => areas.includes(entry.area) && entry.copies > 0)
              .map((entry) => ({
                key: entry.area,
                name: areaPresentation[entry.area].label,
                figures: entry,
              }))}
          />
          <GroupTable
            caption="Paid and worth per theme"
            heading="Theme"
            rows={shownThemes.map((entry) => ({
              key: `${entry.area}:${entry.line}`,
              name: `${entry.line === '' ? 'No theme' : entry.line} · ${areaPresentation[entry.area].label}`,
              figures: entry,
            }))}
          />
          {themes.length > shownThemes.length && (
            <button
              type="button"
              className="button-secondary worth-more"
              onClick={() => setAllThemes(true)}
            >
              Show all {formatCount(themes.length)} themes
            </button>
          )}
          <h3>Paid by year of acquisition</h3>
          <PaidByYear figures={figures} />
        </>
      )}
    </section>
  );
}
