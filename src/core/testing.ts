// Builders shared by the core's tests: a fixed clock and counted ids make results repeatable.

import type { CoreEnv } from './env';
import type { CatalogueItem, CollectionDocument, CollectionEvent, MarkPatch } from './records';

export const DEVICE_A = '11111111-1111-4111-8111-111111111111';
export const DEVICE_B = '22222222-2222-4222-8222-222222222222';

export function testEnv(start = '2026-03-01T10:00:00.000Z'): CoreEnv {
  let counter = 0;
  return {
    now: () => start,
    randomUuid: () => `00000000-0000-4000-8000-${(++counter).toString(16).padStart(12, '0')}`,
  };
}

export function makeEvent(
  clock: number,
  itemId: string,
  patch: MarkPatch,
  device = DEVICE_A,
  id?: string,
): CollectionEvent {
  return {
    id: id ?? `aaaaaaaa-0000-4000-8000-${clock.toString(16).padStart(12, '0')}`,
    device,
    clock,
    at: '2026-03-01T10:00:00.000Z',
    itemId,
    patch,
  };
}

export function makeDocument(
  events: CollectionEvent[] = [],
  custom: CatalogueItem[] = [],
): CollectionDocument {
  return {
    device: DEVICE_A,
    events,
    custom,
    prefs: {
      theme: 'graphite',
      density: 'comfortable',
      layout: 'grid',
      autoCheck: true,
      hidden: [],
      seasonal: true,
      seenNew: [],
    },
  };
}

export function makeItem(id: string, extra: Partial<CatalogueItem> = {}): CatalogueItem {
  return {
    id,
    area: 'lego',
    name: `Item ${id}`,
    number: '',
    year: null,
    line: '',
    image: '',
    source: 'Rebrickable',
    url: '',
    ...extra,
  };
}

/** Freezes a value and everything inside it, so any write by the code under test throws. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
