// What the home screen shows, as one record: the visible areas with their counts and shelves, the
// marks of the shelf items (for the user's own photos) and the number of unseen new finds. Worked
// out from the full state, or read back from the snapshot of the last session's home.

import { AREAS, type Area, type CatalogueItem, type ItemMark } from '../core/records';
import { areaCounts, shelves, type AreaCounts } from './shelves';

export interface HomeView {
  visibleAreas: readonly Area[];
  counts: Readonly<Record<Area, AreaCounts>>;
  shelves: Readonly<Record<Area, readonly CatalogueItem[]>>;
  /** The marks of the items on the shelves, by id; items without marks are left out. */
  shelfMarks: ReadonlyMap<string, ItemMark>;
  /** Ids in the catalogues' new arrivals that the user has not seen. */
  unseenNew: number;
}

export function homeViewOf(
  allItems: ReadonlyMap<string, CatalogueItem>,
  marks: ReadonlyMap<string, ItemMark>,
  visibleAreas: readonly Area[],
  unseenNew: number,
): HomeView {
  const shelved = shelves(allItems, marks);
  const shelfMarks = new Map<string, ItemMark>();
  for (const area of AREAS)
    for (const item of shelved[area]) {
      const mark = marks.get(item.id);
      if (mark !== undefined) shelfMarks.set(item.id, mark);
    }
  return {
    visibleAreas,
    counts: areaCounts(allItems, marks),
    shelves: shelved,
    shelfMarks,
    unseenNew,
  };
}
