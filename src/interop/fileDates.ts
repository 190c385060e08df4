// Dates as other sites' files write them: 2024-03-01, 01/03/2024 or 03/01/2024, 1 Mar 2024 and
// Mar 1, 2024. Whether 01/03 is the first of March or the third of January is a matter of the whole
// file: one date with a day past 12 tells the order of the rest. Where nothing in the file tells it,
// the site's own order is taken, and for a site whose order is not known such a date is left out
// rather than guessed at. So dates are read once the whole file has been seen.

import { isCalendarDate } from '../core/records';

export type DateOrder = 'day-first' | 'month-first';

const ISO = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const NUMERIC = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;
const DAY_MONTH = /^(\d{1,2})(?:st|nd|rd|th)? ([a-z]+)\.?,? (\d{4})$/;
const MONTH_DAY = /^([a-z]+)\.? (\d{1,2})(?:st|nd|rd|th)?,? (\d{4})$/;

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** 1 to 12 for a month's name or its first three letters ("Sept" too); 0 for anything else. */
function monthOf(name: string): number {
  const at = MONTHS.findIndex(
    (month) =>
      month === name || month.slice(0, 3) === name || (name === 'sept' && month === 'september'),
  );
  return at + 1;
}

function calendar(year: number, month: number, day: number): string | undefined {
  const text = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  return isCalendarDate(text) ? text : undefined;
}

interface Waiting {
  /** The date once the file's order is known (undefined when the file does not tell it). */
  read(order: DateOrder | undefined): string | undefined;
  apply(date: string): void;
}

/** The date a numeric A/B/YYYY form gives in the file's order. */
function numeric(first: number, second: number, year: number) {
  return (order: DateOrder | undefined): string | undefined => {
    let dayFirst: boolean | undefined;
    if (first > 12) dayFirst = true;
    else if (second > 12 || first === second) dayFirst = false;
    else if (order !== undefined) dayFirst = order === 'day-first';
    if (dayFirst === undefined) return undefined;
    return dayFirst ? calendar(year, second, first) : calendar(year, first, second);
  };
}

/** The dates of one file: each is noted as its row is read, and all are read at the end. */
export class FileDates {
  private dayFirst = false;
  private monthFirst = false;
  private readonly waiting: Waiting[] = [];

  /** `order` is the site's own, taken where nothing in the file tells it. */
  constructor(private readonly order?: DateOrder) {}

  /**
   * Notes a date and what it tells of the file's order; `apply` gets it as YYYY-MM-DD when the file
   * is settled, unless it is no real date or its order cannot be told.
   */
  later(written: string, apply: (date: string) => void): void {
    const text = written.trim().toLowerCase().replace(/\s+/g, ' ');
    if (text === '') return;
    let read: Waiting['read'] | undefined;
    let match = ISO.exec(text);
    if (match !== null) {
      const date = calendar(Number(match[1]), Number(match[2]), Number(match[3]));
      read = () => date;
    } else if ((match = NUMERIC.exec(text)) !== null) {
      const first = Number(match[1]);
      const second = Number(match[2]);
      if (first > 12) this.dayFirst = true;
      if (second > 12) this.monthFirst = true;
      read = numeric(first, second, Number(match[3]));
    } else if ((match = DAY_MONTH.exec(text)) !== null) {
      const date = calendar(Number(match[3]), monthOf(match[2] as string), Number(match[1]));
      read = () => date;
    } else if ((match = MONTH_DAY.exec(text)) !== null) {
      const date = calendar(Number(match[3]), monthOf(match[1] as string), Number(match[2]));
      read = () => date;
    }
    if (read !== undefined) this.waiting.push({ read, apply });
  }

  /** Reads every date noted, in the order the file shows (or the site's), and hands each on. */
  settle(): void {
    // A file that shows both orders tells nothing: only its dates that cannot be misread are read.
    const order: DateOrder | undefined =
      this.dayFirst === this.monthFirst
        ? this.dayFirst
          ? undefined
          : this.order
        : this.dayFirst
          ? 'day-first'
          : 'month-first';
    for (const { read, apply } of this.waiting) {
      const date = read(order);
      if (date !== undefined) apply(date);
    }
    this.waiting.length = 0;
  }
}
