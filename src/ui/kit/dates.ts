// Dates as every screen shows them: en-GB, in local time, day/month/year with a 24-hour clock.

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
