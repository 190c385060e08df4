// The collection at a glance, from the folded marks and the items: per area the owned, wanted and
// ordered counts, LEGO pieces and minifigures owned, the lines with most owned items and how
// complete they are, and owned items by release year. Worked out in slices so the page never waits
// long on it.

import { effectiveQuantity } from '../core/copies';
import { AREAS, type Area, type CatalogueItem, type ItemMark } from '../core/records';

export interface AreaFigures {
  area: Area;
  owned: number;
  wanted: number;
  ordered: number;
}

export interface LineFigures {
  area: Area;
  line: string;
  owned: number;
  /** Items of the line this device knows. */
  total: number;
}

export interface YearFigures {
  year: number;
  owned: number;
}

export interface Insights {
  areas: AreaFigures[];
  /** Parts of the owned LEGO sets, each counted as often as it is owned. */
  legoPieces: number;
  /** Figures in the owned sets' inventories and owned loose figures. */
  legoMinifigures: number;
  /** Per area, the lines with most owned items, most first, at most `TOP_LINES`. */
  topLines: LineFigures[];
  /** Owned items by release year, oldest first; items without a year are left out. */
  years: YearFigures[];
  ownedWithoutYear: number;
}

export const TOP_LINES = 5;

/** One pass over marks and items, fed in slices. */
export class InsightsTally {
  private readonly counts = new Map<Area, AreaFigures>(
    AREAS.map((area) => [area, { area, owned: 0, wanted: 0, ordered: 0 }]),
  );
  // Per area, line → count: no key text is built for each item.
  private readonly lineOwned = new Map<Area, Map<string, number>>(AREAS.map((a) => [a, new Map()]));
  private readonly lineTotal = new Map<Area, Map<string, number>>(AREAS.map((a) => [a, new Map()]));
  private readonly yearOwned = new Map<number, number>();
  private pieces = 0;
  private figures = 0;
  private noYear = 0;

  addMark(item: CatalogueItem | undefined, mark: ItemMark): void {
    if (item === undefined) return;
    const figures = this.counts.get(item.area);
    if (figures === undefined) return;
    const status = mark.status;
    if (status === 'wanted') figures.wanted++;
    else if (status === 'ordered') figures.ordered++;
    if (status !== 'owned') return;
    figures.owned++;
    const copies = effectiveQuantity(mark);
    if (item.line !== '') {
      const owned = this.lineOwned.get(item.area) as Map<string, number>;
      owned.set(item.line, (owned.get(item.line) ?? 0) + 1);
    }
    if (item.year === null) this.noYear++;
    else this.yearOwned.set(item.year, (this.yearOwned.get(item.year) ?? 0) + 1);
    if (item.area !== 'lego') return;
    const kind = item.kind ?? 'set';
    if (kind === 'minifigure') this.figures += copies;
    else if (kind === 'set') {
      this.pieces += (item.pieces ?? 0) * copies;
      for (const entry of item.minifigs ?? []) this.figures += entry.quantity * copies;
    }
  }

  addItem(item: CatalogueItem): void {
    if (item.line === '') return;
    const totals = this.lineTotal.get(item.area);
    if (totals !== undefined) totals.set(item.line, (totals.get(item.line) ?? 0) + 1);
  }

  result(): Insights {
    const topLines = AREAS.flatMap((area) => {
      const totals = this.lineTotal.get(area) as Map<string, number>;
      return [...(this.lineOwned.get(area) as Map<string, number>)]
        .map(([line, owned]) => ({
          area,
          line,
          owned,
          total: Math.max(owned, totals.get(line) ?? 0),
        }))
        .sort((a, b) => b.owned - a.owned || (a.line < b.line ? -1 : a.line > b.line ? 1 : 0))
        .slice(0, TOP_LINES);
    });
    return {
      areas: AREAS.map((area) => ({ ...(this.counts.get(area) as AreaFigures) })),
      legoPieces: this.pieces,
      legoMinifigures: this.figures,
      topLines,
      years: [...this.yearOwned]
        .map(([year, owned]) => ({ year, owned }))
        .sort((a, b) => a.year - b.year),
      ownedWithoutYear: this.noYear,
    };
  }
}

/** The figures in one go, for tests and benchmarks. */
export function computeInsights(
  marks: ReadonlyMap<string, ItemMark>,
  items: ReadonlyMap<string, CatalogueItem>,
): Insights {
  const tally = new InsightsTally();
  for (const [id, mark] of marks) tally.addMark(items.get(id), mark);
  for (const item of items.values()) tally.addItem(item);
  return tally.result();
}

export interface SliceClock {
  now(): number;
  /** Runs the callback later, letting the page draw and answer input in between. */
  later(callback: () => void): void;
}

/** Slices of at most this long; well inside the 50 ms a task may take before the page stutters. */
export const SLICE_MS = 8;

/**
 * Works the figures out in slices, answering through `done`. The returned function cancels: a
 * cancelled run never answers.
 */
export function computeInsightsInSlices(
  marks: ReadonlyMap<string, ItemMark>,
  items: ReadonlyMap<string, CatalogueItem>,
  clock: SliceClock,
  done: (insights: Insights) => void,
): () => void {
  const tally = new InsightsTally();
  const markEntries = marks.entries();
  const itemValues = items.values();
  let cancelled = false;
  const slice = () => {
    if (cancelled) return;
    const until = clock.now() + SLICE_MS;
    // The clock is read every 256 steps: reading it costs more than one step.
    for (let step = 0; ; step++) {
      if ((step & 255) === 255 && clock.now() >= until) {
        clock.later(slice);
        return;
      }
      const next = markEntries.next();
      if (!next.done) {
        tally.addMark(items.get(next.value[0]), next.value[1]);
        continue;
      }
      const item = itemValues.next();
      if (item.done) break;
      tally.addItem(item.value);
    }
    done(tally.result());
  };
  clock.later(slice);
  return () => {
    cancelled = true;
  };
}
