// Shared settings and checks for the property tests of the source readers: every run is seeded,
// so a failure repeats, and every reader must answer or fail with one of the project's own errors.

import fc from 'fast-check';
import { parseCatalogueItem, type CatalogueItem } from '../core/records';
import { ValidationError } from '../core/validate';

export const SEED = 20261224;

/** Runs a property with the project's seed; `runs` generated inputs. */
export function check<T>(property: fc.IProperty<T> | fc.IAsyncProperty<T>, runs: number) {
  return fc.assert(property as fc.IProperty<T>, { seed: SEED, numRuns: runs });
}

/** Whether a failure is one the readers may give: a record failure or one of their own sentences. */
export function isOwnFailure(error: unknown, sentences: ReadonlySet<string>): boolean {
  if (error instanceof ValidationError) return true;
  return error instanceof Error && error.constructor === Error && sentences.has(error.message);
}

/** The answer of a reader call, or its failure, so both sides of a comparison read alike. */
export function outcome<T>(run: () => T): { ok: true; value: T } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Every item passes the item reader unchanged. */
export function expectValidItems(items: readonly CatalogueItem[]): void {
  for (const item of items) {
    const cleaned = parseCatalogueItem(structuredClone(item));
    if (JSON.stringify(cleaned) !== JSON.stringify(item)) {
      throw new Error(`The reader answered an item the item reader changes: ${item.id}`);
    }
  }
}

/** Texts built from a few pieces that matter to a reader, so short inputs reach every branch. */
export function piecesText(pieces: readonly string[], maxLength = 40): fc.Arbitrary<string> {
  return fc.array(fc.constantFrom(...pieces), { maxLength }).map((parts) => parts.join(''));
}
