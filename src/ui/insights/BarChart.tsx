// A bar chart in SVG. Each bar is its own labelled image for assistive technology, with its name
// below and its figure above; the screens follow every chart with a table of the same figures.

export interface Bar {
  key: string | number;
  /** Under the bar. */
  name: string;
  /** The bar's height, against the highest. */
  size: number;
  /** Above the bar. */
  figure: string;
  /** The bar's name for assistive technology. */
  label: string;
}

const GAP = 6;
const HEIGHT = 160;
const TOP = 18;
const BOTTOM = 22;

export function BarChart({
  bars,
  title,
  barWidth = 28,
}: {
  bars: readonly Bar[];
  title: string;
  barWidth?: number;
}) {
  const highest = Math.max(Number.MIN_VALUE, ...bars.map((bar) => bar.size));
  const width = bars.length * (barWidth + GAP) + GAP;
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
        {bars.map((bar, index) => {
          const height = Math.max(2, Math.round((Math.max(0, bar.size) / highest) * HEIGHT));
          const x = GAP + index * (barWidth + GAP);
          const y = TOP + HEIGHT - height;
          return (
            <g key={bar.key} role="img" aria-label={bar.label}>
              <title>{bar.label}</title>
              <rect className="insights-bar" x={x} y={y} width={barWidth} height={height} rx={3} />
              <text
                className="insights-bar-count"
                x={x + barWidth / 2}
                y={y - 4}
                textAnchor="middle"
                aria-hidden="true"
              >
                {bar.figure}
              </text>
              <text
                className="insights-bar-year"
                x={x + barWidth / 2}
                y={total - 6}
                textAnchor="middle"
                aria-hidden="true"
              >
                {bar.name}
              </text>
            </g>
          );
        })}
      </svg>
    </div>
  );
}
