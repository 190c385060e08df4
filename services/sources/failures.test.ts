import { describe, expect, it } from 'vitest';
import { parseFailureRule, parseFailureRules, takeFailure } from './failures';

describe('failure rules', () => {
  it.each([
    ['neca 503 x2', { target: 'neca', answer: { kind: 'status', status: 503 }, remaining: 2 }],
    [
      'lego 429 retry-after=7200',
      {
        target: 'lego',
        answer: { kind: 'status', status: 429, retryAfter: '7200' },
        remaining: Infinity,
      },
    ],
    [
      'all 503 x1 retry-after=Wed, 21 Oct 2026 07:28:00 GMT',
      {
        target: 'all',
        answer: { kind: 'status', status: 503, retryAfter: 'Wed, 21 Oct 2026 07:28:00 GMT' },
        remaining: 1,
      },
    ],
    ['transformers hang x1', { target: 'transformers', answer: { kind: 'hang' }, remaining: 1 }],
    [
      '/media/downloads/themes.csv.gz truncate',
      {
        target: '/media/downloads/themes.csv.gz',
        answer: { kind: 'truncate' },
        remaining: Infinity,
      },
    ],
  ])('reads %j', (text, rule) => {
    expect(parseFailureRule(text)).toMatchObject(rule);
  });

  it.each([
    'neca',
    'duplo 503',
    'neca 200',
    'neca 503 twice',
    'neca 503 x0',
    'neca hang retry-after=5',
    'neca 503 x1 extra',
    'neca 429 retry-after=',
  ])('refuses %j', (text) => {
    expect(() => parseFailureRule(text)).toThrow(`The failure rule "${text}"`);
  });

  it('answers matching requests until a rule is spent, first rule first', () => {
    const rules = parseFailureRules(`
      # the second page of the listing fails once, then every NECA request is limited
      /products.json?limit=250&page=2 503 x1
      neca 429 x2
    `);
    const taken = [
      '/products.json?limit=250&page=2',
      '/products.json?limit=250&page=2',
      '/products.json?limit=250&page=1',
      '/products.json?limit=250&page=1',
    ].map((path) => takeFailure(rules, 'neca', path)?.text);
    expect(taken).toEqual([
      '/products.json?limit=250&page=2 503 x1',
      'neca 429 x2',
      'neca 429 x2',
      undefined,
    ]);
    expect(
      takeFailure(
        parseFailureRules('/media/downloads/sets.csv.gz 503'),
        'lego',
        '/media/downloads/themes.csv.gz',
      ),
    ).toBeUndefined();
  });
});
