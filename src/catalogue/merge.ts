// Folding a fresh catalogue from a live check into the saved one: nothing found earlier is lost,
// figures are never dropped by a source that forgot them, and new ids are remembered as arrivals.

import type { CatalogueItem } from '../core';
import { MIXED_OR_DUPLICATE, readCatalogueFields, type CatalogueDocument } from './document';
import { itemWith } from './itemCheck';

export const EMPTY_OR_INCORRECT = 'Empty or incorrect catalogue response. Keeping saved catalogue.';
export const INCOMPLETE_MINIFIGS =
  'Incomplete minifigure inventory response. Keeping the saved catalogue.';

function hasFigures(item: CatalogueItem): boolean {
  return item.minifigs !== undefined && item.minifigs.length > 0;
}

/** The catalogue to save after a live check; pure, one pass over each list. */
export function mergeLiveCatalogue(
  saved: CatalogueDocument,
  fresh: CatalogueDocument,
): CatalogueDocument {
  if (fresh.area !== saved.area || !Array.isArray(fresh.items) || fresh.items.length === 0) {
    throw new Error(EMPTY_OR_INCORRECT);
  }
  const area = saved.area;
  // Field by field first; the area and repeat checks of a full validation happen in the walk below.
  const checked = readCatalogueFields(fresh, area);

  // One map from id to place in the answer; a flag per place marks ids the fresh list has had.
  const items = saved.items.slice();
  const places = new Map<string, number>();
  for (let i = 0; i < items.length; i++) places.set((items[i] as CatalogueItem).id, i);
  const fromFresh = new Uint8Array(items.length + checked.items.length);

  const newIds = saved.newIds === undefined ? [] : saved.newIds.slice();
  const listed = new Set(newIds);
  // A dropped inventory fails the merge, but a mixed or repeated item later in the list is the
  // failure to report, so the walk goes on to the end first.
  let dropsFigures = false;
  for (const item of checked.items) {
    if (item.area !== area) throw new Error(MIXED_OR_DUPLICATE);
    const place = places.get(item.id);
    if (place === undefined) {
      places.set(item.id, items.length);
      fromFresh[items.length] = 1;
      items.push(item);
      if (!listed.has(item.id)) {
        listed.add(item.id);
        newIds.push(item.id);
      }
      continue;
    }
    if (fromFresh[place] === 1) throw new Error(MIXED_OR_DUPLICATE);
    fromFresh[place] = 1;
    const before = items[place] as CatalogueItem;
    if ((before.inventoryVersion ?? 0) > (item.inventoryVersion ?? 0)) {
      items[place] = itemWith(item, {
        inventoryVersion: before.inventoryVersion,
        minifigs: before.minifigs,
      });
    } else if (hasFigures(before) && !hasFigures(item)) {
      dropsFigures = true;
    } else {
      items[place] = item;
    }
  }
  if (dropsFigures) throw new Error(INCOMPLETE_MINIFIGS);

  return {
    area: checked.area,
    checkedAt: checked.checkedAt,
    coverage: checked.coverage,
    items,
    newIds,
  };
}
