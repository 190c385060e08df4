import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_RETRY_AFTER_MS,
  classifyFailure,
  parseRetryAfter,
  readSourceHealth,
  recordCheckFailure,
  type SourceHealth,
} from './health';
import { check, isOwnFailure, outcome, piecesText } from './testProperties';

const NOT_A_RECORD = new Set(['The stored source history is not a record.']);

const NOW = Date.parse('2026-03-01T10:00:00.000Z');
const DATE = new Date(NOW + 90_000).toUTCString();

/** The retry-after rule as one pattern: right on short texts, however slow on long ones. */
function referenceRetryAfter(message: string, now: number): number {
  const match = /retry-after=([^\n\r\u2028\u2029]+)$/i.exec(message);
  if (match === null) return 0;
  const value = (match[1] as string).trim();
  if (value === '') return 0;
  const decimal = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:e[+-]?[0-9]+)?$/i.test(value);
  const seconds = decimal ? Number(value) : (Date.parse(value) - now) / 1000;
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.min(Math.ceil(seconds * 1000), MAX_RETRY_AFTER_MS);
}

const FAILURE_PIECES = [
  'retry-after=',
  'Retry-After=',
  '7200',
  '1.5',
  '-5',
  'e3',
  DATE,
  ' ',
  '\n',
  '\r',
  '\u2028',
  'HTTP ',
  'returned ',
  '429',
  '503',
  'timed out',
  'connect',
  'CSV',
  'save',
  'x',
];

const storedRecord = fc.record(
  {
    nextCheck: fc.oneof(fc.integer({ min: -5, max: 2 ** 53 }), fc.double(), fc.string()),
    error: fc.oneof(fc.string({ maxLength: 30 }), fc.constant('x'.repeat(2001)), fc.integer()),
    checkedAt: fc.oneof(fc.constant('2026-03-01T10:00:00.000Z'), fc.string({ maxLength: 30 })),
    attemptedAt: fc.oneof(fc.constant('2026-03-01T10:00:00.000Z'), fc.constant('')),
    failures: fc.oneof(fc.integer({ min: -1, max: 7 }), fc.constant(1.5)),
    code: fc.oneof(fc.constant('HTTP 503'), fc.constant(null)),
    extra: fc.jsonValue({ maxDepth: 2 }),
  },
  { requiredKeys: [] },
);
const storedDocument = fc.oneof(
  fc.dictionary(
    fc.constantFrom('lego', 'transformers', 'neca', 'other', '__proto__'),
    storedRecord,
  ),
  fc.jsonValue({ maxDepth: 3 }),
);

describe('source health readers', () => {
  it('read 3000 generated failure texts as the retry-after rule says, within 365 days', () => {
    check(
      fc.property(piecesText(FAILURE_PIECES, 12), (message) => {
        const delay = parseRetryAfter(message, NOW);
        expect(delay).toBe(referenceRetryAfter(message, NOW));
        expect(Number.isSafeInteger(delay) && delay >= 0 && delay <= MAX_RETRY_AFTER_MS).toBe(true);
      }),
      3000,
    );
  });

  it('read 3000 generated stored documents into sound records, changing nothing they were given', () => {
    check(
      fc.property(storedDocument, (stored) => {
        const before = structuredClone(stored);
        const healed = readSourceHealth(stored, 'heal');
        expect(stored).toEqual(before);
        // Whatever survives healing reads again, strictly, as the very same records.
        expect(readSourceHealth(structuredClone(healed), 'strict')).toEqual(healed);
        // The strict reading agrees where it answers, and otherwise refuses in its own words.
        const strict = outcome(() => readSourceHealth(stored, 'strict'));
        if (strict.ok) expect(strict.value).toEqual(healed);
        else expect(isOwnFailure(strict.error, NOT_A_RECORD)).toBe(true);
      }),
      3000,
    );
  });

  it('write a sound failure record for 2000 generated failures and earlier records', () => {
    const previous = fc.option(
      fc.record({
        nextCheck: fc.integer({ min: 0, max: NOW }),
        failures: fc.integer({ min: 0, max: 6 }),
        checkedAt: fc.constant('2026-02-01T10:00:00.000Z'),
      }),
      { nil: undefined },
    );
    check(
      fc.property(piecesText(FAILURE_PIECES, 12), previous, (message, before) => {
        const record = recordCheckFailure(new Error(message), before, NOW);
        const stored = readSourceHealth({ lego: record }, 'strict').lego as SourceHealth;
        expect(stored).toEqual(record);
        expect(record.failures).toBe(Math.min(6, (before?.failures ?? 0) + 1));
        expect(record.nextCheck).toBeGreaterThanOrEqual(NOW + 5 * 60_000);
        expect(record.code).toBe(classifyFailure(message));
      }),
      2000,
    );
  });

  it.each([
    ['"retry-after=" 200 000 times and a line break', `${'retry-after='.repeat(200_000)}\n`, 0],
    ['"retry-after=" 200 000 times and a value', `${'retry-after='.repeat(200_000)}5`, 0],
    ['a value after a million spaces', `HTTP 429 retry-after=${' '.repeat(1_000_000)}7`, 7000],
  ])('read %s in one pass', (_label, message, delay) => {
    // 2.4 MB of the pattern's own words: a search that retried from each occurrence to the end
    // of the text would need hours.
    expect(parseRetryAfter(message, NOW)).toBe(delay);
  });

  it.each([
    ['"HTTP" and spaces, 100 000 times', 'HTTP      '.repeat(100_000), 'UNAVAILABLE'],
    ['"time" and "d", 200 000 times', 'timed'.repeat(200_000), 'UNAVAILABLE'],
  ])('classify %s in one pass', (_label, message, code) => {
    expect(classifyFailure(message)).toBe(code);
  });
});
