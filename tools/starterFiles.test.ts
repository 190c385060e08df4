// The shipped starter catalogues: each must load in the app, and the home screen's featured items
// must be in them.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Area } from '../src/core/records';
import { validateCatalogue } from '../src/catalogue/document';
import { COVERAGE } from '../src/catalogue/sources';

const folder = resolve(dirname(fileURLToPath(import.meta.url)), '../public/catalogues');

const FEATURED: Record<Area, string[]> = {
  lego: ['lego:10316-1', 'lego:75192-1', 'lego:10350-1'],
  transformers: ['transformers:af411:8802', 'transformers:af411:8630', 'transformers:af411:12187'],
  neca: ['neca:shop:10578310824117', 'neca:shop:10495386583221', 'neca:shop:10313817718965'],
};

describe.each(Object.keys(FEATURED) as Area[])('public/catalogues/%s.json', (area) => {
  it('is a valid catalogue with the starter keys, its coverage and the featured items', () => {
    const value = JSON.parse(readFileSync(join(folder, `${area}.json`), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(Object.keys(value)).toEqual(['area', 'checkedAt', 'coverage', 'items']);
    expect(value.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\+00:00$/);
    const doc = validateCatalogue(value, area);
    expect(doc.coverage).toBe(COVERAGE[area]);
    const ids = new Set(doc.items.map((item) => item.id));
    for (const id of FEATURED[area]) expect(ids.has(id), id).toBe(true);
  });
});
