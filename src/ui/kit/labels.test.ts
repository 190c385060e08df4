import { AREAS, THEMES } from '../../core/records';
import { areaPresentation, displayLabel, formatCount, themeLabels } from './labels';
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

  it('covers every area in area order and every theme', () => {
    expect(Object.keys(areaPresentation)).toEqual([...AREAS]);
    expect(Object.keys(themeLabels)).toEqual([...THEMES]);
    expect(Object.keys(themePreviews)).toEqual([...THEMES]);
  });
});
