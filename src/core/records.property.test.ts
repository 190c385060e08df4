// Every record reader against the plain model of the rules, on generated valid records, the same
// records with one change somewhere inside, and junk: the same verdict, the same answer in the same
// key order, the project's own error on a refusal, and the input left exactly as it was.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  PROPERTY_TIMEOUT,
  SEED,
  catalogueItem,
  collectionDocument,
  collectionEvent,
  agreesWithModel,
  inputsLike,
  markPatch,
  preferences,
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

const RUNS = 4000;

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
])('%s', { timeout: PROPERTY_TIMEOUT }, (_name, parse, model, valid) => {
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
