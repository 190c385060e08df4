// The counts of a collection page, each naming what it counts: the LEGO page's head counts its
// section (sets and gear, or minifigures) whatever the filters, while its results count what the
// kind filter lets through, so "26,221 sets and gear" and "19,750 sets" say why they differ.

import type { KindFilter, View } from '../../search';
import { countOf } from '../kit';

type Noun = readonly [one: string, many: string];

const LEGO_NOUNS: Readonly<Record<KindFilter, Noun>> = {
  set: ['set', 'sets'],
  gear: ['gear item', 'gear items'],
  all: ['set or gear item', 'sets and gear'],
  minifigure: ['minifigure', 'minifigures'],
};

/** The line under a page's title: "{n} sets and gear to browse", "{n} items to browse". */
export function browseCountText(view: View, kind: KindFilter, count: number): string {
  const [one, many] =
    view === 'lego' ? LEGO_NOUNS[kind === 'minifigure' ? 'minifigure' : 'all'] : ['item', 'items'];
  return `${countOf(count, one, many)} to browse`;
}

/** The number of results: "{n} sets" on the LEGO page, "{n} results" elsewhere. */
export function resultsCountText(view: View, kind: KindFilter, count: number): string {
  const [one, many] = view === 'lego' ? LEGO_NOUNS[kind] : ['result', 'results'];
  return countOf(count, one, many);
}
