import { AREAS, THEMES } from '../../core/records';
import { formatLocalDate, formatLocalDateTime } from './dates';
import {
  areaPresentation,
  countOf,
  displayLabel,
  formatCount,
  percentText,
  themeLabels,
} from './labels';
import { themePreviews } from './themePreview';

describe('labels and counts', () => {
  it.each([
    ['unmarked', 'Not collected'],
    ['considering', 'Considering'],
    ['owned', 'Owned'],
    ['compact', 'Compact'],
    ['appearance', 'Appearance'],
    ['lego', 'Lego'],
    ['iPhone', 'IPhone'],
    ['', ''],
  ])('displayLabel(%j) is %j', (value, label) => {
    expect(displayLabel(value)).toBe(label);
  });

  it.each([
    [1234567, '1,234,567'],
    [999, '999'],
    [1000, '1,000'],
    [0, '0'],
    [-12500, '-12,500'],
  ])('formatCount(%i) is %j', (value, text) => {
    expect(formatCount(value)).toBe(text);
  });

  it.each([
    [1, 'item', undefined, '1 item'],
    [0, 'item', undefined, '0 items'],
    [2, 'result', undefined, '2 results'],
    [26221, 'set', undefined, '26,221 sets'],
    [1, 'minifigure', undefined, '1 minifigure'],
    [3, 'gear item', undefined, '3 gear items'],
    [1, 'new find', undefined, '1 new find'],
    [5, 'collection change', undefined, '5 collection changes'],
    [2, 'set and gear item', 'sets and gear', '2 sets and gear'],
  ])('countOf(%i, %j) is %j', (value, one, many, text) => {
    expect(countOf(value, one, many)).toBe(text);
  });

  it.each([
    [1, 416, '<1%'],
    [0, 416, '0%'],
    [2, 416, '<1%'],
    [3, 416, '1%'],
    [208, 416, '50%'],
    [413, 416, '99%'],
    [415, 416, '99%'],
    [416, 416, '100%'],
    [0, 0, '0%'],
    [5, 4, '100%'],
  ])('percentText(%i, %i) is %j', (part, whole, text) => {
    expect(percentText(part, whole)).toBe(text);
  });

  it('writes dates one way: en-GB day/month/year and a 24-hour clock in local time', () => {
    const moment = new Date(2025, 11, 19, 23, 56, 3).getTime();
    expect(formatLocalDateTime(moment)).toBe('19/12/2025, 23:56:03');
    expect(formatLocalDateTime(new Date(moment).toISOString())).toBe('19/12/2025, 23:56:03');
    expect(formatLocalDate(moment)).toBe('19/12/2025');
    expect(formatLocalDateTime('not a date')).toBe('not a date');
  });

  it('covers every area in area order and every theme', () => {
    expect(Object.keys(areaPresentation)).toEqual([...AREAS]);
    expect(Object.keys(themeLabels)).toEqual([...THEMES]);
    expect(Object.keys(themePreviews)).toEqual([...THEMES]);
  });
});
