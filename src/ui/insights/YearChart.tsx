// Owned items by release year as a bar chart; the same figures follow as a table.

import type { YearFigures } from '../../collection';
import { formatCount } from '../kit';
import { BarChart } from './BarChart';

export function YearChart({ years, title }: { years: readonly YearFigures[]; title: string }) {
  return (
    <BarChart
      title={title}
      bars={years.map((entry) => ({
        key: entry.year,
        name: String(entry.year),
        size: entry.owned,
        figure: formatCount(entry.owned),
        label: `${entry.year}: ${formatCount(entry.owned)} owned`,
      }))}
    />
  );
}
