// What the home cards show of each area: owned and wanted counts and a shelf of three items.

import { AREAS, type Area, type CatalogueItem, type ItemMark } from '../core/records';

export const featuredShelfIds: Readonly<Record<Area, readonly string[]>> = {
  lego: ['lego:10316-1', 'lego:75192-1', 'lego:10350-1'],
  transformers: ['transformers:af411:8802', 'transformers:af411:8630', 'transformers:af411:12187'],
  neca: ['neca:shop:10578310824117', 'neca:shop:10495386583221', 'neca:shop:10313817718965'],
};

const SHELF_SIZE = 3;
const PICTURED_CANDIDATES = 8;

export interface AreaCounts {
  owned: number;
  wanted: number;
}

/** Owned and wanted items of every area, custom items and every kind included. */
export function areaCounts(
  allItems: ReadonlyMap<string, CatalogueItem>,
  marks: ReadonlyMap<string, ItemMark>,
): Record<Area, AreaCounts> {
  const counts = Object.fromEntries(AREAS.map((area) => [area, { owned: 0, wanted: 0 }])) as Record<
    Area,
    AreaCounts
  >;
  // Only marked items can count, and there are far fewer marks than items.
  for (const [id, mark] of marks) {
    if (mark.status !== 'owned' && mark.status !== 'wanted') continue;
    const item = allItems.get(id);
    if (item === undefined) continue;
    counts[item.area][mark.status] += 1;
  }
  return counts;
}

/**
 * The shelf of each area: owned items first, then the featured items the area holds, then the
 * first pictured items; each id once, three at most.
 */
export function shelves(
  allItems: ReadonlyMap<string, CatalogueItem>,
  marks: ReadonlyMap<string, ItemMark>,
): Record<Area, CatalogueItem[]> {
  const owned: Record<Area, CatalogueItem[]> = { lego: [], transformers: [], neca: [] };
  const pictured: Record<Area, CatalogueItem[]> = { lego: [], transformers: [], neca: [] };
  let full = 0;
  // One pass in item order; once every area has enough of both, the rest cannot change a shelf.
  for (const item of allItems.values()) {
    const area = item.area;
    if (owned[area].length < SHELF_SIZE && marks.get(item.id)?.status === 'owned') {
      owned[area].push(item);
      if (owned[area].length === SHELF_SIZE) full += 1;
    }
    if (pictured[area].length < PICTURED_CANDIDATES && item.image !== '') pictured[area].push(item);
    if (full === AREAS.length && AREAS.every((a) => pictured[a].length === PICTURED_CANDIDATES))
      break;
  }

  const out = {} as Record<Area, CatalogueItem[]>;
  for (const area of AREAS) {
    const featured = featuredShelfIds[area].flatMap((id) => {
      const item = allItems.get(id);
      return item !== undefined && item.area === area ? [item] : [];
    });
    const shelf: CatalogueItem[] = [];
    const seen = new Set<string>();
    for (const item of [...owned[area], ...featured, ...pictured[area]]) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      shelf.push(item);
      if (shelf.length === SHELF_SIZE) break;
    }
    out[area] = shelf;
  }
  return out;
}

export function shelfCaption(owned: number): string {
  if (owned >= 3) return 'Your collection';
  if (owned >= 1) return 'Your collection + ideas';
  return 'Catalogue preview';
}
