// What the owned copies cost and are worth, per area, per theme and in total, and what was paid in
// each year of acquisition. Amounts of two currencies are never added or compared: every figure is
// kept per currency, and a copy's gain counts only where its cost and its worth share one.
//
// A copy's worth is, in order: the value entered for it; else the file's value for its condition
// (sealed as new; boxed, loose, incomplete and unspecified as used); else a retail price in the
// currency of its price paid, else in the currency chosen in Insights; else none. Its cost is its
// price paid and any extra paid. An owned item without recorded copies counts as its quantity of
// copies in its own condition.

import { hasLiveCopy, liveCopies } from '../core/copies';
import { retailIn } from '../core/facts';
import { moneyShare, subtractMoney } from '../core/money';
import {
  AREAS,
  type Area,
  type CatalogueItem,
  type Condition,
  type CopyMark,
  type Facts,
  type ItemMark,
  type Money,
} from '../core/records';
import { SLICE_MS, type SliceClock } from '../collection';

/** Where a copy's worth came from. */
export type WorthSource = 'entered' | 'file' | 'retail' | 'none';

export const WORTH_SOURCES: readonly WorthSource[] = ['entered', 'file', 'retail', 'none'];

export interface CopyWorth {
  value: Money | undefined;
  source: WorthSource;
}

/** The fields of a copy the worth reads. */
type ValuedCopy = Pick<CopyMark, 'condition' | 'paid' | 'value'>;

function fileValue(facts: Facts | undefined, condition: Condition | undefined): Money | undefined {
  return condition === 'sealed' ? facts?.newValue : facts?.usedValue;
}

/** One copy's worth by the rules above; `currency` is the one chosen in Insights, if any. */
export function copyWorth(
  copy: ValuedCopy,
  facts: Facts | undefined,
  currency: string | undefined,
): CopyWorth {
  if (copy.value !== undefined) return { value: copy.value, source: 'entered' };
  const fromFile = fileValue(facts, copy.condition);
  if (fromFile !== undefined) return { value: fromFile, source: 'file' };
  const retail =
    (copy.paid !== undefined ? retailIn(facts, copy.paid.currency) : undefined) ??
    (currency !== undefined ? retailIn(facts, currency) : undefined);
  if (retail !== undefined) return { value: retail, source: 'retail' };
  return { value: undefined, source: 'none' };
}

// ---- sums per currency ----

/** A running sum of one currency, in the largest exponent met; `amount` null once it overflowed. */
interface Sum {
  amount: number | null;
  exponent: number;
}

function addTo(sum: Sum | undefined, money: Money, times: number): Sum {
  const out = sum ?? { amount: 0, exponent: money.exponent };
  if (out.amount === null) return out;
  if (money.exponent > out.exponent) {
    out.amount *= 10 ** (money.exponent - out.exponent);
    out.exponent = money.exponent;
  }
  const added = money.amount * times * 10 ** (out.exponent - money.exponent);
  out.amount += added;
  if (!Number.isSafeInteger(out.amount) || !Number.isSafeInteger(added)) out.amount = null;
  return out;
}

/** The sums of one currency within one group. */
interface CurrencySums {
  paid?: Sum;
  worth?: Sum;
  /** Cost and worth of the copies whose cost and worth are both in this currency. */
  comparedPaid?: Sum;
  comparedWorth?: Sum;
}

/** One currency's figures in one group. A figure is null where nothing was counted. */
export interface CurrencyFigures {
  currency: string;
  paid: Money | null;
  worth: Money | null;
  /** Worth less cost over the copies where both are in this currency. */
  gain: Money | null;
  /** The gain as a share of those copies' cost; null where that cost is 0 or there are none. */
  gainShare: number | null;
  /** A sum passed what can be counted exactly; its figures are then left out. */
  tooLarge: boolean;
}

export interface GroupFigures {
  /** Copies counted in the group, valued or not. */
  copies: number;
  /** One row per currency met, in order of the codes. */
  currencies: CurrencyFigures[];
}

export interface AreaWorth extends GroupFigures {
  area: Area;
}

export interface ThemeWorth extends GroupFigures {
  area: Area;
  line: string;
}

export interface YearPaid {
  /** The year of acquisition; null for copies without a date. */
  year: number | null;
  paid: Money;
}

export interface WorthFigures {
  total: GroupFigures;
  areas: AreaWorth[];
  /** Per area in area order, the themes by copies counted (most first), then by name. */
  themes: ThemeWorth[];
  /** Per currency (in order of the codes), what was paid by year of acquisition, oldest first. */
  paidByYear: { currency: string; years: YearPaid[]; tooLarge: boolean }[];
  /** How many copies were valued from each source. */
  sources: Record<WorthSource, number>;
  /** Copies with a cost and a worth in the same currency: the ones the gain counts. */
  compared: number;
  /** Copies with a cost and a worth in different currencies. */
  notCompared: number;
  /** The currencies of the retail prices the owned items' facts hold, in order of the codes. */
  retailCurrencies: string[];
}

class Group {
  copies = 0;
  readonly sums = new Map<string, CurrencySums>();

  sumsOf(currency: string): CurrencySums {
    let sums = this.sums.get(currency);
    if (sums === undefined) {
      sums = {};
      this.sums.set(currency, sums);
    }
    return sums;
  }

  figures(): GroupFigures {
    const currencies = [...this.sums.keys()].sort().map((currency) => {
      const sums = this.sums.get(currency)!;
      const money = (sum: Sum | undefined): Money | null =>
        sum === undefined || sum.amount === null
          ? null
          : { amount: sum.amount, currency, exponent: sum.exponent };
      const tooLarge = [sums.paid, sums.worth, sums.comparedPaid, sums.comparedWorth].some(
        (sum) => sum !== undefined && sum.amount === null,
      );
      const comparedPaid = money(sums.comparedPaid);
      const comparedWorth = money(sums.comparedWorth);
      let gain: Money | null = null;
      let gainShare: number | null = null;
      if (!tooLarge && comparedPaid !== null && comparedWorth !== null) {
        try {
          gain = subtractMoney(comparedWorth, comparedPaid);
          gainShare = moneyShare(gain, comparedPaid);
        } catch {
          // Exponents too far apart to align exactly: no gain rather than a wrong one.
          gain = null;
        }
      }
      return {
        currency,
        paid: tooLarge ? null : money(sums.paid),
        worth: tooLarge ? null : money(sums.worth),
        gain,
        gainShare,
        tooLarge,
      };
    });
    return { copies: this.copies, currencies };
  }
}

/** The copies an item counts as, with how many of each. */
function countedCopies(
  mark: ItemMark,
): [ValuedCopy & Pick<CopyMark, 'extra' | 'acquiredOn'>, number][] {
  if (hasLiveCopy(mark)) return liveCopies(mark).map(([, copy]) => [copy, 1]);
  return [[{ condition: mark.condition }, mark.quantity ?? 1]];
}

/** One pass over the marks, fed in slices. */
export class WorthTally {
  private readonly total = new Group();
  private readonly areas = new Map<Area, Group>(AREAS.map((area) => [area, new Group()]));
  private readonly themes = new Map<Area, Map<string, Group>>(AREAS.map((a) => [a, new Map()]));
  /** Currency → year (or -1 for none) → sum. */
  private readonly years = new Map<string, Map<number, Sum>>();
  private readonly sources: Record<WorthSource, number> = {
    entered: 0,
    file: 0,
    retail: 0,
    none: 0,
  };
  private compared = 0;
  private notCompared = 0;
  private readonly retailCurrencies = new Set<string>();

  /** `areas`: the areas to count (the visible ones); items of the others are left out. */
  constructor(
    private readonly currency: string | undefined,
    private readonly counted: readonly Area[] = AREAS,
  ) {}

  /** Counts the item's copies; gives how many copies it looked at. */
  addMark(item: CatalogueItem | undefined, mark: ItemMark): number {
    if (item === undefined || mark.status !== 'owned') return 0;
    const area = this.areas.get(item.area);
    if (area === undefined || !this.counted.includes(item.area)) return 0;
    for (const price of mark.facts?.retail ?? []) this.retailCurrencies.add(price.currency);
    const themes = this.themes.get(item.area)!;
    let theme = themes.get(item.line);
    if (theme === undefined) {
      theme = new Group();
      themes.set(item.line, theme);
    }
    const groups = [this.total, area, theme];
    const counted = countedCopies(mark);
    for (const [copy, times] of counted) {
      const worth = copyWorth(copy, mark.facts, this.currency);
      this.sources[worth.source] += times;
      for (const group of groups) group.copies += times;
      const paid = copy.paid;
      const extra = copy.extra;
      // A cost in one currency: the price paid and the extra, unless the two differ in currency.
      const cost =
        paid !== undefined && extra !== undefined && paid.currency !== extra.currency
          ? undefined
          : (paid?.currency ?? extra?.currency);
      const comparable =
        cost !== undefined && worth.value !== undefined && worth.value.currency === cost;
      if (worth.value !== undefined && (paid !== undefined || extra !== undefined)) {
        if (comparable) this.compared += times;
        else this.notCompared += times;
      }
      for (const group of groups) {
        for (const money of [paid, extra]) {
          if (money === undefined) continue;
          const sums = group.sumsOf(money.currency);
          sums.paid = addTo(sums.paid, money, times);
          if (comparable) sums.comparedPaid = addTo(sums.comparedPaid, money, times);
        }
        if (worth.value !== undefined) {
          const sums = group.sumsOf(worth.value.currency);
          sums.worth = addTo(sums.worth, worth.value, times);
          if (comparable) sums.comparedWorth = addTo(sums.comparedWorth, worth.value, times);
        }
      }
      const year = copy.acquiredOn === undefined ? -1 : Number(copy.acquiredOn.slice(0, 4));
      for (const money of [paid, extra]) {
        if (money === undefined) continue;
        let byYear = this.years.get(money.currency);
        if (byYear === undefined) {
          byYear = new Map();
          this.years.set(money.currency, byYear);
        }
        byYear.set(year, addTo(byYear.get(year), money, times));
      }
    }
    return counted.length;
  }

  result(): WorthFigures {
    return {
      total: this.total.figures(),
      areas: this.counted.map((area) => ({ area, ...this.areas.get(area)!.figures() })),
      themes: this.counted.flatMap((area) =>
        [...this.themes.get(area)!]
          .map(([line, group]) => ({ area, line, ...group.figures() }))
          .sort((a, b) => b.copies - a.copies || (a.line < b.line ? -1 : a.line > b.line ? 1 : 0)),
      ),
      paidByYear: [...this.years.keys()].sort().map((currency) => {
        const byYear = this.years.get(currency)!;
        const tooLarge = [...byYear.values()].some((sum) => sum.amount === null);
        const years = [...byYear]
          .filter(([, sum]) => sum.amount !== null)
          .map(([year, sum]) => ({
            year: year < 0 ? null : year,
            paid: { amount: sum.amount!, currency, exponent: sum.exponent },
          }))
          // Oldest first; copies without a date last.
          .sort((a, b) => (a.year ?? Infinity) - (b.year ?? Infinity));
        return { currency, years, tooLarge };
      }),
      sources: { ...this.sources },
      compared: this.compared,
      notCompared: this.notCompared,
      retailCurrencies: [...this.retailCurrencies].sort(),
    };
  }
}

/** The figures in one go, for tests and benchmarks. */
export function computeWorth(
  marks: ReadonlyMap<string, ItemMark>,
  items: ReadonlyMap<string, CatalogueItem>,
  currency: string | undefined,
  areas: readonly Area[] = AREAS,
): WorthFigures {
  const tally = new WorthTally(currency, areas);
  for (const [id, mark] of marks) tally.addMark(items.get(id), mark);
  return tally.result();
}

/**
 * Works the figures out in slices, answering through `done`. The returned function cancels: a
 * cancelled run never answers.
 */
export function computeWorthInSlices(
  marks: ReadonlyMap<string, ItemMark>,
  items: ReadonlyMap<string, CatalogueItem>,
  currency: string | undefined,
  areas: readonly Area[],
  clock: SliceClock,
  done: (figures: WorthFigures) => void,
): () => void {
  const tally = new WorthTally(currency, areas);
  const entries = marks.entries();
  let cancelled = false;
  const slice = () => {
    if (cancelled) return;
    const until = clock.now() + SLICE_MS;
    // The clock is read after about 256 steps, an item or a copy each: one item may hold 9 999.
    let steps = 0;
    for (;;) {
      if (steps >= 256) {
        if (clock.now() >= until) {
          clock.later(slice);
          return;
        }
        steps = 0;
      }
      const next = entries.next();
      if (next.done) break;
      steps += 1 + tally.addMark(items.get(next.value[0]), next.value[1]);
    }
    done(tally.result());
  };
  clock.later(slice);
  return () => {
    cancelled = true;
  };
}
