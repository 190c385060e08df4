import { describe, expect, it } from 'vitest';
import {
  isCheckDue,
  parseRetryAfter,
  readSourceHealth,
  recordCheckFailure,
  recordCheckSuccess,
  sourceErrorsOf,
  type SourceHealth,
} from './health';

const NOW = Date.parse('2026-03-01T10:00:00.000Z');
const MIN = 60_000;
const HOUR = 60 * MIN;
const at = (offset: number) => new Date(NOW + offset).toISOString();
const STILL = ' Your saved catalogue is still available.';

describe('isCheckDue', () => {
  const healthy: SourceHealth = {
    nextCheck: NOW + HOUR,
    checkedAt: at(-4 * MIN),
    attemptedAt: at(-4 * MIN),
    failures: 0,
  };
  const failing: SourceHealth = {
    nextCheck: NOW + 5 * MIN,
    error: 'The source returned HTTP 503.' + STILL,
    attemptedAt: at(-HOUR),
    failures: 1,
    code: 'HTTP 503',
  };

  it.each([
    ['never tried, automatic', undefined, false, true],
    ['never tried, on demand', undefined, true, true],
    ['next check reached', { ...healthy, nextCheck: NOW }, false, true],
    ['healthy, automatic, before its next check', healthy, false, false],
    ['healthy, on demand 4 minutes after the last attempt', healthy, true, false],
    ['healthy, on demand 5 minutes after', { ...healthy, attemptedAt: at(-5 * MIN) }, true, true],
    [
      'healthy, on demand without an attempt time',
      { nextCheck: NOW + HOUR, failures: 0 },
      true,
      true,
    ],
    ['failing, on demand, still backing off', failing, true, false],
    ['failing, back-off over', { ...failing, nextCheck: NOW - 1 }, false, true],
  ] as const)('%s', (_name, record, userInitiated, due) => {
    expect(isCheckDue(record, userInitiated, NOW)).toBe(due);
  });
});

describe('recordCheckSuccess', () => {
  it.each([
    ['neca', HOUR],
    ['lego', 6 * HOUR],
    ['transformers', 6 * HOUR],
  ] as const)('%s is due again after %i ms, with a whole new record', (area, interval) => {
    expect(recordCheckSuccess(area, NOW)).toEqual({
      nextCheck: NOW + interval,
      checkedAt: at(0),
      attemptedAt: at(0),
      failures: 0,
    });
  });
});

describe('recordCheckFailure', () => {
  it.each([
    ['Source returned 503', 'HTTP 503', 5 * MIN, 'The source returned HTTP 503.'],
    ['The source answered HTTP 503.', 'HTTP 503', 5 * MIN, 'The source returned HTTP 503.'],
    ['HTTP 5031 from upstream', 'HTTP 503', 5 * MIN, 'The source returned HTTP 503.'],
    ['HTTP 429 retry-after=7200', 'HTTP 429', 2 * HOUR, 'The source is limiting requests.'],
    ['HTTP 429', 'HTTP 429', HOUR, 'The source is limiting requests.'],
    ['HTTP 404', 'HTTP 404', 5 * MIN, 'The source returned HTTP 404.'],
    ['HTTP 503 retry-after=1200', 'HTTP 503', 20 * MIN, 'The source returned HTTP 503.'],
    ['The request timed out', 'TIMEOUT', 5 * MIN, 'The source took too long to respond.'],
    ['(timeout after 30 s)', 'TIMEOUT', 5 * MIN, 'The source took too long to respond.'],
    ['socket time out', 'TIMEOUT', 5 * MIN, 'The source took too long to respond.'],
    ['Connection reset', 'CONNECTION', 5 * MIN, 'The source could not be reached.'],
    ['(network error: ECONNREFUSED).', 'CONNECTION', 5 * MIN, 'The source could not be reached.'],
    [
      'Truncated catalogue CSV.',
      'DATA',
      5 * MIN,
      'The source returned incomplete or changed data.',
    ],
    [
      'Transformers guide index changed. Keeping saved catalogue.',
      'DATA',
      5 * MIN,
      'The source returned incomplete or changed data.',
    ],
    [
      'Could not save. Check free storage and try again.',
      'STORAGE',
      5 * MIN,
      'The catalogue could not be saved on this device.',
    ],
    [
      'Set inventories are unavailable.',
      'UNAVAILABLE',
      5 * MIN,
      'The source was temporarily unavailable.',
    ],
  ])('%s gives %s', (message, code, delay, sentence) => {
    expect(recordCheckFailure(new Error(message), undefined, NOW)).toEqual({
      nextCheck: NOW + delay,
      error: sentence + STILL,
      attemptedAt: at(0),
      failures: 1,
      code,
    });
  });

  it('turns a failure without a message into text', () => {
    expect(recordCheckFailure(new Error(), undefined, NOW).code).toBe('UNAVAILABLE');
    expect(recordCheckFailure('HTTP 500', undefined, NOW).code).toBe('HTTP 500');
  });

  it('backs off 5, 10, 20, 40, 60, 60… minutes, keeps the last success, and one success resets it', () => {
    let record: SourceHealth = Object.freeze(recordCheckSuccess('lego', NOW - HOUR));
    const delays: number[] = [];
    const counts: number[] = [];
    for (let i = 0; i < 8; i++) {
      const next = recordCheckFailure(new Error('HTTP 404'), record, NOW);
      expect(next.checkedAt).toBe(at(-HOUR));
      delays.push((next.nextCheck - NOW) / MIN);
      counts.push(next.failures);
      record = Object.freeze(next);
    }
    expect(delays).toEqual([5, 10, 20, 40, 60, 60, 60, 60]);
    expect(counts).toEqual([1, 2, 3, 4, 5, 6, 6, 6]);

    const healed = recordCheckSuccess('lego', NOW);
    expect(healed.failures).toBe(0);
    expect(healed).not.toHaveProperty('error');
    expect(healed).not.toHaveProperty('code');
  });
});

describe('parseRetryAfter', () => {
  it.each([
    ['HTTP 429 retry-after=7200', 7_200_000],
    ['HTTP 429 RETRY-AFTER= 30 ', 30_000],
    ['retry-after=1.5', 1500],
    ['retry-after=63072000', 31_536_000_000],
    [`retry-after=${new Date(NOW + 90_000).toUTCString()}`, 90_000],
    [`retry-after=${new Date(NOW - 90_000).toUTCString()}`, 0],
    ['retry-after=0', 0],
    ['retry-after=-5', 0],
    ['retry-after=120\n', 0],
    ['retry-after=', 0],
    ['retry-after=   ', 0],
    ['retry-after=soon', 0],
    ['HTTP 429', 0],
  ])('%j gives %i ms', (message, delay) => {
    expect(parseRetryAfter(message, NOW)).toBe(delay);
  });
});

describe('readSourceHealth', () => {
  it('reads back what was written and drops records and keys that do not read', () => {
    const written = {
      lego: recordCheckSuccess('lego', NOW),
      neca: recordCheckFailure(new Error('HTTP 503'), undefined, NOW),
    };
    expect(readSourceHealth(JSON.parse(JSON.stringify(written)))).toEqual(written);
    expect(
      readSourceHealth({
        lego: written.lego,
        transformers: { nextCheck: 'soon', failures: 0 },
        neca: { ...written.neca, failures: 7 },
        duplo: written.lego,
      }),
    ).toEqual({ lego: written.lego });
    expect(readSourceHealth(undefined)).toEqual({});
    expect(readSourceHealth([written.lego])).toEqual({});
  });

  it('read strictly, refuses a document with a record that does not read', () => {
    const sound = { lego: recordCheckSuccess('lego', NOW), duplo: 1 };
    expect(readSourceHealth(sound, 'strict')).toEqual({ lego: sound.lego });
    expect(readSourceHealth(undefined, 'strict')).toEqual({});
    for (const damaged of ['not a record', { ...sound, neca: { nextCheck: 1, failures: 7 } }]) {
      expect(() => readSourceHealth(damaged, 'strict')).toThrow();
    }
  });

  it('lists the errors of failing sources in area order', () => {
    const failing = recordCheckFailure(new Error('HTTP 503'), undefined, NOW);
    const errors = sourceErrorsOf({
      neca: failing,
      lego: recordCheckSuccess('lego', NOW),
      transformers: failing,
    });
    expect(Object.entries(errors)).toEqual([
      ['transformers', failing.error],
      ['neca', failing.error],
    ]);
  });
});
