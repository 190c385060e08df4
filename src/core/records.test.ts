import { describe, expect, it } from 'vitest';
import {
  isDateTimeText,
  isLinkText,
  isUuidText,
  newCollectionDocument,
  parseCatalogueItem,
  parseCollectionDocument,
  parseCollectionEvent,
  parseMarkPatch,
  parsePreferences,
  readCollectionDocument,
} from './records';
import { ValidationError } from './validate';

const item = {
  id: 'lego:10316-1',
  area: 'lego',
  name: 'Rivendell',
  number: '10316-1',
  year: 2023,
  line: 'Lord of the Rings',
  image: '',
  source: 'Rebrickable',
  url: 'https://rebrickable.com/sets/10316-1/',
};

const event = {
  id: '0b0e6a9e-4a6b-4c1e-9d3a-2f1f5e2c1a01',
  device: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  clock: 1,
  at: '2026-01-02T03:04:05.678Z',
  itemId: 'lego:10316-1',
  patch: { status: 'owned' },
};

function failurePaths(run: () => unknown): string[] {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ValidationError);
    return (error as ValidationError).issues.map((issue) => issue.path);
  }
  throw new Error('expected a validation failure');
}

describe('shared value forms', () => {
  it.each([
    ['0b0e6a9e-4a6b-4c1e-9d3a-2f1f5e2c1a01', true],
    ['0B0E6A9E-4A6B-4C1E-9D3A-2F1F5E2C1A01', true],
    ['00000000-0000-0000-0000-000000000000', true],
    ['ffffffff-ffff-ffff-ffff-ffffffffffff', true],
    ['0b0e6a9e-4a6b-9c1e-9d3a-2f1f5e2c1a01', false], // version 9
    ['0b0e6a9e-4a6b-4c1e-7d3a-2f1f5e2c1a01', false], // variant 7
    ['0b0e6a9e4a6b4c1e9d3a2f1f5e2c1a01', false],
    ['0b0e6a9e-4a6b-4c1e-9d3a-2f1f5e2c1a0g', false],
    ['0b0e6a9e-4a6b-0c1e-9d3a-2f1f5e2c1a01', false], // version 0
  ])('UUID %s → %s', (value, valid) => expect(isUuidText(value)).toBe(valid));

  it.each([
    ['2026-01-02T03:04Z', true],
    ['2026-01-02T03:04:05Z', true],
    ['2026-01-02T03:04:05.123456Z', true],
    ['2024-02-29T00:00:00.000Z', true],
    ['2025-02-29T00:00:00.000Z', false],
    ['2026-01-02T03:04:05.678+00:00', false],
    ['2026-01-02T03:04:05.678', false],
    ['2026-13-02T03:04:05Z', false],
    ['2026-01-02T24:00:00Z', false],
    ['2026-01-02T03:60:05.678Z', false],
    ['2026-01-02T03:04:60.678Z', false],
    ['2026-04-31T03:04:05.678Z', false],
    ['2026-01-02T03:04:05.6x8Z', false],
  ])('date-time %s → %s', (value, valid) => expect(isDateTimeText(value)).toBe(valid));

  it.each([
    ['', true],
    ['https://a', true],
    ['https://', false],
    ['http://example.com', false],
    ['HTTPS://example.com', false],
    ['https://exa mple.com', false],
    [`https://${'a'.repeat(2040)}`, true],
    [`https://${'a'.repeat(2041)}`, false],
  ])('link %s → %s', (value, valid) => expect(isLinkText(value)).toBe(valid));
});

describe('parseCatalogueItem', () => {
  it('drops unknown keys and lists the rest in definition order', () => {
    const parsed = parseCatalogueItem(Object.assign({ extra: 1, pieces: 6167 }, item));
    expect(Object.keys(parsed)).toEqual([
      'id',
      'area',
      'name',
      'number',
      'year',
      'line',
      'pieces',
      'image',
      'source',
      'url',
    ]);
    expect(parsed).not.toHaveProperty('extra');
  });

  it('needs year present, but accepts null', () => {
    const { year: _year, ...withoutYear } = item;
    expect(failurePaths(() => parseCatalogueItem(withoutYear))).toEqual(['year']);
    expect(parseCatalogueItem({ ...item, year: null }).year).toBeNull();
  });

  it.each([
    ['number given as text', { year: '2023' }, 'year'],
    ['unsafe whole number', { pieces: 2 ** 53 }, 'pieces'],
    ['fraction', { pieces: 1.5 }, 'pieces'],
    ['plain http image', { image: 'http://x.test/a.png' }, 'image'],
    ['unknown kind', { kind: 'book' }, 'kind'],
    ['bad minifigure entry', { minifigs: [{ id: 'lego:fig-', quantity: 1 }] }, 'minifigs[0].id'],
    ['true given as 1', { custom: 1 }, 'custom'],
  ])('refuses %s', (_what, change, path) => {
    expect(failurePaths(() => parseCatalogueItem({ ...item, ...change }))).toEqual([path]);
  });

  it('names every offending path, not just the first', () => {
    expect(
      failurePaths(() => parseCatalogueItem({ ...item, name: '', area: 'dc' })).sort(),
    ).toEqual(['area', 'name']);
  });
});

describe('parseMarkPatch', () => {
  it.each([
    [{ quantity: 0 }, false],
    [{ quantity: 10000 }, false],
    [{ quantity: 9999 }, true],
    [{ inventoryChecks: { 'lego:fig-': 1 } }, false],
    [{ inventoryChecks: { 'lego:fig-000123': -1 } }, false],
    [{ inventoryChecks: { 'lego:fig-000123': null, 'lego:fig-9': 3 } }, true],
    [{ photo: 'data:image/gif;base64,R0lGOD' }, false],
    [{ photo: 'data:image/png;base64,iVBOR\nw0KG' }, false],
    [{ photo: 'data:image/webp;base64,UklGR+/=' }, true],
    [{ photo: '' }, true],
    [{ status: 'owned', extra: true }, false],
    [{ notes: '' }, true],
  ])('%j valid: %s', (patch, valid) => {
    if (valid) expect(parseMarkPatch(patch)).toEqual(patch);
    else expect(() => parseMarkPatch(patch)).toThrow(ValidationError);
  });

  it('treats an unknown key that holds no value as missing, and leaves it out', () => {
    const patch = { status: 'owned', extra: undefined };
    expect(Object.keys(parseMarkPatch(patch))).toEqual(['status']);
    const parsed = parseCollectionEvent({ ...event, note: undefined, patch });
    expect(Object.keys(parsed)).toEqual(['id', 'device', 'clock', 'at', 'itemId', 'patch']);
    expect(Object.keys(parsed.patch)).toEqual(['status']);
    expect(patch).toHaveProperty('extra');
    const checks = parseMarkPatch({
      inventoryChecks: { 'lego:fig-1': undefined, 'lego:fig-2': 1 },
    });
    expect(Object.keys(checks.inventoryChecks!)).toEqual(['lego:fig-2']);
  });

  it('refuses a checklist key that is not a figure id, even __proto__', () => {
    expect(() => parseMarkPatch(JSON.parse('{"inventoryChecks":{"__proto__":1}}'))).toThrow(
      ValidationError,
    );
  });
});

describe('parseCollectionEvent', () => {
  it.each([
    ['a key too many', { ...event, note: 'x' }, 'note'],
    ['an offset instead of Z', { ...event, at: '2026-01-02T03:04:05.678+00:00' }, 'at'],
    ['a day that does not exist', { ...event, at: '2025-02-29T03:04:05.678Z' }, 'at'],
    ['an empty item id', { ...event, itemId: '' }, 'itemId'],
    ['a strict patch with an unknown key', { ...event, patch: { colour: 'red' } }, 'patch.colour'],
  ])('refuses %s', (_what, value, path) => {
    expect(failurePaths(() => parseCollectionEvent(value))).toEqual([path]);
  });

  it('accepts six fractional digits', () => {
    expect(parseCollectionEvent({ ...event, at: '2026-01-02T03:04:05.678901Z' }).at).toBe(
      '2026-01-02T03:04:05.678901Z',
    );
  });
});

describe('preferences and the collection document', () => {
  const document = { device: event.device, events: [event], custom: [], prefs: {} };

  it('fills every default for an empty preferences record', () => {
    expect(parsePreferences({})).toEqual({
      theme: 'graphite',
      density: 'comfortable',
      layout: 'grid',
      autoCheck: true,
      hidden: [],
      seasonal: true,
      seenNew: [],
    });
  });

  it('fails a present key with a wrong value instead of defaulting it', () => {
    expect(failurePaths(() => parsePreferences({ theme: 'neon' }))).toEqual(['theme']);
  });

  it('fails the whole document when hidden holds three areas', () => {
    const result = readCollectionDocument({
      ...document,
      prefs: { hidden: ['lego', 'neca', 'transformers'] },
    });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.issues.map((issue) => issue.path)).toEqual(['prefs.hidden']);
  });

  const { prefs: _prefs, ...withoutPrefs } = document;

  it.each<[string, unknown, string[]]>([
    ['needs prefs present', withoutPrefs, ['prefs']],
    [
      'reports a failing event by its place in the log',
      { ...document, events: [event, { ...event, clock: -1 }] },
      ['events[1].clock'],
    ],
  ])('%s', (_case, value, paths) => {
    expect(failurePaths(() => parseCollectionDocument(value))).toEqual(paths);
  });

  it('does not modify its input', () => {
    const frozen = Object.freeze({ ...document, extra: 1, prefs: Object.freeze({}) });
    expect(parseCollectionDocument(frozen)).not.toHaveProperty('extra');
  });

  it('makes a fresh document with a new version-4 device id', () => {
    const fresh = newCollectionDocument();
    expect(fresh.device).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(parseCollectionDocument(fresh)).toEqual(fresh);
    expect(newCollectionDocument().device).not.toBe(fresh.device);
  });
});
