import { describe, expect, it } from 'vitest';
import { barcodesOf } from './facts';
import {
  MONEY_MESSAGES,
  addMoney,
  compareMoney,
  currencyExponent,
  formatMoney,
  moneyFromDecimal,
  moneyFromText,
  moneyShare,
  subtractMoney,
  totalsByCurrency,
} from './money';
import type { Money } from './records';

const m = (amount: number, currency: string, exponent: number): Money => ({
  amount,
  currency,
  exponent,
});

describe('money', () => {
  it.each<[string, string, Money | null]>([
    ['12.50', 'GBP', m(1250, 'GBP', 2)],
    ['12.5', 'EUR', m(1250, 'EUR', 2)],
    ['0', 'USD', m(0, 'USD', 2)],
    ['1,250.00', 'USD', m(125000, 'USD', 2)],
    ['1200', 'JPY', m(1200, 'JPY', 0)],
    ['1200.5', 'JPY', null],
    ['1.250', 'KWD', m(1250, 'KWD', 3)],
    ['0.0001', 'CLF', m(1, 'CLF', 4)],
    ['3.99', 'XYZ', m(399, 'XYZ', 2)],
    ['12.505', 'GBP', null],
    ['-1', 'GBP', null],
    ['1.500,00', 'EUR', null],
    ['', 'GBP', null],
  ])('reads "%s" in %s', (text, currency, expected) => {
    expect(moneyFromText(text, currency)).toEqual(expected);
  });

  it.each<[string, string, 'round' | 'exact', Money | null]>([
    ['15.7700', 'USD', 'round', m(1577, 'USD', 2)],
    ['15.7750', 'USD', 'round', m(1578, 'USD', 2)],
    ['15.7749', 'USD', 'round', m(1577, 'USD', 2)],
    ['0.995', 'GBP', 'round', m(100, 'GBP', 2)],
    ['1200.5', 'JPY', 'round', m(1201, 'JPY', 0)],
    ['1,250', 'EUR', 'round', m(125000, 'EUR', 2)],
    ['15.7700', 'USD', 'exact', m(1577, 'USD', 2)],
    ['12.505', 'GBP', 'exact', m(12505, 'GBP', 3)],
    ['1200.5', 'JPY', 'exact', m(12005, 'JPY', 1)],
    ['0.00001', 'GBP', 'exact', null],
    ['12,5', 'EUR', 'round', null],
    ['99999999999999999', 'GBP', 'round', null],
  ])('reads "%s" in %s from a file (%s)', (text, currency, mode, expected) => {
    expect(moneyFromDecimal(text, currency, mode)).toEqual(expected);
  });

  it('adds and compares one currency across exponents, and never two currencies', () => {
    // An amount kept with an exponent other than today's table gives still counts as entered.
    expect(currencyExponent('ISK')).toBe(0);
    expect(addMoney(m(150, 'ISK', 2), m(3, 'ISK', 0))).toEqual(m(450, 'ISK', 2));
    expect(compareMoney(m(300, 'ISK', 2), m(3, 'ISK', 0))).toBe(0);
    expect(compareMoney(m(1, 'GBP', 2), m(2, 'GBP', 2))).toBeLessThan(0);
    expect(() => addMoney(m(1, 'GBP', 2), m(1, 'USD', 2))).toThrow(MONEY_MESSAGES.currencies);
    expect(() => compareMoney(m(1, 'GBP', 2), m(1, 'EUR', 2))).toThrow(MONEY_MESSAGES.currencies);
    expect(() => addMoney(m(Number.MAX_SAFE_INTEGER, 'GBP', 2), m(1, 'GBP', 2))).toThrow(
      MONEY_MESSAGES.tooLarge,
    );
  });

  it('takes one amount from another and gives shares, in one currency only', () => {
    expect(subtractMoney(m(1000, 'GBP', 2), m(1250, 'GBP', 2))).toEqual(m(-250, 'GBP', 2));
    expect(subtractMoney(m(2, 'KWD', 0), m(1500, 'KWD', 3))).toEqual(m(500, 'KWD', 3));
    expect(moneyShare(m(250, 'GBP', 2), m(10, 'GBP', 0))).toBe(0.25);
    expect(moneyShare(m(250, 'GBP', 2), m(0, 'GBP', 2))).toBeNull();
    expect(() => subtractMoney(m(1, 'GBP', 2), m(1, 'USD', 2))).toThrow(MONEY_MESSAGES.currencies);
    expect(() => moneyShare(m(1, 'GBP', 2), m(1, 'JPY', 0))).toThrow(MONEY_MESSAGES.currencies);
  });

  it('totals per currency, in order of the codes', () => {
    expect(
      totalsByCurrency([
        m(1999, 'USD', 2),
        m(1000, 'GBP', 2),
        m(1200, 'JPY', 0),
        m(1, 'USD', 2),
        m(0, 'GBP', 2),
      ]),
    ).toEqual([m(1000, 'GBP', 2), m(1200, 'JPY', 0), m(2000, 'USD', 2)]);
    expect(totalsByCurrency([])).toEqual([]);
  });

  it.each<[Money, string]>([
    [m(1250, 'GBP', 2), '£12.50'],
    [m(0, 'GBP', 2), '£0.00'],
    [m(120000, 'JPY', 0), 'JP¥120,000'],
    [m(1250, 'KWD', 3), 'KWD 1.250'],
    [m(5, 'CLF', 4), 'CLF 0.0005'],
    [m(Number.MAX_SAFE_INTEGER, 'USD', 2), 'US$90,071,992,547,409.91'],
    [m(-5, 'GBP', 2), '-£0.05'],
    [m(-1200, 'JPY', 0), '-JP¥1,200'],
  ])('writes %o as %s', (money, text) => {
    expect(formatMoney(money).replace(/\u00a0/g, ' ')).toBe(text);
  });
});

describe('barcodes', () => {
  it('find a UPC-A also as its 13-digit EAN', () => {
    expect(barcodesOf({ ean: '5702017584331', upc: '673419384259' })).toEqual([
      '5702017584331',
      '673419384259',
      '0673419384259',
    ]);
    expect(barcodesOf({ ean: '0673419384259', upc: '673419384259' })).toEqual([
      '0673419384259',
      '673419384259',
    ]);
    // A scanner reading the UPC-A of a box whose file gives only its EAN.
    expect(barcodesOf({ ean: '0673419384259' })).toEqual(['0673419384259', '673419384259']);
    expect(barcodesOf(undefined)).toEqual([]);
  });
});
