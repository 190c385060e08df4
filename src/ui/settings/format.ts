// Dates and sizes as the settings show them; dates in the kit's one format for the whole app.

export { formatLocalDate, formatLocalDateTime } from '../kit';

const sizeNumber = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 1 });
const SIZE_UNITS = ['kB', 'MB', 'GB', 'TB'] as const;

/** A size in bytes as the settings show it: "840 bytes", "12.3 MB", "1.2 GB" (1 kB is 1000 bytes). */
export function formatSize(bytes: number): string {
  if (bytes < 1000) return `${Math.round(bytes)} bytes`;
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < SIZE_UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${sizeNumber.format(value >= 100 ? Math.round(value) : value)} ${SIZE_UNITS[unit]}`;
}
