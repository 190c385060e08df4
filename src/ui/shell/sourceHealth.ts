// The source health records as the shell reads them at start-up: the live check writes them, the
// shell shows them (the catalogue settings) and takes the failing areas' sentences from them.

import { dateTimeText } from '../../core/records';
import { AREAS, type Area } from '../../core/records';
import { optional, read, record, text, wholeNumber, type Reader } from '../../core/validate';
import type { DocumentStore } from '../../storage/types';

export interface SourceHealth {
  /** Milliseconds since 1970: from then on the source is due for an automatic check. */
  nextCheck: number;
  /** The sentence of the last failure; absent after a success. */
  error?: string;
  /** The last successful check. */
  checkedAt?: string;
  /** The last attempt, successful or not. */
  attemptedAt?: string;
  failures: number;
  code?: string;
}

export type SourceHealthMap = Partial<Record<Area, SourceHealth>>;

const healthReader = record({
  nextCheck: wholeNumber(0),
  error: optional(text({ max: 2000 })),
  checkedAt: optional(dateTimeText),
  attemptedAt: optional(dateTimeText),
  failures: wholeNumber(0, 6),
  code: optional(text({ max: 100 })),
}) as Reader<SourceHealth>;

const mapReader = record({
  lego: optional(healthReader),
  transformers: optional(healthReader),
  neca: optional(healthReader),
}) as Reader<SourceHealthMap>;

/** The stored records; an empty map when none are stored. Fails when the store or the document cannot be read. */
export async function readSourceHealth(store: DocumentStore): Promise<SourceHealthMap> {
  const stored = await store.readDocument('source-health');
  if (stored === undefined) return {};
  return read(mapReader, stored, 'source health');
}

/** Area → error sentence, for the areas whose record carries a non-empty error. */
export function sourceErrorsOf(health: SourceHealthMap): Partial<Record<Area, string>> {
  const errors: Partial<Record<Area, string>> = {};
  for (const area of AREAS) {
    const error = health[area]?.error;
    if (error !== undefined && error !== '') errors[area] = error;
  }
  return errors;
}
