import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical';

describe('canonicalJson', () => {
  it.each<[string, unknown, string]>([
    ['the worked example', { b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    [
      'keys by code unit, upper case first',
      { b: 0, B: 0, a: 0, é: 0 },
      '{"B":0,"a":0,"b":0,"é":0}',
    ],
    ['absent keys skipped, null kept', { a: undefined, b: null }, '{"b":null}'],
    ['nested records sorted too', [{ z: { y: 1, x: 2 } }], '[{"z":{"x":2,"y":1}}]'],
    ['control characters', '\b\t\n\f\r\u0001\u001f', '"\\b\\t\\n\\f\\r\\u0001\\u001f"'],
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['other characters as themselves', 'é✓\u2028/<', '"é✓\u2028/<"'],
    ['lone surrogates in lower-case hex', 'a\ud83db\udc00', '"a\\ud83db\\udc00"'],
    ['a surrogate pair as itself', '🦅', '"🦅"'],
    [
      'an odd key kept as a key',
      JSON.parse('{"z":1,"__proto__":{"b":2,"a":1}}'),
      '{"__proto__":{"a":1,"b":2},"z":1}',
    ],
    ['integer-like keys by code unit', { '9': 1, '10': 2, a: 3 }, '{"10":2,"9":1,"a":3}'],
    [
      'integer-like keys deep inside',
      { z: [{ b: { '2': 0, '10': { y: 1, x: 2 }, x: undefined } }], a: 1 },
      '{"a":1,"z":[{"b":{"10":{"x":2,"y":1},"2":0}}]}',
    ],
    ['numbers in shortest form', [0, -3, 9007199254740991, 1.5], '[0,-3,9007199254740991,1.5]'],
  ])('%s', (_what, value, expected) => expect(canonicalJson(value)).toBe(expected));

  class Pair {
    b = 1;
    a = { d: 2, c: 3 };
  }
  it.each<[string, unknown, string]>([
    ['a date as its JSON text', { b: new Date(0), a: 1 }, '{"a":1,"b":"1970-01-01T00:00:00.000Z"}'],
    ['an object of a class by its own keys', [new Pair()], '[{"a":{"c":3,"d":2},"b":1}]'],
    ['what a toJSON answers', { z: 1, toJSON: () => ({ y: 2, x: 1 }) }, '{"x":1,"y":2}'],
    ['a toJSON key that is no method as a key', { z: 1, toJSON: 5 }, '{"toJSON":5,"z":1}'],
    [
      'a record without a prototype',
      Object.assign(Object.create(null), { b: 1, a: 2 }),
      '{"a":2,"b":1}',
    ],
    ['values without a JSON form', { b: () => 1, a: [NaN, undefined, -0] }, '{"a":[null,null,0]}'],
  ])('writes %s', (_what, value, expected) => expect(canonicalJson(value)).toBe(expected));

  it('leaves the value as it was', () => {
    const value = { z: [{ y: 1, x: { w: 2, v: 3 } }], m: { only: { q: 1, p: 2 } } };
    const before = JSON.stringify(value);
    canonicalJson(value);
    expect(JSON.stringify(value)).toBe(before);
  });

  it('gives the same text whatever the key order', () => {
    expect(canonicalJson({ id: 'a', patch: { gift: true, status: 'owned' } })).toBe(
      canonicalJson({ patch: { status: 'owned', gift: true }, id: 'a' }),
    );
  });
});
