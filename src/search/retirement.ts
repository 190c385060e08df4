// When a set leaves sale, as the facts from a person's files give it, judged by the local date: the
// item detail's "Retired …" or "Retires …" line and the browse filters of sets retiring soon and
// retired.

import { retirementOf, type ItemMark } from '../core';

/** The local calendar date of `at` as `YYYY-MM-DD`. */
export function localDate(at: Date = new Date()): string {
  const year = String(at.getFullYear()).padStart(4, '0');
  const month = String(at.getMonth() + 1).padStart(2, '0');
  const day = String(at.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** Whether the item's exit date is past (`retired`) or within the next 183 days (`retiring`). */
export function isRetiring(
  which: 'retiring' | 'retired',
  mark: ItemMark | undefined,
  today: string,
): boolean {
  const state = retirementOf(mark?.facts, today)?.state;
  return which === 'retired' ? state === 'retired' : state === 'soon';
}

/** Whether any mark's facts hold an exit date, so the retirement filters can find something. */
export function anyExitDate(marks: ReadonlyMap<string, ItemMark>): boolean {
  for (const mark of marks.values()) if (mark.facts?.exitDate !== undefined) return true;
  return false;
}

const calendarFormat = new Intl.DateTimeFormat('en-GB', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  timeZone: 'UTC',
});

/** A calendar date as the screens show dates, "31/12/2025": the day itself, whatever the zone. */
export function formatCalendarDate(date: string): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  return calendarFormat.format(at);
}

/** "Retired 31/12/2024" or "Retires 31/12/2025"; null without an exit date. */
export function retirementText(mark: ItemMark | undefined, today: string): string | null {
  const retirement = retirementOf(mark?.facts, today);
  if (retirement === undefined) return null;
  const date = formatCalendarDate(retirement.exitDate);
  return retirement.state === 'retired' ? `Retired ${date}` : `Retires ${date}`;
}
