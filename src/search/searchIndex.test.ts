import type { CatalogueItem } from '../core/records';
import { fuzzyMatch } from './fuzzy';
import { barcodeIndex, buildSearchIndex, searchEntry, type SearchEntry } from './searchIndex';
import { normaliseSearchText } from './normalise';
import { testItem } from './testItems';

const falcon = testItem({
  id: 'lego:75192-1',
  name: 'Millennium Falcon',
  number: '75192-1',
  year: 2017,
  line: 'Star Wars',
  themes: ['Star Wars', 'Ultimate Collector Series'],
  kind: 'set',
  pieces: 7541,
});
const falconAgain = testItem({
  id: 'lego:75192-2',
  name: 'Millennium Falcon Kit',
  number: '75192-2',
  year: 2019,
  line: 'Star Wars',
  kind: 'set',
});
const house = testItem({
  id: 'lego:10316-1',
  name: 'Rivendell',
  number: '10316-1',
  year: 2023,
  line: 'Icons',
  kind: 'set',
});
const figure = testItem({
  id: 'lego:fig-001926',
  name: 'Jazz’s Pilot',
  number: 'fig-001926',
  line: 'Minifigures',
  kind: 'minifigure',
});
const splitFields = testItem({ id: 'lego:1-1', name: 'Star', number: '1-1', line: 'Wars' });
const optimus = testItem({
  id: 'transformers:af411:1',
  area: 'transformers',
  name: 'Optimus Prime',
  number: '1',
  year: 1984,
  line: 'G1',
});
const leader = testItem({
  id: 'transformers:af411:2',
  area: 'transformers',
  name: 'Optimus Prime Leader Class',
  number: '2',
  year: 2019,
  line: 'Siege',
});
const ultimate = testItem({
  id: 'transformers:af411:3',
  area: 'transformers',
  name: 'Ultimate Optimus Prime',
  number: '3',
  year: null,
  line: 'Movie',
});
const hyphenated = testItem({
  id: 'transformers:af411:4',
  area: 'transformers',
  name: 'Jazz',
  number: '5678-9',
  year: 2007,
  line: 'Movie',
});
const neca = testItem({
  id: 'neca:shop:1',
  area: 'neca',
  name: 'Predator: Badlands - Ultimate Thia & Bud',
  number: 'NECA-51234',
  year: null,
  line: 'Predator',
});
const custom = testItem({
  id: 'custom:1',
  name: 'Café™ corner',
  number: '',
  line: 'Your additions',
  custom: true,
  kind: 'set',
});

const items = [
  custom,
  falcon,
  falconAgain,
  house,
  figure,
  splitFields,
  optimus,
  leader,
  ultimate,
  hyphenated,
  neca,
];
const index = buildSearchIndex(items);
const scores = (query: string) => Object.fromEntries(index.search(query));

describe('searchEntry', () => {
  it('derives the fields, compact fields, tokens and numbers of an item', () => {
    expect(searchEntry(falcon)).toEqual({
      id: 'lego:75192-1',
      name: 'millennium falcon',
      number: '751921',
      baseNumber: '75192',
      fields: [
        'millennium falcon',
        '75192 1',
        'star wars',
        'star wars',
        'ultimate collector series',
        'lego',
        'set',
        '2017',
      ],
      compactFields: [
        'millenniumfalcon',
        '751921',
        'starwars',
        'starwars',
        'ultimatecollectorseries',
        'lego',
        'set',
        '2017',
      ],
      tokens: [
        'millennium',
        'falcon',
        '75192',
        '1',
        'star',
        'wars',
        'ultimate',
        'collector',
        'series',
        'lego',
        'set',
        '2017',
      ],
      words: new Set([
        'millennium',
        'falcon',
        '75192',
        '1',
        'star',
        'wars',
        'ultimate',
        'collector',
        'series',
        'lego',
        'set',
        '2017',
      ]),
    });
  });

  it.each([
    ['75192-1', falcon, '751921', '75192'],
    ['fig-001926', figure, 'fig001926', 'fig001926'],
    ['Transformers 5678-9', hyphenated, '56789', '56789'],
    ['75192-1a', testItem({ id: 'lego:x', number: '75192-1a' }), '751921a', '751921a'],
    [' 75192-1', testItem({ id: 'lego:y', number: ' 75192-1' }), '751921', '751921'],
  ])('numbers of %j', (_label, item: CatalogueItem, number, baseNumber) => {
    const entry = searchEntry(item);
    expect([entry.number, entry.baseNumber]).toEqual([number, baseNumber]);
  });

  it('gives empty fields and no tokens for missing themes, kind and year', () => {
    const entry = searchEntry(neca);
    expect(entry.fields).toEqual([
      'predator badlands ultimate thia bud',
      'neca 51234',
      'predator',
      'neca',
      '',
      '',
    ]);
    expect(entry.tokens).not.toContain('');
  });
});

describe('search', () => {
  it.each(['', '   ', '!!!', '™', ' - / '])('%j gives every item with score 0', (query) => {
    const result = index.search(query);
    expect(result.size).toBe(items.length);
    expect([...result.values()].every((score) => score === 0)).toBe(true);
  });

  it.each(['75192-1', '75192 1', '751921', ' 75192–1 '])(
    '%j is a number hit for 75192-1 only',
    (query) => {
      const result = scores(query);
      expect(result['lego:75192-1']).toBe(-100);
      expect(result['lego:75192-2']).toBeUndefined();
    },
  );

  it.each<[string, string, Record<string, number>]>([
    [
      'gives both variants of a LEGO set a number hit for the base number',
      '75192',
      { 'lego:75192-1': -100, 'lego:75192-2': -100 },
    ],
    ['gives other areas no base number', '5678', { 'transformers:af411:4': 0 }],
    ['gives other areas no base number', '5678-9', { 'transformers:af411:4': -100 }],
    [
      'finds a minifigure by its number through the compact forms',
      'fig-001926',
      { 'lego:fig-001926': -100 },
    ],
    [
      'finds a minifigure by its number through the compact forms',
      'FIG 001926',
      { 'lego:fig-001926': -100 },
    ],
  ])('%s: %j', (_case, query, expected) => {
    expect(scores(query)).toEqual(expected);
  });

  it.each([
    // query, item, score: the cost of each word plus the name bonus
    ['millennium falcon', falcon, 0 - 30],
    ['Millennium Falcon™', falcon, -30],
    ['millennium', falcon, -12],
    ['falcon', falcon, -5],
    ['falcon star', falcon, 0],
    ['star wars', falcon, 0],
    ['mill', falcon, 3 - 12],
    ['mill mill', falcon, 3],
    ['wars star wars', falcon, 0],
    ['fa', falcon, 3 - 5],
    ['starwars', falcon, 6],
    ['nniumfal', falcon, 6],
    ['ollect', falcon, 6],
    ['milenium falcon', falcon, 15],
    ['millenium falcno', falcon, 30],
    ['falcn', falcon, 15],
    ['lego 2017', falcon, 0],
    ['set', falcon, 0],
    ['jazzs pilot', figure, -30],
    ["jazz's", figure, -12],
    ['cafe corner', custom, -30],
    ['optimus prime', optimus, -30],
    ['optimus prime', leader, -12],
    ['optimus prime', ultimate, -5],
    ['badlands thia', neca, 0],
  ])('%j scores %j at %i', (query, item, expected) => {
    expect(index.search(query).get(item.id)).toBe(expected);
  });

  it.each([
    ['al', falcon, 'two letters inside a word'],
    ['316', house, 'digits inside a number'],
    ['0316', house, 'digits inside a number'],
    ['flcn', falcon, 'near match of a four-letter word'],
    ['falc0n', falcon, 'near match of a word with a digit'],
    ['falcon zzzzz', falcon, 'one word matches nothing'],
    ['starwars', splitFields, 'a match across two fields'],
    ['millenniumfalconx', falcon, 'longer than every field'],
  ])('%j does not find %j (%s)', (query, item) => {
    expect(index.search(query).has(item.id)).toBe(false);
  });

  it('keeps the index as built and does not change the items', () => {
    const before = JSON.stringify(items);
    index.search('millenium');
    expect(JSON.stringify(items)).toBe(before);
    expect(index.size).toBe(items.length);
  });
});

// The packed index must give exactly what the rules give over the plain entries.
function referenceSearch(entries: SearchEntry[], query: string): Map<string, number> {
  const normalised = normaliseSearchText(query);
  if (normalised === '') return new Map(entries.map((entry) => [entry.id, 0]));
  const words = [...new Set(normalised.split(' '))];
  const compact = normalised.replaceAll(' ', '');
  const result = new Map<string, number>();
  for (const entry of entries) {
    if (entry.number === compact || entry.baseNumber === compact) {
      result.set(entry.id, -100);
      continue;
    }
    let score = 0;
    let matched = true;
    for (const word of words) {
      if (entry.words.has(word)) continue;
      if (entry.tokens.some((token) => token.startsWith(word))) score += 3;
      else if (
        word.length >= 3 &&
        /\p{L}/u.test(word) &&
        entry.compactFields.some((field) => field.includes(word))
      )
        score += 6;
      else if (
        word.length >= 5 &&
        /^\p{L}+$/u.test(word) &&
        entry.tokens.some((token) => fuzzyMatch(word, token))
      )
        score += 15;
      else {
        matched = false;
        break;
      }
    }
    if (!matched) continue;
    if (entry.name === normalised) score -= 30;
    else if (entry.name.startsWith(normalised)) score -= 12;
    else if (entry.name.includes(normalised)) score -= 5;
    result.set(entry.id, score);
  }
  return result;
}

describe('search over a generated catalogue', () => {
  it('agrees with the rules applied to every plain entry', () => {
    let seed = 3;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    const pick = <T>(list: readonly T[]) => list[next() % list.length]!;
    const words = [
      'star',
      'wars',
      'starship',
      'castle',
      'cast',
      'falcon',
      'falcons',
      'police',
      'station',
      'city',
      'café',
      'Über',
      'r2',
      'd2',
      'x',
      'ninjago',
      'dragon',
      'dragons',
      'Jazz’s',
    ];
    const generated: CatalogueItem[] = [];
    for (let i = 0; i < 400; i++) {
      const name = Array.from({ length: 1 + (next() % 4) }, () => pick(words)).join(
        pick([' ', '-', ': ']),
      );
      generated.push(
        testItem({
          id: `lego:${i}`,
          area: pick(['lego', 'transformers', 'neca'] as const),
          name,
          number: pick([`${1000 + i}-1`, `${1000 + i}`, `fig-${i}`, '', `${i}-2`]),
          year: pick([null, 2019, 2020]),
          line: pick(['Star Wars', 'City', 'Ninjago', '']),
          ...(next() % 2 === 0
            ? { themes: [pick(['Star Wars', 'Icons']), pick(['Licensed', 'Castle'])] }
            : {}),
          ...(next() % 3 === 0 ? {} : { kind: pick(['set', 'gear', 'minifigure'] as const) }),
        }),
      );
    }
    const generatedIndex = buildSearchIndex(generated);
    const entries = generated.map(searchEntry);
    const queries = [
      'star',
      'st',
      's',
      'star wars',
      'starwars',
      'cstle',
      'castel',
      'falcno',
      'dragns',
      'ninjgo city',
      'cafe',
      'uber',
      'r2-d2',
      'fig-12',
      '1012',
      '1012-1',
      '12',
      'lego 2019',
      'neca',
      'mini',
      'arship',
      'ice',
      'police station',
      'staton',
      'dragon dragon',
      'x',
      '!!!',
      'jazzs',
      'licensed castle',
      'castl',
    ];
    for (const query of queries) {
      expect(Object.fromEntries(generatedIndex.search(query)), query).toEqual(
        Object.fromEntries(referenceSearch(entries, query)),
      );
    }
  });
});

describe('barcodes', () => {
  const index = buildSearchIndex([falcon, falconAgain, house]);
  const codes = barcodeIndex(
    new Map([
      [falcon.id, { status: 'wanted', facts: { ean: '5702015869935', upc: '673419267903' } }],
      // Only its EAN is known; the box's UPC-A is the same code without the leading 0.
      [house.id, { facts: { ean: '0673419384259' } }],
      [falconAgain.id, { status: 'owned' }],
    ] as const),
  );

  it.each([
    ['an EAN', '5702015869935', [falcon.id]],
    ['a UPC-A', '673419267903', [falcon.id]],
    ['a UPC-A as its EAN-13', '0673419267903', [falcon.id]],
    ['an EAN-13 by its UPC-A', '673419384259', [house.id]],
    ['a code typed with spaces', '5 702015 869935', [falcon.id]],
    ['part of a code', '570201586993', []],
  ])('finds a set by %s', (_name, query, expected) => {
    const hits = index.search(query, codes);
    expect([...hits.keys()]).toEqual(expected);
    for (const id of expected) expect(hits.get(id)).toBe(-100);
  });

  it('finds nothing by a code without the facts that give it', () => {
    expect(index.search('5702015869935').size).toBe(0);
  });

  it('scores a set once when its number and a code are both the query', () => {
    const same = barcodeIndex(new Map([[house.id, { facts: { ean: '10316' } }]]));
    const hits = index.search('10316', same);
    expect(hits.size).toBe(1);
    expect(hits.get(house.id)).toBe(-100);
  });
});
