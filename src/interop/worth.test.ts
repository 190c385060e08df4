import { describe, expect, it } from 'vitest';
import {
  AREAS,
  type CatalogueItem,
  type CopyMark,
  type Facts,
  type ItemMark,
  type Money,
} from '../core/records';
import { makeItem } from '../core/testing';
import { computeWorth, computeWorthInSlices, copyWorth, type WorthSource } from './worth';

const m = (amount: number, currency: string, exponent = 2): Money => ({
  amount,
  currency,
  exponent,
});

const FACTS: Facts = {
  newValue: m(90000, 'USD'),
  usedValue: m(60000, 'USD'),
  retail: [m(64999, 'GBP'), m(79999, 'USD'), m(74999, 'EUR')],
};

describe('the worth of one copy', () => {
  it.each<
    [
      string,
      Partial<CopyMark>,
      Facts | undefined,
      string | undefined,
      Money | undefined,
      WorthSource,
    ]
  >([
    [
      'its entered value first',
      { value: m(1, 'GBP'), condition: 'sealed' },
      FACTS,
      'EUR',
      m(1, 'GBP'),
      'entered',
    ],
    [
      'an entered 0 is a value',
      { value: m(0, 'JPY', 0) },
      FACTS,
      undefined,
      m(0, 'JPY', 0),
      'entered',
    ],
    ['sealed as new', { condition: 'sealed' }, FACTS, undefined, m(90000, 'USD'), 'file'],
    ['boxed as used', { condition: 'boxed' }, FACTS, undefined, m(60000, 'USD'), 'file'],
    ['loose as used', { condition: 'loose' }, FACTS, undefined, m(60000, 'USD'), 'file'],
    ['incomplete as used', { condition: 'incomplete' }, FACTS, undefined, m(60000, 'USD'), 'file'],
    [
      'unspecified as used',
      { condition: 'unspecified' },
      FACTS,
      undefined,
      m(60000, 'USD'),
      'file',
    ],
    ['no condition as used', {}, FACTS, undefined, m(60000, 'USD'), 'file'],
    [
      'sealed without a new value: retail',
      { condition: 'sealed', paid: m(5000, 'EUR') },
      { usedValue: m(1, 'USD'), retail: FACTS.retail },
      undefined,
      m(74999, 'EUR'),
      'retail',
    ],
    [
      'retail in the currency paid',
      { paid: m(50000, 'USD') },
      { retail: FACTS.retail },
      'GBP',
      m(79999, 'USD'),
      'retail',
    ],
    [
      'retail in the chosen currency without a price paid',
      {},
      { retail: FACTS.retail },
      'EUR',
      m(74999, 'EUR'),
      'retail',
    ],
    [
      'retail in the chosen currency when none is in the currency paid',
      { paid: m(9000, 'JPY', 0) },
      { retail: FACTS.retail },
      'GBP',
      m(64999, 'GBP'),
      'retail',
    ],
    [
      'no retail price in either currency',
      { paid: m(9000, 'JPY', 0) },
      { retail: FACTS.retail },
      'CAD',
      undefined,
      'none',
    ],
    [
      'no currency chosen and nothing paid',
      {},
      { retail: FACTS.retail },
      undefined,
      undefined,
      'none',
    ],
    ['no facts', { condition: 'sealed' }, undefined, 'GBP', undefined, 'none'],
  ])('%s', (_case, copy, facts, currency, value, source) => {
    expect(copyWorth(copy, facts, currency)).toEqual({ value, source });
  });
});

const live = (fields: Partial<CopyMark>): CopyMark => ({ removed: false, ...fields });
const items = new Map<string, CatalogueItem>(
  [
    makeItem('lego:75192-1', { line: 'Star Wars' }),
    makeItem('lego:10305-1', { line: 'Castle' }),
    makeItem('lego:10316-1', { line: 'Lord of the Rings' }),
    makeItem('transformers:af411:1', { area: 'transformers', line: 'Generations' }),
  ].map((item) => [item.id, item]),
);
const marks = new Map<string, ItemMark>([
  [
    'lego:75192-1',
    {
      status: 'owned',
      facts: { usedValue: FACTS.usedValue!, retail: FACTS.retail! },
      copies: {
        c1: live({
          condition: 'sealed',
          paid: m(60000, 'GBP'),
          value: m(70000, 'GBP'),
          acquiredOn: '2020-05-01',
        }),
        // Worth the file's used value in dollars, paid in pounds: not compared.
        c2: live({ condition: 'loose', paid: m(50000, 'GBP'), acquiredOn: '2021-01-01' }),
        c3: { removed: true, value: m(100_000_000, 'GBP') },
        // No new value and nothing paid: retail in the chosen currency.
        c4: live({ condition: 'sealed' }),
      },
    },
  ],
  // Owned three times over with no copies recorded: three sealed copies at the file's new value.
  [
    'lego:10305-1',
    { status: 'owned', quantity: 3, condition: 'sealed', facts: { newValue: m(5000, 'GBP') } },
  ],
  // Only owned items count.
  ['lego:10316-1', { status: 'wanted', copies: { w: live({ value: m(99999, 'GBP') }) } }],
  [
    'transformers:af411:1',
    {
      status: 'owned',
      copies: {
        o1: live({
          paid: m(12000, 'JPY', 0),
          extra: m(500, 'JPY', 0),
          value: m(15000, 'JPY', 0),
          acquiredOn: '2021-03-03',
        }),
        // Entered with different exponents of one currency: still compared.
        o2: live({ paid: m(1250, 'KWD', 3), value: m(2, 'KWD', 0) }),
        // Extra paid in another currency than the price: a cost in no one currency.
        o3: live({ paid: m(1000, 'GBP'), extra: m(500, 'USD') }),
      },
    },
  ],
]);

describe('the worth of a collection', () => {
  const figures = computeWorth(marks, items, 'GBP');

  it('keeps one total per currency and gains only where cost and worth share one', () => {
    expect(figures.total).toEqual({
      copies: 9,
      currencies: [
        {
          currency: 'GBP',
          paid: m(111000, 'GBP'),
          worth: m(149999, 'GBP'),
          gain: m(10000, 'GBP'),
          gainShare: 1 / 6,
          tooLarge: false,
        },
        {
          currency: 'JPY',
          paid: m(12500, 'JPY', 0),
          worth: m(15000, 'JPY', 0),
          gain: m(2500, 'JPY', 0),
          gainShare: 0.2,
          tooLarge: false,
        },
        {
          currency: 'KWD',
          paid: m(1250, 'KWD', 3),
          worth: m(2, 'KWD', 0),
          gain: m(750, 'KWD', 3),
          gainShare: 0.6,
          tooLarge: false,
        },
        {
          currency: 'USD',
          paid: m(500, 'USD'),
          worth: m(60000, 'USD'),
          gain: null,
          gainShare: null,
          tooLarge: false,
        },
      ],
    });
    expect(figures.sources).toEqual({ entered: 3, file: 4, retail: 1, none: 1 });
    expect([figures.compared, figures.notCompared]).toEqual([3, 1]);
    expect(figures.retailCurrencies).toEqual(['EUR', 'GBP', 'USD']);
  });

  it('splits by area and theme, themes with most copies first', () => {
    expect(
      figures.areas.map((area) => [
        area.area,
        area.copies,
        area.currencies.map((row) => row.currency),
      ]),
    ).toEqual([
      ['lego', 6, ['GBP', 'USD']],
      ['transformers', 3, ['GBP', 'JPY', 'KWD', 'USD']],
      ['neca', 0, []],
    ]);
    expect(figures.areas[0]!.currencies[0]).toMatchObject({
      paid: m(110000, 'GBP'),
      gain: m(10000, 'GBP'),
    });
    expect(figures.themes.map((theme) => [theme.area, theme.line, theme.copies])).toEqual([
      ['lego', 'Castle', 3],
      ['lego', 'Star Wars', 3],
      ['transformers', 'Generations', 3],
    ]);
    expect(figures.themes[0]!.currencies).toEqual([
      {
        currency: 'GBP',
        paid: null,
        worth: m(15000, 'GBP'),
        gain: null,
        gainShare: null,
        tooLarge: false,
      },
    ]);
  });

  it('gives what was paid by year of acquisition, undated last', () => {
    expect(figures.paidByYear).toEqual([
      {
        currency: 'GBP',
        years: [
          { year: 2020, paid: m(60000, 'GBP') },
          { year: 2021, paid: m(50000, 'GBP') },
          { year: null, paid: m(1000, 'GBP') },
        ],
        tooLarge: false,
      },
      { currency: 'JPY', years: [{ year: 2021, paid: m(12500, 'JPY', 0) }], tooLarge: false },
      { currency: 'KWD', years: [{ year: null, paid: m(1250, 'KWD', 3) }], tooLarge: false },
      { currency: 'USD', years: [{ year: null, paid: m(500, 'USD') }], tooLarge: false },
    ]);
  });

  it('leaves hidden areas out', () => {
    const legoOnly = computeWorth(marks, items, 'GBP', ['lego']);
    expect(legoOnly.areas.map((area) => area.area)).toEqual(['lego']);
    expect(legoOnly.total.copies).toBe(6);
    expect(legoOnly.themes.map((theme) => theme.line)).toEqual(['Castle', 'Star Wars']);
  });

  it('values no retail price without a currency to take it in', () => {
    const withoutChoice = computeWorth(marks, items, undefined);
    expect(withoutChoice.sources).toEqual({ entered: 3, file: 4, retail: 0, none: 2 });
    expect(withoutChoice.total.currencies[0]!.worth).toEqual(m(85000, 'GBP'));
  });

  it('says a sum is too large rather than giving a wrong one', () => {
    const huge = new Map<string, ItemMark>([
      [
        'lego:75192-1',
        { status: 'owned', quantity: 2, facts: { usedValue: m(Number.MAX_SAFE_INTEGER, 'GBP') } },
      ],
    ]);
    expect(computeWorth(huge, items, undefined).total.currencies).toEqual([
      { currency: 'GBP', paid: null, worth: null, gain: null, gainShare: null, tooLarge: true },
    ]);
  });

  it('gives the same figures in slices, and a cancelled run never answers', () => {
    let time = 0;
    const queue: (() => void)[] = [];
    // Every reading of the clock moves it past the slice, so each slice is as short as it can be.
    const clock = { now: () => (time += 100), later: (run: () => void) => queue.push(run) };
    const many = new Map(marks);
    for (let i = 0; i < 600; i++) many.set(`lego:${i}-1`, { status: 'owned' });
    const answers: unknown[] = [];
    computeWorthInSlices(many, items, 'GBP', AREAS, clock, (found) => answers.push(found));
    computeWorthInSlices(many, items, 'GBP', AREAS, clock, () => answers.push('cancelled'))();
    let slices = 0;
    while (queue.length > 0) {
      queue.shift()!();
      slices++;
    }
    expect(answers).toEqual([computeWorth(many, items, 'GBP')]);
    expect(slices).toBeGreaterThan(1);
  });
});
