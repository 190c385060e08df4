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

  it('gives the same text whatever the key order', () => {
    expect(canonicalJson({ id: 'a', patch: { gift: true, status: 'owned' } })).toBe(
      canonicalJson({ patch: { status: 'owned', gift: true }, id: 'a' }),
    );
  });
});
