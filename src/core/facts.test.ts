import { describe, expect, it } from 'vitest';
import { addCalendarDays, retirementOf } from './facts';

describe('retirement', () => {
  it.each([
    ['2025-12-31', 1, '2026-01-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-02-28', 1, '2025-03-01'],
    ['2025-06-30', 183, '2025-12-30'],
    ['0099-12-31', 1, '0100-01-01'],
  ])('%s and %i days is %s', (date, days, expected) => {
    expect(addCalendarDays(date, days)).toBe(expected);
  });

  it.each([
    ['2025-06-29', 'retired'],
    ['2025-06-30', 'soon'],
    ['2025-12-30', 'soon'],
    ['2025-12-31', 'later'],
  ])('an exit date of %s on 2025-06-30 is %s', (exitDate, state) => {
    expect(retirementOf({ exitDate }, '2025-06-30')).toEqual({ state, exitDate });
  });

  it('says nothing without an exit date', () => {
    expect(retirementOf({ launchDate: '2020-01-01' }, '2025-06-30')).toBeUndefined();
    expect(retirementOf(undefined, '2025-06-30')).toBeUndefined();
  });
});
