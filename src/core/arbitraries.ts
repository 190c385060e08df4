// Generators for the core's property tests: valid records built from the record rules, the same
// records with one thing changed somewhere inside, and values no reader should ever meet. Only tests
// import this file.

import fc from 'fast-check';
import { expect } from 'vitest';
import { ValidationError } from './validate';
import {
  ACCESSORIES,
  AREAS,
  BUILDS,
  CONDITIONS,
  DENSITIES,
  ITEM_KINDS,
  LAYOUTS,
  PRESENCE,
  STATUSES,
  THEMES,
  type CatalogueItem,
  type CollectionDocument,
  type CollectionEvent,
  type CopyPatch,
  type Facts,
  type MarkPatch,
  type Money,
  type Preferences,
} from './records';

/** One seed for every property test, so a failure repeats; fast-check prints the path to replay. */
export const SEED = 20261223;

/** Thousands of runs take a few seconds alone and longer beside the rest of the suite. */
export const PROPERTY_TIMEOUT = 60_000;

// Single code units only, so a text's length in characters is its length in code units. The odd ones
// (NUL, a lone surrogate, a quotation mark) must pass wherever any text may.
const unit = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...'abcxyzABC019 -_./:') },
  {
    weight: 1,
    arbitrary: fc.constantFrom('é', '✓', '\u0000', '\n', '"', '\\', '\ud83d', '\u202e'),
  },
);

export function text(minLength: number, maxLength: number): fc.Arbitrary<string> {
  return fc.string({ unit, minLength, maxLength });
}

export const uuid: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: fc.uuid() },
  { weight: 1, arbitrary: fc.uuid().map((id) => id.toUpperCase()) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '00000000-0000-0000-0000-000000000000',
      'FFFFFFFF-ffff-FFFF-ffff-FFFFFFFFFFFF',
    ),
  },
);

/** Almost a UUID: one character or group wrong. */
const nearUuid = fc
  .tuple(fc.uuid(), fc.nat(35), fc.constantFrom('g', '-', '0', '9', 'c', ''))
  .map(([id, at, put]) => id.slice(0, at) + put + id.slice(at + 1));

export const dateTime: fc.Arbitrary<string> = fc
  .tuple(
    fc.date({
      min: new Date('1000-01-01T00:00:00Z'),
      max: new Date('9999-12-31T23:59:59Z'),
      noInvalidDate: true,
    }),
    fc.constantFrom('ms', 'minutes', 'seconds', 'micro'),
  )
  .map(([date, form]) => {
    const full = date.toISOString();
    if (form === 'minutes') return `${full.slice(0, 16)}Z`;
    if (form === 'seconds') return `${full.slice(0, 19)}Z`;
    if (form === 'micro') return `${full.slice(0, 23)}456Z`;
    return full;
  });

const nearDateTime = fc.constantFrom(
  '2025-02-29T00:00:00.000Z',
  '2026-04-31T10:00:00.000Z',
  '2026-01-02T24:00:00.000Z',
  '2026-01-02T03:04:05.678+00:00',
  '2026-01-02T03:04:05.678',
  '2026-01-02T03:04:05.Z',
  '2026-1-02T03:04:05Z',
);

const linkChar = fc.constantFrom(...'abz09./?=%-_~:é');
export const link: fc.Arbitrary<string> = fc.oneof(
  fc.constant(''),
  fc.string({ unit: linkChar, minLength: 1, maxLength: 40 }).map((rest) => `https://${rest}`),
);

export const minifigId: fc.Arbitrary<string> = fc
  .stringMatching(/^[0-9]{1,6}$/)
  .map((digits) => `lego:fig-${digits}`);

const photoBody = fc.string({ unit: fc.constantFrom(...'AZaz09+/='), minLength: 1, maxLength: 40 });
const photo = fc.oneof(
  fc.constant(''),
  fc
    .tuple(fc.constantFrom('jpeg', 'png', 'webp'), photoBody)
    .map(([type, body]) => `data:image/${type};base64,${body}`),
);

const whole = (min: number, max: number) => fc.integer({ min, max });

export const money: fc.Arbitrary<Money> = fc.record({
  amount: fc.oneof(whole(0, 100_000), whole(0, Number.MAX_SAFE_INTEGER)),
  currency: fc.constantFrom('GBP', 'USD', 'EUR', 'JPY', 'KWD', 'CLF', 'XYZ'),
  exponent: whole(0, 4),
});

export const calendarDate: fc.Arbitrary<string> = fc
  .date({
    min: new Date('1000-01-01T00:00:00Z'),
    max: new Date('9999-12-31T00:00:00Z'),
    noInvalidDate: true,
  })
  .map((date) => date.toISOString().slice(0, 10));

const nullOr = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: null, freq: 4 });

export const copyPatch: fc.Arbitrary<CopyPatch> = fc.record(
  {
    removed: fc.boolean(),
    condition: nullOr(fc.constantFrom(...CONDITIONS)),
    box: nullOr(fc.constantFrom(...PRESENCE)),
    instructions: nullOr(fc.constantFrom(...PRESENCE)),
    accessories: nullOr(fc.constantFrom(...ACCESSORIES)),
    acquiredOn: nullOr(calendarDate),
    paid: nullOr(money),
    extra: nullOr(money),
    value: nullOr(money),
    acquiredFrom: nullOr(text(0, 20)),
    location: nullOr(text(0, 20)),
    notes: nullOr(text(0, 40)),
    willTrade: nullOr(fc.boolean()),
  },
  { requiredKeys: [] },
);

const barcode = fc.stringMatching(/^[0-9]{1,14}$/);

export const facts: fc.Arbitrary<Facts> = fc.record(
  {
    launchDate: calendarDate,
    exitDate: calendarDate,
    retail: fc.uniqueArray(money, { selector: (entry) => entry.currency, maxLength: 3 }),
    newValue: money,
    usedValue: money,
    ean: barcode,
    upc: barcode,
  },
  { requiredKeys: [] },
);

/** A few copy ids, so that changes of one copy meet often. */
export const copyId: fc.Arbitrary<string> = fc.constantFrom(
  '0c6b3a52-1d7e-4f10-8a2b-5e9d4c3b2a10',
  '7d2e9f41-3a6b-4c58-9b0d-1e2f3a4b5c6d',
  'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
  'F00DCAFE-0000-4000-8000-000000000001',
);

export const copies: fc.Arbitrary<Record<string, CopyPatch>> = fc.dictionary(
  fc.oneof(copyId, fc.uuid()),
  copyPatch,
  { maxKeys: 3 },
);

export const markPatch: fc.Arbitrary<MarkPatch> = fc.record(
  {
    status: fc.constantFrom(...STATUSES),
    quantity: whole(1, 9999),
    notes: text(0, 60),
    condition: fc.constantFrom(...CONDITIONS),
    location: text(0, 20),
    favourite: fc.boolean(),
    gift: fc.boolean(),
    build: fc.constantFrom(...BUILDS),
    box: fc.constantFrom(...PRESENCE),
    instructions: fc.constantFrom(...PRESENCE),
    accessories: fc.constantFrom(...ACCESSORIES),
    inventoryChecks: fc.dictionary(minifigId, fc.option(whole(0, 9999), { nil: null }), {
      maxKeys: 4,
    }),
    photo,
    copies,
    facts,
  },
  { requiredKeys: [] },
);

export const catalogueItem: fc.Arbitrary<CatalogueItem> = fc.record(
  {
    id: text(1, 30),
    area: fc.constantFrom(...AREAS),
    name: text(1, 40),
    number: text(0, 12),
    year: fc.option(whole(1900, 2200), { nil: null }),
    line: text(0, 20),
    pieces: whole(0, 1_000_000),
    image: link,
    source: text(0, 12),
    url: link,
    custom: fc.boolean(),
    kind: fc.constantFrom(...ITEM_KINDS),
    themes: fc.array(text(0, 12), { maxLength: 4 }),
    inventoryVersion: whole(1, Number.MAX_SAFE_INTEGER),
    minifigs: fc.array(fc.record({ id: minifigId, quantity: whole(1, 9999) }), { maxLength: 3 }),
  },
  { requiredKeys: ['id', 'area', 'name', 'number', 'year', 'line', 'image', 'source', 'url'] },
);

export function collectionEvent(
  itemId: fc.Arbitrary<string> = text(1, 30),
  device: fc.Arbitrary<string> = uuid,
): fc.Arbitrary<CollectionEvent> {
  return fc.record({
    id: uuid,
    device,
    clock: fc.oneof(whole(0, 50), whole(0, Number.MAX_SAFE_INTEGER)),
    at: dateTime,
    itemId,
    patch: markPatch,
  });
}

export const preferences: fc.Arbitrary<Partial<Preferences>> = fc.record(
  {
    theme: fc.constantFrom(...THEMES),
    density: fc.constantFrom(...DENSITIES),
    layout: fc.constantFrom(...LAYOUTS),
    autoCheck: fc.boolean(),
    hidden: fc.array(fc.constantFrom(...AREAS), { maxLength: 2 }),
    seasonal: fc.boolean(),
    seenNew: fc.array(text(0, 20), { maxLength: 3 }),
    worthCurrency: fc.constantFrom('GBP', 'JPY', 'XYZ'),
  },
  { requiredKeys: [] },
);

export const collectionDocument: fc.Arbitrary<CollectionDocument> = fc.record({
  device: uuid,
  events: fc.array(collectionEvent(), { maxLength: 4 }),
  custom: fc.array(catalogueItem, { maxLength: 3 }),
  prefs: preferences,
}) as fc.Arbitrary<CollectionDocument>;

/** Values of every kind, including ones JSON never gives: readers must refuse them, not stumble. */
export const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    undefined,
    null,
    true,
    0,
    -0,
    -1,
    1.5,
    2 ** 53,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    '',
    'owned',
    'lego',
    'lego:fig-1',
    'https://a',
    '1',
    [],
    {},
  ),
  fc
    .constantFrom('__proto__', 'constructor', 'toString', 'extra', '9')
    .map((key) => JSON.parse(`{"${key}":1}`) as unknown),
  fc.constant(null).map(() => Object.create(null) as unknown),
  fc.constant(null).map(() => new Date(0) as unknown),
  // Texts at and just past the limits of the record rules.
  fc
    .constantFrom(100, 101, 120, 121, 200, 201, 300, 301, 500, 501, 10000, 10001)
    .map((length) => 'x'.repeat(length)),
  fc.constantFrom(2040, 2041).map((length) => `https://${'a'.repeat(length)}`),
  nearUuid,
  fc.uuid({ version: [9, 15] }),
  nearDateTime,
  fc.jsonValue({ maxDepth: 2 }),
);

const ODD_KEYS = ['extra', '__proto__', 'constructor', 'toString', '9', ''];

/** Where to change a value and how: a path of child choices, then one change there. */
type Change = { path: number[]; op: 'set' | 'delete' | 'replace'; key: string; value: unknown };

const change: fc.Arbitrary<Change> = fc.record({
  path: fc.array(fc.nat(), { maxLength: 4 }),
  op: fc.constantFrom('set', 'set', 'delete', 'replace'),
  key: fc.oneof(fc.constantFrom(...ODD_KEYS), fc.constant('')),
  value: junk,
});

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * A copy of `value` with one change at the end of `path`: a key of the definition or an odd one set
 * to another value (or to no value), a key removed, or the whole inner value replaced. Parts off the
 * path are shared, as the readers must leave them alone anyway.
 */
function applyChange(value: unknown, { path, op, key, value: put }: Change, depth = 0): unknown {
  if (typeof value !== 'object' || value === null)
    return op === 'replace' || depth === 0 ? put : value;
  const keys = Object.keys(value);
  const step = path[depth];
  if (step !== undefined && keys.length > 0) {
    const at = keys[step % keys.length] as string;
    const inner = (value as Record<string, unknown>)[at];
    if (typeof inner === 'object' && inner !== null) {
      const copy = Array.isArray(value) ? [...value] : { ...value };
      setOwn(
        copy as Record<string, unknown>,
        at,
        applyChange(inner, { path, op, key, value: put }, depth + 1),
      );
      return copy;
    }
  }
  if (op === 'replace') return put;
  if (Array.isArray(value)) {
    // Lists change by element: one removed, replaced or added at the end.
    const list = [...(value as unknown[])];
    const at = (path[0] ?? 0) % (list.length + 1);
    if (op === 'delete') list.splice(at, 1);
    else list[at] = put;
    return list;
  }
  const copy: Record<string, unknown> = { ...value };
  // An empty key stands for a key the definition knows, picked by the path.
  const target =
    key === '' && keys.length > 0 ? (keys[(path[0] ?? 0) % keys.length] as string) : key;
  if (op === 'delete') delete copy[target];
  else setOwn(copy, target, put);
  return copy;
}

/** Valid values, the same with one change inside, and plain junk, in that mix. */
export function inputsLike(valid: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 2, arbitrary: valid },
    { weight: 6, arbitrary: fc.tuple(valid, change).map(([v, c]) => applyChange(v, c)) },
    { weight: 1, arbitrary: junk },
  );
}

/** Every object inside a value that is frozen; a reader must freeze nothing it is given. */
export function frozenParts(value: unknown, seen = new Set<unknown>()): number {
  if (typeof value !== 'object' || value === null || seen.has(value)) return 0;
  seen.add(value);
  let count = Object.isFrozen(value) ? 1 : 0;
  for (const key of Object.keys(value))
    count += frozenParts((value as Record<string, unknown>)[key], seen);
  return count;
}

/** A deep copy that keeps prototypes and odd keys, to compare an input with after a reader ran. */
export function snapshot<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  const copy = Array.isArray(value)
    ? ([] as unknown as Record<string, unknown>)
    : (Object.create(Object.getPrototypeOf(value) as object | null) as Record<string, unknown>);
  for (const key of Object.keys(value))
    setOwn(copy, key, snapshot((value as Record<string, unknown>)[key]));
  return copy as T;
}

/**
 * A text that tells two values apart by everything a reader could change: prototypes, key order,
 * keys holding no value, -0 and NaN.
 */
export function exactText(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  if (value instanceof Date) return `Date(${value.getTime()})`;
  const items = Object.keys(value).map(
    (key) => `${JSON.stringify(key)}:${exactText((value as Record<string, unknown>)[key])}`,
  );
  const kind = Array.isArray(value) ? 'A' : Object.getPrototypeOf(value) === null ? 'N' : 'O';
  return `${kind}{${items.join(',')}}`;
}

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
