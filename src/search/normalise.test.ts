import { normaliseSearchText } from './normalise';

describe('normaliseSearchText', () => {
  it.each([
    ['Café™', 'cafe'],
    ['cafe', 'cafe'],
    ['Jazz’s', 'jazzs'],
    ["Jazz's", 'jazzs'],
    ["Rock'n'Roll", 'rocknroll'],
    ['R2-D2', 'r2 d2'],
    ['Predator: Badlands - Ultimate Thia & Bud', 'predator badlands ultimate thia bud'],
    ['fig-001926', 'fig 001926'],
    ['Brand™Name', 'brandname'],
    ['©2020 LEGO®', '2020 lego'],
    ['ﬁre ＬＥＧＯ x²', 'fire lego x2'],
    ['Ⅻ', 'xii'],
    ['İSTANBUL Istanbul', 'istanbul istanbul'],
    ['Über Straße', 'uber straße'],
    ['Pokémon  (Série 2)\t\n', 'pokemon serie 2'],
    ['  Tab\tand\nnew\u00a0line  ', 'tab and new line'],
    ['', ''],
    ['   ', ''],
    ['!!!', ''],
    ['™', ''],
    ['— … ·', ''],
  ])('%j → %j', (text, expected) => {
    expect(normaliseSearchText(text)).toBe(expected);
  });

  // The plain-ASCII shortcut must agree with the seven steps written out in full.
  it('gives the same text as the full steps for ASCII input', () => {
    const full = (text: string) =>
      text
        .replace(/[\u2122\u00AE\u00A9]/g, '')
        .normalize('NFKD')
        .replace(/\p{M}/gu, '')
        .toLocaleLowerCase('en')
        .replace(/['\u2019]/g, '')
        .replace(/[^\p{L}\p{N}]+/gu, ' ')
        .trim()
        .replace(/\s+/g, ' ');
    let seed = 7;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    for (let round = 0; round < 2000; round++) {
      let text = '';
      const length = next() % 24;
      for (let i = 0; i < length; i++) text += String.fromCharCode(next() % 128);
      expect(normaliseSearchText(text)).toBe(full(text));
    }
  });
});
