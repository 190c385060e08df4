// Items and a document builder shared by the collection and interop tests.

import { appendMarkEvent } from '../core/marks';
import type { CatalogueItem, MarkPatch } from '../core/records';
import { makeDocument, makeItem, testEnv } from '../core/testing';

export const fig = makeItem('lego:fig-000001', { kind: 'minifigure', name: 'Frodo' });
export const rivendell = makeItem('lego:10316-1', {
  name: 'Rivendell',
  line: 'Lord of the Rings',
  year: 2023,
  pieces: 6167,
  inventoryVersion: 2,
  minifigs: [{ id: 'lego:fig-000001', quantity: 2 }],
});
export const falcon = makeItem('lego:75192-1', {
  name: 'Millennium Falcon',
  line: 'Star Wars',
  year: 2017,
  pieces: 7541,
});
export const xwing = makeItem('lego:75355-1', {
  name: 'X-wing',
  line: 'Star Wars',
  year: 2023,
  pieces: 1953,
});
export const optimus = makeItem('transformers:af411:1', {
  area: 'transformers',
  name: 'Optimus',
  line: 'Studio Series',
  year: 2023,
});
export const itemsOf = (...list: CatalogueItem[]) => new Map(list.map((item) => [item.id, item]));
export const COPY_A = '6f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
export const COPY_B = '0a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d';
export const ITEMS = itemsOf(rivendell, falcon, xwing, fig, optimus);

export function withMarks(marks: [string, MarkPatch][]) {
  let doc = makeDocument();
  const env = testEnv();
  for (const [id, patch] of marks) doc = appendMarkEvent(doc, id, patch, env);
  return doc;
}
