// Dates as the settings show them: en-GB, local time.

const dateTime = new Intl.DateTimeFormat('en-GB', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

const dateOnly = new Intl.DateTimeFormat('en-GB', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});

function toDate(value: string | number): Date | null {
  const date = new Date(typeof value === 'number' ? value : Date.parse(value));
  return Number.isFinite(date.getTime()) ? date : null;
}

/** Day/month/year, 24-hour clock with seconds: "19/12/2025, 11:56:03". A text that is no date shows as it is. */
export function formatLocalDateTime(value: string | number): string {
  const date = toDate(value);
  return date === null ? String(value) : dateTime.format(date);
}

/** Day/month/year: "19/12/2025". */
export function formatLocalDate(value: string | number): string {
  const date = toDate(value);
  return date === null ? String(value) : dateOnly.format(date);
}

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
