// Per-source health of the live check: when each source is due again, what went wrong in words for
// the user, and how the back-off grows; and the one reader of the stored records, used by the live
// check and by the shell at start-up. Pure: the time and the store always come in as arguments.

import {
  AREAS,
  dateTimeText,
  type Area,
  isPlainRecord,
  optional,
  read,
  record,
  text,
  tryRead,
  wholeNumber,
  type Reader,
} from '../core';
import type { DocumentStore } from '../storage';
import { LEGO_FILES, type LegoDownloads } from './fetchPlans';

export interface SourceHealth {
  /** Milliseconds since 1970: from this time on the source is due for an automatic check. */
  nextCheck: number;
  /** The sentence shown for the last failure; absent after a success. */
  error?: string;
  /** The last successful check; kept through later failures. */
  checkedAt?: string;
  /** The last attempt, successful or not. */
  attemptedAt?: string;
  /** Failures in a row, 0 to 6. */
  failures: number;
  /** The class of the last failure, such as `HTTP 503` or `TIMEOUT`. */
  code?: string;
  /** LEGO: the validators of the downloads behind the catalogue in use, for conditional requests. */
  downloads?: LegoDownloads;
}

/** The `source-health` document: one record per area that has been tried. */
export type SourceHealthMap = Partial<Record<Area, SourceHealth>>;

/** Area → sentence of its last failure, in the order the failures were recorded. */
export type SourceErrors = Partial<Record<Area, string>>;

export const MAX_FAILURES = 6;
export const ON_DEMAND_INTERVAL_MS = 300_000;
export const MAX_RETRY_AFTER_MS = 31_536_000_000;
const MINUTE = 60_000;
const HOUR = 3_600_000;

export const SUCCESS_INTERVAL_MS: Readonly<Record<Area, number>> = {
  lego: 6 * HOUR,
  transformers: 6 * HOUR,
  neca: HOUR,
};

export type FailureCode =
  `HTTP ${string}` | 'TIMEOUT' | 'CONNECTION' | 'STORAGE' | 'DATA' | 'UNAVAILABLE';

export const STILL_AVAILABLE = ' Your saved catalogue is still available.';

const SENTENCES: Record<Exclude<FailureCode, `HTTP ${string}`>, string> = {
  TIMEOUT: 'The source took too long to respond.',
  CONNECTION: 'The source could not be reached.',
  STORAGE: 'The catalogue could not be saved on this device.',
  DATA: 'The source returned incomplete or changed data.',
  UNAVAILABLE: 'The source was temporarily unavailable.',
};

// ---- reading the stored document ----

const validatorsReader = record({
  etag: optional(text({ max: 1024 })),
  lastModified: optional(text({ max: 1024 })),
});

const downloadsReader = record({
  checkedAt: text({ max: 64 }),
  files: record(Object.fromEntries(LEGO_FILES.map((file) => [file, validatorsReader]))),
}) as Reader<LegoDownloads>;

const sourceHealthReader = record({
  nextCheck: wholeNumber(0),
  error: optional(text({ max: 2000 })),
  checkedAt: optional(dateTimeText),
  attemptedAt: optional(dateTimeText),
  failures: wholeNumber(0, MAX_FAILURES),
  code: optional(text({ max: 200 })),
  downloads: optional(downloadsReader),
}) as Reader<SourceHealth>;

/**
 * How a stored document with a record that does not read is taken: `heal` drops that record, so
 * its area counts as never tried and its next check writes a sound record in its place (the live
 * check); `strict` refuses the whole document (the start-up read, which says so and starts empty).
 */
export type SourceHealthReading = 'heal' | 'strict';

/** The records of a stored `source-health` document; keys that are not areas are dropped. */
export function readSourceHealth(
  value: unknown,
  reading: SourceHealthReading = 'heal',
): SourceHealthMap {
  const out: SourceHealthMap = {};
  if (value === undefined) return out;
  if (!isPlainRecord(value)) {
    if (reading === 'strict') throw new Error('The stored source history is not a record.');
    return out;
  }
  for (const area of AREAS) {
    if (!Object.hasOwn(value, area)) continue;
    if (reading === 'strict') {
      out[area] = read(sourceHealthReader, value[area], `source health of ${area}`);
      continue;
    }
    const result = tryRead(sourceHealthReader, value[area]);
    if (result.ok) out[area] = result.value;
  }
  return out;
}

/** The stored `source-health` document read from the store; none stored is an empty map. */
export async function loadSourceHealth(
  store: Pick<DocumentStore, 'readDocument'>,
  reading: SourceHealthReading = 'heal',
): Promise<SourceHealthMap> {
  return readSourceHealth(await store.readDocument('source-health'), reading);
}

/** The areas whose record carries an error, each with that sentence, in area order. */
export function sourceErrorsOf(health: SourceHealthMap): SourceErrors {
  const out: SourceErrors = {};
  for (const area of AREAS) {
    const error = health[area]?.error;
    if (error) out[area] = error;
  }
  return out;
}

// ---- the due test and the two records ----

/** Whether a source is checked in this run. A failing source waits for its back-off even on demand. */
export function isCheckDue(
  health: SourceHealth | undefined,
  userInitiated: boolean,
  now: number,
): boolean {
  if (health === undefined) return true;
  if (health.nextCheck <= now) return true;
  if (!userInitiated || health.error) return false;
  if (health.attemptedAt === undefined) return true;
  return now - Date.parse(health.attemptedAt) >= ON_DEMAND_INTERVAL_MS;
}

export function recordCheckSuccess(area: Area, now: number): SourceHealth {
  const at = new Date(now).toISOString();
  return {
    nextCheck: now + SUCCESS_INTERVAL_MS[area],
    checkedAt: at,
    attemptedAt: at,
    failures: 0,
  };
}

/** The message text of anything thrown; a failure without a message is turned into text. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message === '' ? String(failure) : failure.message;
  if (isPlainRecord(failure) && typeof failure.message === 'string' && failure.message !== '')
    return failure.message;
  return String(failure);
}

const STATUS = /(?:returned|http)\s+([0-9]{3})/i;
const TIMEOUT = /timeout|timed?\s?out/i;
const CONNECTION = /network|fetch failed|connect|unknownhost|offline|unable to resolve/i;
const DATA = /catalogue|inventory|csv|figure|json|usable|unrecognised|identity/i;
const STORAGE = /save|storage|record/i;

/** The three-digit status a failure text names after "HTTP" or "returned", if any. */
export function failureStatus(message: string): string | undefined {
  return STATUS.exec(message)?.[1];
}

/** The class of a failure text: the first rule that holds. */
export function classifyFailure(message: string): FailureCode {
  const status = failureStatus(message);
  if (status !== undefined) return `HTTP ${status}`;
  if (TIMEOUT.test(message)) return 'TIMEOUT';
  if (CONNECTION.test(message)) return 'CONNECTION';
  if (DATA.test(message)) return 'DATA';
  if (STORAGE.test(message)) return 'STORAGE';
  return 'UNAVAILABLE';
}

/** The sentence shown for a class, before " Your saved catalogue is still available." */
export function failureSentence(code: FailureCode): string {
  if (code === 'HTTP 429') return 'The source is limiting requests.';
  if (code.startsWith('HTTP ')) return `The source returned ${code}.`;
  return SENTENCES[code as keyof typeof SENTENCES];
}

/** 5, 10, 20, 40, 60, 60 minutes for 1 to 6 failures in a row; an hour for a request limit. */
export function backOffMs(code: FailureCode, failures: number): number {
  if (code === 'HTTP 429') return HOUR;
  return Math.min(60, 5 * 2 ** (failures - 1)) * MINUTE;
}

export function recordCheckFailure(
  failure: unknown,
  previous: SourceHealth | undefined,
  now: number,
): SourceHealth {
  const message = failureText(failure);
  const code = classifyFailure(message);
  const failures = Math.min(MAX_FAILURES, (previous?.failures ?? 0) + 1);
  const delay = Math.max(parseRetryAfter(message, now), backOffMs(code, failures));
  return {
    ...previous,
    nextCheck: now + delay,
    error: failureSentence(code) + STILL_AVAILABLE,
    attemptedAt: new Date(now).toISOString(),
    failures,
    code,
  };
}

// ---- a server's request to retry later ----

const RETRY_AFTER = /retry-after=/i;
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:e[+-]?[0-9]+)?$/i;

/** The delay a failure text asks for, in whole milliseconds (at most 365 days); 0 when none. */
export function parseRetryAfter(message: string, now: number): number {
  // The value runs to the very end of the text without a line break, so only the last line can
  // hold it; its first "retry-after=" with something after it is the one. Found in one pass
  // each, where a pattern anchored at the end would retry from every earlier occurrence.
  const lastLine =
    Math.max(
      message.lastIndexOf('\n'),
      message.lastIndexOf('\r'),
      message.lastIndexOf('\u2028'),
      message.lastIndexOf('\u2029'),
    ) + 1;
  const at = message.slice(lastLine).search(RETRY_AFTER);
  if (at === -1) return 0;
  const value = message.slice(lastLine + at + 'retry-after='.length).trim();
  if (value === '') return 0;
  const seconds = DECIMAL.test(value) ? Number(value) : (Date.parse(value) - now) / 1000;
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.min(Math.ceil(seconds * 1000), MAX_RETRY_AFTER_MS);
}
