import { browseCountText, resultsCountText } from './counts';

describe('the counts of a collection page', () => {
  it.each([
    ['lego', 'set', 26221, '26,221 sets and gear to browse'],
    ['lego', 'gear', 1, '1 set or gear item to browse'],
    ['lego', 'minifigure', 16586, '16,586 minifigures to browse'],
    ['lego', 'minifigure', 1, '1 minifigure to browse'],
    ['neca', 'all', 452, '452 items to browse'],
    ['mine', 'all', 1, '1 item to browse'],
    ['mine', 'all', 0, '0 items to browse'],
  ] as const)('heads %s with kind %s and %i items as %j', (view, kind, count, text) => {
    expect(browseCountText(view, kind, count)).toBe(text);
  });

  it.each([
    ['lego', 'set', 19750, '19,750 sets'],
    ['lego', 'set', 1, '1 set'],
    ['lego', 'gear', 6471, '6,471 gear items'],
    ['lego', 'all', 26221, '26,221 sets and gear'],
    ['lego', 'minifigure', 1, '1 minifigure'],
    ['transformers', 'all', 1463, '1,463 results'],
    ['gifts', 'all', 1, '1 result'],
  ] as const)('counts the results of %s with kind %s and %i as %j', (view, kind, count, text) => {
    expect(resultsCountText(view, kind, count)).toBe(text);
  });
});
