// Backups on generated input: parseBackup against the plain model of the format and its rules,
// merges that take all or nothing and round-trip through built backups, and canonical text against
// a plain sort of the keys.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  PROPERTY_TIMEOUT,
  SEED,
  catalogueItem,
  collectionEvent,
  exactText,
  inputsLike,
  markPatch,
  snapshot,
  uuid,
} from './arbitraries';
import {
  BACKUP_MESSAGES,
  backupText,
  buildBackup,
  mergeBackup,
  parseBackup,
  type BackupDocument,
} from './backup';
import { canonicalJson } from './canonical';
import { foldMarks } from './marks';
import { parseCollectionDocument, type CatalogueItem, type CollectionDocument } from './records';
import { referenceBackupShape } from './reference';
import { makeItem, testEnv } from './testing';
import { ValidationError } from './validate';

// ---- a plain model of the format's own rules ----

/** A key order of its own, for comparing records whatever order their keys came in. */
function sortedText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((entry) => sortedText(entry ?? null)).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const keys = Object.keys(value)
      .filter((key) => (value as Record<string, unknown>)[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${sortedText((value as Record<string, unknown>)[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

type Verdict = { ok: true; value: BackupDocument } | { ok: false; failure: string };

function modelParse(source: string): Verdict {
  if (source.length > 67_108_864) return { ok: false, failure: BACKUP_MESSAGES.tooLarge };
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    return { ok: false, failure: BACKUP_MESSAGES.notJson };
  }
  const { format, version } = (value ?? {}) as Record<string, unknown>;
  if (format === 'kestrel-curio' && Number.isSafeInteger(version) && (version as number) > 2)
    return { ok: false, failure: BACKUP_MESSAGES.newer };
  const shape = referenceBackupShape(value);
  if (!shape.ok) return { ok: false, failure: 'validation' };
  const backup = shape.value as BackupDocument;
  const seen = new Map<string, string>();
  for (const event of backup.events) {
    const first = seen.get(event.id);
    if (first === undefined) seen.set(event.id, sortedText(event));
    else if (first !== sortedText(event))
      return { ok: false, failure: BACKUP_MESSAGES.conflictingIds };
  }
  const ids = backup.items.map((item) => item.id);
  if (new Set(ids).size !== ids.length)
    return { ok: false, failure: BACKUP_MESSAGES.duplicateItems };
  if (backup.events.some((event) => !ids.includes(event.itemId)))
    return { ok: false, failure: BACKUP_MESSAGES.missingItems };
  return { ok: true, value: backup };
}

function failureOf(error: unknown): string {
  if (error instanceof ValidationError) return 'validation';
  if (error instanceof Error && Object.values<string>(BACKUP_MESSAGES).includes(error.message))
    return error.message;
  throw error;
}

// ---- generated backups ----

const itemIds = fc.constantFrom('lego:1-1', 'lego:2-1', 'neca:shop:7', 'custom:a', 'custom:b');
const devices = fc.constantFrom(
  '11111111-1111-4111-8111-111111111111',
  '22222222-2222-4222-8222-222222222222',
);

/** Events on a few items with a few ids, so repeats and conflicts come up often. */
const event = fc
  .tuple(collectionEvent(itemIds, devices), fc.nat(5), fc.nat(2))
  .map(([generated, idChoice, patchChoice]) => ({
    ...generated,
    id: `00000000-0000-4000-8000-00000000000${idChoice}`,
    clock: idChoice,
    at: '2026-03-01T10:00:00.000Z',
    patch: patchChoice === 0 ? { status: 'owned' as const } : generated.patch,
  }));

const item = fc
  .tuple(catalogueItem, itemIds, fc.boolean())
  .map(([generated, id, custom]): CatalogueItem => ({
    ...generated,
    id,
    custom: custom || undefined,
  }))
  .map((generated) => JSON.parse(JSON.stringify(generated)) as CatalogueItem);

const backup = fc
  .record({
    format: fc.constant('kestrel-curio'),
    version: fc.constantFrom(0, 0, 0, 0, 1, 2, 3),
    exportedAt: fc.constant('2026-03-01T10:00:00.000Z'),
    events: fc.array(event, { maxLength: 6 }),
    items: fc.uniqueArray(item, { selector: (entry) => entry.id, maxLength: 5 }),
  })
  .map((value) => {
    // Most backups name only items they carry; some keep the odd event without its item.
    const carried = new Set(value.items.map((entry) => entry.id));
    const events = value.events.filter((e, i) => carried.has(e.itemId) || i === 5);
    // Mostly the version a writer gives (2 exactly when copies or facts come up), now and then
    // another one.
    const newer = events.some((e) => e.patch.copies !== undefined || e.patch.facts !== undefined);
    return { ...value, events, version: value.version === 0 ? (newer ? 2 : 1) : value.version };
  });

/** Now and then an item comes twice, or the whole log again (as merged logs can hold it). */
const withRepeats = fc.tuple(backup, fc.nat(7)).map(([value, n]) => {
  if (n === 0 && value.items.length > 0)
    return { ...value, items: [...value.items, { ...value.items[0]!, name: 'Again' }] };
  if (n === 1) return { ...value, events: [...value.events, ...structuredClone(value.events)] };
  if (n === 2) return { ...value, events: value.events.flatMap((e) => [e, structuredClone(e)]) };
  return value;
});

const backupSource: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: inputsLike(withRepeats).map((value) => JSON.stringify(value) ?? '') },
  { weight: 1, arbitrary: backup.map((value) => JSON.stringify(value, null, 2)) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(backup, fc.nat())
      .map(([value, at]) => JSON.stringify(value).slice(0, at % 200)),
  },
  { weight: 1, arbitrary: fc.string() },
);

describe('parseBackup', { timeout: PROPERTY_TIMEOUT }, () => {
  it('agrees with the format and its rules, failing only with its own errors', () => {
    fc.assert(
      fc.property(backupSource, (source) => {
        const expected = modelParse(source);
        let answer: BackupDocument | undefined;
        let failure: string | null = null;
        try {
          answer = parseBackup(source);
        } catch (error) {
          failure = failureOf(error);
        }
        if (!expected.ok) expect(failure).toBe(expected.failure);
        else {
          expect(failure).toBeNull();
          expect(JSON.stringify(answer)).toBe(JSON.stringify(expected.value));
          // The written form reads back as the same document.
          expect(parseBackup(backupText(answer!))).toEqual(answer);
        }
      }),
      { seed: SEED, numRuns: 4000 },
    );
  });
});

// ---- merges ----

const collection: fc.Arbitrary<CollectionDocument> = fc
  .record({
    device: uuid,
    events: fc.array(event, { maxLength: 6 }),
    custom: fc.uniqueArray(item, { selector: (entry) => entry.id, maxLength: 4 }),
  })
  .map((value) => ({
    ...value,
    // One id, one content, as a collection that has been read and merged holds them.
    events: value.events.filter(
      (e, i) => value.events.findIndex((other) => other.id === e.id) === i,
    ),
    prefs: parseCollectionDocument({ device: value.device, events: [], custom: [], prefs: {} })
      .prefs,
  }));

/** A backup that parses, or undefined for one that the format refuses. */
function parsedOrNothing(value: unknown): BackupDocument | undefined {
  try {
    return parseBackup(JSON.stringify(value));
  } catch {
    return undefined;
  }
}

/** Every item the generated events may name, as the catalogues would hold them. */
const catalogue = ['lego:1-1', 'lego:2-1', 'neca:shop:7', 'custom:a', 'custom:b'].map((id) =>
  makeItem(id),
);

describe('mergeBackup', { timeout: PROPERTY_TIMEOUT }, () => {
  it('takes all or nothing, leaves its inputs alone and round-trips through built backups', () => {
    let merged = 0;
    fc.assert(
      fc.property(collection, backup, (document, generated) => {
        const incoming = parsedOrNothing(generated);
        if (incoming === undefined) return;
        const before = snapshot({ document, incoming });
        let result: CollectionDocument;
        try {
          result = mergeBackup(document, incoming);
        } catch (error) {
          expect([
            BACKUP_MESSAGES.conflictsWithCollection,
            BACKUP_MESSAGES.conflictingCustomItems,
          ]).toContain((error as Error).message);
          expect(exactText({ document, incoming })).toBe(exactText(before));
          return;
        }
        merged++;
        expect(exactText({ document, incoming })).toBe(exactText(before));
        expect(parseCollectionDocument(result)).toEqual(result);
        // Nothing local is lost or moved; every incoming event and item is held.
        expect(result.events.slice(0, document.events.length)).toEqual(document.events);
        expect(result.custom.slice(0, document.custom.length)).toEqual(document.custom);
        const eventIds = new Set(result.events.map((e) => e.id));
        expect(eventIds.size).toBe(result.events.length);
        for (const e of incoming.events) expect(eventIds.has(e.id)).toBe(true);
        for (const i of incoming.items) expect(result.custom.some((c) => c.id === i.id)).toBe(true);
        // Merging again changes nothing.
        expect(mergeBackup(result, incoming)).toBe(result);
        // The merged collection's own backup parses as built, and carries the same marks into an
        // empty collection.
        const held = snapshot({ result, catalogue });
        const rebuilt = buildBackup(result, catalogue, testEnv());
        expect(exactText({ result, catalogue })).toBe(exactText(held));
        expect(parseBackup(backupText(rebuilt))).toEqual(rebuilt);
        const elsewhere = mergeBackup({ ...document, events: [], custom: [] }, rebuilt);
        expect(foldMarks(elsewhere.events)).toEqual(foldMarks(result.events));
      }),
      { seed: SEED, numRuns: 3000 },
    );
    // The generators must reach both outcomes, or the property says little.
    expect(merged).toBeGreaterThan(300);
  });
});

// ---- canonical text ----

/** The rule as stated: keys sorted by code units, one by one; values as JSON writes them. */
function referenceCanonical(value: unknown): string | undefined {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol')
    return undefined;
  if (Array.isArray(value))
    return `[${value.map((entry) => referenceCanonical(entry) ?? 'null').join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries: string[] = [];
    for (const key of Object.keys(value).sort()) {
      const inner = referenceCanonical((value as Record<string, unknown>)[key]);
      if (inner !== undefined) entries.push(`${JSON.stringify(key)}:${inner}`);
    }
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value);
}

const oddKey = fc.constantFrom(
  '9',
  '10',
  '0',
  '01',
  '-1',
  '1.5',
  '4294967295',
  '__proto__',
  'a',
  'B',
  'é',
  '',
);
const record = fc.dictionary(
  fc.oneof(oddKey, fc.string({ maxLength: 4 })),
  fc.jsonValue({ maxDepth: 2 }),
  {
    maxKeys: 6,
  },
);
const canonicalInput: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }),
  record,
  fc.array(record, { maxLength: 3 }),
  fc.record({
    a: record,
    z: fc.array(fc.oneof(record, fc.constant(undefined))),
    m: fc.constant(undefined),
  }),
  markPatch,
  collectionEvent(),
  catalogueItem,
);

/** The same value with every record's keys in another order. */
function reordered(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reordered);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).reverse())
    Object.defineProperty(out, key, {
      value: reordered((value as Record<string, unknown>)[key]),
      enumerable: true,
    });
  return out;
}

describe('canonicalJson', { timeout: PROPERTY_TIMEOUT }, () => {
  it('agrees with a plain sort of the keys, whatever order they came in', () => {
    fc.assert(
      fc.property(canonicalInput, (value) => {
        const textOf = canonicalJson(value);
        expect(textOf).toBe(referenceCanonical(value) ?? 'null');
        expect(canonicalJson(reordered(value))).toBe(textOf);
      }),
      { seed: SEED, numRuns: 4000 },
    );
  });
});
