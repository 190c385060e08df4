// Owned items by release year as a bar chart in SVG. Each bar is its own labelled image for
// assistive technology, with its year below and its count above; the same figures follow as a table.

import type { YearFigures } from '../../interop/insights';
import { formatCount } from '../kit';

const BAR = 28;
const GAP = 6;
const HEIGHT = 160;
const TOP = 18;
const BOTTOM = 22;

export function YearChart({ years, title }: { years: readonly YearFigures[]; title: string }) {
  const highest = Math.max(1, ...years.map((entry) => entry.owned));
  const width = years.length * (BAR + GAP) + GAP;
  const total = HEIGHT + TOP + BOTTOM;
  return (
    <div className="insights-chart" tabIndex={0} role="region" aria-label={`${title}, chart`}>
      <svg
        role="group"
        aria-label={title}
        width={width}
        height={total}
        viewBox={`0 0 ${width} ${total}`}
      >
        {years.map((entry, index) => {
          const height = Math.max(2, Math.round((entry.owned / highest) * HEIGHT));
          const x = GAP + index * (BAR + GAP);
          const y = TOP + HEIGHT - height;
          const label = `${entry.year}: ${formatCount(entry.owned)} owned`;
          return (
            <g key={entry.year} role="img" aria-label={label}>
              <title>{label}</title>
              <rect className="insights-bar" x={x} y={y} width={BAR} height={height} rx={3} />
              <text
                className="insights-bar-count"
                x={x + BAR / 2}
                y={y - 4}
                textAnchor="middle"
                aria-hidden="true"
              >
                {formatCount(entry.owned)}
              </text>
              <text
                className="insights-bar-year"
                x={x + BAR / 2}
                y={total - 6}
                textAnchor="middle"
                aria-hidden="true"
              >
                {entry.year}
              </text>
            </g>
          );
        })}
      </svg>
    </div>
  );
}
