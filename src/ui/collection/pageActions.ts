// What the page head's actions make: the gift list text and the seen list after "Mark all seen".

import type { CatalogueItem } from '../../core';
import { areaPresentation } from '../kit';

export const GIFT_LIST_FILE = 'Curio-gift-list.txt';

/**
 * The shared gift list: a title line, an empty line, then per item its name, its area and number,
 * and its address (an empty line without one), items parted by one empty line, no final line feed.
 */
export function giftListText(items: readonly CatalogueItem[]): string {
  const entries = items.map((item) =>
    [item.name, `${areaPresentation[item.area].label} · ${item.number}`, item.url].join('\n'),
  );
  return ['My Kestrel Curio gift list', '', entries.join('\n\n')].join('\n');
}

/** The most ids the collection's `seenNew` list may hold; a longer list fails its reader. */
export const SEEN_NEW_LIMIT = 100_000;

/**
 * `seenNew` after "Mark all seen": the old list followed by the unseen ids, each once. Should that
 * pass the limit, the collection would no longer open, so the oldest ids that no catalogue lists as
 * new any more (and so no longer matter) are dropped first; only if that is not enough do the oldest
 * of the rest go.
 */
export function seenAfterMarkAll(
  seenNew: readonly string[],
  unseen: Iterable<string>,
  stillNew: ReadonlySet<string>,
  limit = SEEN_NEW_LIMIT,
): string[] {
  const next = [...new Set([...seenNew, ...unseen])];
  let excess = next.length - limit;
  if (excess <= 0) return next;
  const kept: string[] = [];
  for (const id of next) {
    if (excess > 0 && !stillNew.has(id)) {
      excess--;
      continue;
    }
    kept.push(id);
  }
  return kept.length > limit ? kept.slice(kept.length - limit) : kept;
}
