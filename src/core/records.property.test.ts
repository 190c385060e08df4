// Every record reader against the plain model of the rules, on generated valid records, the same
// records with one change somewhere inside, and junk: the same verdict, the same answer in the same
// key order, the project's own error on a refusal, and the input left exactly as it was.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  SEED,
  catalogueItem,
  collectionDocument,
  collectionEvent,
  frozenParts,
  inputsLike,
  markPatch,
  preferences,
  exactText,
  snapshot,
} from './arbitraries';
import {
  parseCatalogueItem,
  parseCollectionDocument,
  parseCollectionEvent,
  parseMarkPatch,
  parsePreferences,
} from './records';
import {
  referenceDocument,
  referenceEvent,
  referenceItem,
  referencePatch,
  referencePreferences,
} from './reference';
import { ValidationError } from './validate';

export const RUNS = 4000;

/** Key order matters as much as content: JSON text shows both. */
function orderedText(value: unknown): string {
  return JSON.stringify(value);
}

function keysHoldingNoValue(value: unknown, path = ''): string[] {
  if (typeof value !== 'object' || value === null) return [];
  return Object.keys(value).flatMap((key) => {
    const inner = (value as Record<string, unknown>)[key];
    return inner === undefined ? [`${path}.${key}`] : keysHoldingNoValue(inner, `${path}.${key}`);
  });
}

export function agreesWithModel(
  parse: (value: unknown) => unknown,
  model: (value: unknown) => { ok: true; value: unknown } | { ok: false },
  input: unknown,
): void {
  const before = snapshot(input);
  const frozenBefore = frozenParts(input);
  const expected = model(before);
  let answer: unknown;
  let failure: unknown = null;
  try {
    answer = parse(input);
  } catch (error) {
    failure = error;
  }
  expect(exactText(input)).toBe(exactText(before));
  expect(frozenParts(input)).toBe(frozenBefore);
  if (!expected.ok) {
    expect(failure).toBeInstanceOf(ValidationError);
    return;
  }
  if (failure !== null) throw failure;
  // Prototypes aside (a clean record with none is answered as it is), the same content in the
  // same order, and no key that holds no value.
  expect(answer).toEqual(expected.value);
  expect(orderedText(answer)).toBe(orderedText(expected.value));
  expect(keysHoldingNoValue(answer)).toEqual([]);
  // A clean answer reads back as itself.
  expect(parse(answer)).toBe(answer);
}

describe.each<
  [
    string,
    (value: unknown) => unknown,
    Parameters<typeof agreesWithModel>[1],
    fc.Arbitrary<unknown>,
  ]
>([
  ['parseCatalogueItem', parseCatalogueItem, referenceItem, catalogueItem],
  ['parseMarkPatch', parseMarkPatch, referencePatch, markPatch],
  ['parseCollectionEvent', parseCollectionEvent, referenceEvent, collectionEvent()],
  ['parsePreferences', parsePreferences, referencePreferences, preferences],
  ['parseCollectionDocument', parseCollectionDocument, referenceDocument, collectionDocument],
])('%s', (_name, parse, model, valid) => {
  it('accepts every valid record as it stands', () => {
    fc.assert(
      fc.property(valid, (value) => {
        expect(model(value).ok).toBe(true);
        agreesWithModel(parse, model, value);
      }),
      { seed: SEED, numRuns: RUNS / 4 },
    );
  });

  it('agrees with the rules on changed records and junk', () => {
    fc.assert(
      fc.property(inputsLike(valid), (value) => agreesWithModel(parse, model, value)),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
