// The search index over every catalogue item. All per-item work happens once, when the index is
// built; a query is normalised once and then touches only the entries that can still match.
//
// The entries are held packed rather than as one object per item, which keeps tens of thousands of
// items small and the search fast:
// - every distinct token sits once in a sorted vocabulary; an entry keeps the vocabulary positions of
//   its tokens, and each token the list of entries that have it. The tokens that begin with a word
//   form one run of the sorted vocabulary, so the exact-word and prefix rules are a range test;
// - the compact fields that hold a letter (only those can contain a query word of the part-of-a-field
//   rule) are kept once each, with the entries that have them and an index of their three-character
//   pieces, so a word is looked for only in the fields that have its rarest piece;
// - near matches are looked for among the vocabulary tokens of a fitting length, once per query word.
// A query resolves its most selective word over these lists and then checks its other words on the
// few entries found; since every word must match and the costs add up, the order makes no difference
// to the scores. `searchEntry` gives the plain record of one item, as the packed form describes it.

import { barcodesOf, type CatalogueItem, type ItemMark } from '../core';
import { characterSet, characterSetsMayMatch, fuzzyBudget, fuzzyMatch } from './fuzzy';
import { normaliseSearchText } from './normalise';

export interface SearchEntry {
  id: string;
  name: string;
  number: string;
  baseNumber: string;
  fields: string[];
  compactFields: string[];
  tokens: string[];
  words: ReadonlySet<string>;
}

export interface SearchIndex {
  /** Number of entries: one per item the index was built from. */
  readonly size: number;
  /**
   * Item id → score (lower is better) for exactly the items that match the typed text. `codes`
   * (barcode → item ids) are numbers too: a query that is one of them hits its items as a number.
   */
  search(query: string, codes?: BarcodeIndex): SearchHits;
}

/** Barcode digits → the ids of the items the facts give them to. */
export type BarcodeIndex = ReadonlyMap<string, readonly string[]>;

/** The barcodes the marks' facts hold, a UPC-A also as its EAN-13 and the other way round. */
export function barcodeIndex(marks: ReadonlyMap<string, ItemMark>): BarcodeIndex {
  const codes = new Map<string, string[]>();
  for (const [id, mark] of marks) {
    if (mark.facts === undefined) continue;
    for (const code of barcodesOf(mark.facts)) {
      const ids = codes.get(code);
      if (ids === undefined) codes.set(code, [id]);
      else ids.push(id);
    }
  }
  return codes;
}

/** The answer of a search: a map from item id to score, readable by list position as well. */
export interface SearchHits extends ReadonlyMap<string, number> {
  /** The very list the index was built from. */
  readonly source: readonly CatalogueItem[];
  /** The score of `source[position]`, or undefined when it does not match. */
  scoreAt(position: number): number | undefined;
}

export const NUMBER_HIT_SCORE = -100;
const EXACT_COST = 0;
const PREFIX_COST = 3;
const PART_COST = 6;
const NEAR_COST = 15;
const NAME_EQUAL_BONUS = -30;
const NAME_START_BONUS = -12;
const NAME_INSIDE_BONUS = -5;

const LEGO_SET_NUMBER = /^([0-9]+)-[0-9]+$/;
const HAS_LETTER = /\p{L}/u;
const LETTERS_ONLY = /^\p{L}+$/u;

const removeSpaces = (text: string): string => text.replaceAll(' ', '');

function yearText(item: CatalogueItem): string {
  return item.year === null ? '' : String(item.year);
}

function baseNumberOf(item: CatalogueItem, number: string): string {
  if (item.area !== 'lego') return number;
  const match = LEGO_SET_NUMBER.exec(item.number);
  return match === null ? number : match[1]!;
}

/** The index entry of one item, as a plain record. */
export function searchEntry(item: CatalogueItem): SearchEntry {
  const raw = [
    item.name,
    item.number,
    item.line,
    ...(item.themes ?? []),
    item.area,
    item.kind ?? '',
    yearText(item),
  ];
  const fields = raw.map(normaliseSearchText);
  const number = removeSpaces(fields[1]!);
  const tokens = [
    ...new Set(fields.flatMap((field) => field.split(' ')).filter((word) => word !== '')),
  ];
  return {
    id: item.id,
    name: fields[0]!,
    number,
    baseNumber: baseNumberOf(item, number),
    fields,
    compactFields: fields.map(removeSpaces),
    tokens,
    words: new Set(tokens),
  };
}

// ---- three-character pieces ----

const GRAM_BUCKETS = 1 << 17;

function gramBucket(text: string, at: number): number {
  const key = (text.charCodeAt(at) * 31 + text.charCodeAt(at + 1)) * 31 + text.charCodeAt(at + 2);
  return Math.imul(key, 0x9e3779b1) >>> 15;
}

/** Lists of positions grouped by a key, packed: the items of key k are items[start[k]] to items[start[k+1]]. */
interface Groups {
  start: Int32Array;
  items: Int32Array;
}

/**
 * Groups the pairs (key, item) that `each` emits, in the order they should keep within each key.
 * `each` runs twice (count, then fill) and must emit the same pairs both times.
 */
function groupPairs(
  keys: number,
  each: (emit: (key: number, item: number) => void) => void,
): Groups {
  const start = new Int32Array(keys + 1);
  each((key) => {
    start[key + 1]!++;
  });
  for (let k = 0; k < keys; k++) start[k + 1]! += start[k]!;
  const items = new Int32Array(start[keys]!);
  const fill = start.slice(0, keys);
  each((key, item) => {
    items[fill[key]!++] = item;
  });
  return { start, items };
}

// ---- building ----

interface FieldTexts {
  tokens: number[];
  /** The compact field's position among the fields that hold a letter, or -1. */
  part: number;
}

/** Builds the index over the list of all items (every area, hidden ones and minifigures included). */
export function buildSearchIndex(items: readonly CatalogueItem[]): SearchIndex {
  const count = items.length;
  const tokenIds = new Map<string, number>();
  const tokenTexts: string[] = [];
  const partIds = new Map<string, number>();
  const partTexts: string[] = [];

  const describe = (normalised: string): FieldTexts => {
    const tokens: number[] = [];
    if (normalised !== '') {
      for (const word of normalised.split(' ')) {
        let id = tokenIds.get(word);
        if (id === undefined) {
          id = tokenTexts.length;
          tokenIds.set(word, id);
          tokenTexts.push(word);
        }
        tokens.push(id);
      }
    }
    const compact = removeSpaces(normalised);
    let part = -1;
    if (compact !== '' && HAS_LETTER.test(compact)) {
      part = partIds.get(compact) ?? -1;
      if (part < 0) {
        part = partTexts.length;
        partIds.set(compact, part);
        partTexts.push(compact);
      }
    }
    return { tokens, part };
  };
  // Lines, themes, areas, kinds and years repeat across thousands of items: work each out once.
  const repeated = new Map<string, FieldTexts>();
  const describeRepeated = (raw: string): FieldTexts => {
    let texts = repeated.get(raw);
    if (texts === undefined) {
      texts = describe(normaliseSearchText(raw));
      repeated.set(raw, texts);
    }
    return texts;
  };

  const ids: string[] = new Array<string>(count);
  const names: string[] = new Array<string>(count);
  const numbers = new Map<string, number | number[]>();
  const tokenStart = new Int32Array(count + 1);
  const entryTokens: number[] = [];
  const partStart = new Int32Array(count + 1);
  const entryParts: number[] = [];

  for (let position = 0; position < count; position++) {
    const item = items[position]!;
    const from = entryTokens.length;
    const partFrom = entryParts.length;
    const add = (texts: FieldTexts): void => {
      next: for (const token of texts.tokens) {
        for (let t = from; t < entryTokens.length; t++) if (entryTokens[t] === token) continue next;
        entryTokens.push(token);
      }
      if (texts.part >= 0 && !entryParts.includes(texts.part, partFrom))
        entryParts.push(texts.part);
    };

    const name = normaliseSearchText(item.name);
    ids[position] = item.id;
    names[position] = name;
    add(describe(name));
    const number = normaliseSearchText(item.number);
    add(describe(number));
    const compactNumber = removeSpaces(number);
    const baseNumber = baseNumberOf(item, compactNumber);
    if (compactNumber !== '') addPosition(numbers, compactNumber, position);
    if (baseNumber !== compactNumber && baseNumber !== '')
      addPosition(numbers, baseNumber, position);
    add(describeRepeated(item.line));
    for (const theme of item.themes ?? []) add(describeRepeated(theme));
    add(describeRepeated(item.area));
    add(describeRepeated(item.kind ?? ''));
    add(describeRepeated(yearText(item)));

    tokenStart[position + 1] = entryTokens.length;
    partStart[position + 1] = entryParts.length;
  }

  // Renumber the tokens in sorted order.
  const vocabulary = tokenTexts.slice().sort();
  const rank = new Int32Array(vocabulary.length);
  for (let i = 0; i < vocabulary.length; i++) rank[tokenIds.get(vocabulary[i]!)!] = i;
  const tokens = new Int32Array(entryTokens.length);
  for (let t = 0; t < entryTokens.length; t++) tokens[t] = rank[entryTokens[t]!]!;

  const byEntry =
    (start: Int32Array, list: ArrayLike<number>) => (emit: (key: number, item: number) => void) => {
      for (let position = 0; position < count; position++) {
        for (let t = start[position]!; t < start[position + 1]!; t++) emit(list[t]!, position);
      }
    };
  const postings = groupPairs(vocabulary.length, byEntry(tokenStart, tokens));
  const parts = new Int32Array(entryParts);
  const partPostings = groupPairs(partTexts.length, byEntry(partStart, parts));

  // Each part field once under each bucket of its pieces.
  const seenInBucket = new Int32Array(GRAM_BUCKETS);
  const grams = groupPairs(GRAM_BUCKETS, (emit) => {
    seenInBucket.fill(-1);
    for (let part = 0; part < partTexts.length; part++) {
      const text = partTexts[part]!;
      for (let at = 0; at + 3 <= text.length; at++) {
        const bucket = gramBucket(text, at);
        if (seenInBucket[bucket] === part) continue;
        seenInBucket[bucket] = part;
        emit(bucket, part);
      }
    }
  });

  // Tokens by length, for near matches.
  let longest = 0;
  for (const token of vocabulary) if (token.length > longest) longest = token.length;
  const byLength = groupPairs(longest + 1, (emit) => {
    for (let i = 0; i < vocabulary.length; i++) emit(vocabulary[i]!.length, i);
  });
  const tokenSets = new Int32Array(vocabulary.length);
  for (let i = 0; i < vocabulary.length; i++) tokenSets[i] = characterSet(vocabulary[i]!);

  const positions = new Map<string, number>();
  for (let position = count - 1; position >= 0; position--) positions.set(ids[position]!, position);

  return new PackedSearchIndex({
    source: items,
    ids,
    positions,
    names,
    numbers,
    tokenStart,
    tokens,
    partStart,
    parts,
    vocabulary,
    postings,
    partTexts,
    partPostings,
    grams,
    byLength,
    tokenSets,
  });
}

function addPosition(map: Map<string, number | number[]>, key: string, position: number): void {
  const known = map.get(key);
  if (known === undefined) map.set(key, position);
  else if (typeof known === 'number') map.set(key, [known, position]);
  else known.push(position);
}

// ---- searching ----

interface Packed {
  source: readonly CatalogueItem[];
  ids: readonly string[];
  /** Item id → entry position (the first, should an id come twice). */
  positions: ReadonlyMap<string, number>;
  names: readonly string[];
  /** Compact number or base number → the entry, or entries, that have it. */
  numbers: ReadonlyMap<string, number | readonly number[]>;
  tokenStart: Int32Array;
  tokens: Int32Array;
  partStart: Int32Array;
  parts: Int32Array;
  vocabulary: readonly string[];
  postings: Groups;
  partTexts: readonly string[];
  partPostings: Groups;
  grams: Groups;
  byLength: Groups;
  tokenSets: Int32Array;
}

interface WordPlan {
  word: string;
  /** Vocabulary position of the word itself, or -1. */
  exact: number;
  /** The run of vocabulary tokens that begin with the word: [from, to). */
  from: number;
  to: number;
  part: boolean;
  near: boolean;
  nearBudget: number;
  nearSet: number;
  /** Per part field and per token, once decided: 1 matches, 2 does not. */
  partVerdicts: Uint8Array | null;
  nearVerdicts: Uint8Array | null;
}

const UNKNOWN = 0;
const YES = 1;
const NO = 2;

const NO_SCORE = -0x80000000;

/**
 * The answer of one search: item id → score. Scores sit in a list by entry position beside the
 * index's one map from id to position, so an answer costs no map of its own however many items match.
 */
class ScoreMap implements SearchHits {
  constructor(
    readonly source: readonly CatalogueItem[],
    private readonly positions: ReadonlyMap<string, number>,
    private readonly ids: readonly string[],
    private readonly scores: Int32Array,
    readonly size: number,
  ) {}

  get(id: string): number | undefined {
    const position = this.positions.get(id);
    return position === undefined ? undefined : this.scoreAt(position);
  }

  scoreAt(position: number): number | undefined {
    const score = this.scores[position];
    return score === undefined || score === NO_SCORE ? undefined : score;
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  forEach(
    callback: (score: number, id: string, map: ReadonlyMap<string, number>) => void,
    thisArg?: unknown,
  ): void {
    for (const [id, score] of this.entries()) callback.call(thisArg, score, id, this);
  }

  *entries(): MapIterator<[string, number]> {
    const { ids, scores } = this;
    for (let position = 0; position < scores.length; position++) {
      const score = scores[position]!;
      if (score !== NO_SCORE) yield [ids[position]!, score];
    }
  }

  *keys(): MapIterator<string> {
    for (const [id] of this.entries()) yield id;
  }

  *values(): MapIterator<number> {
    for (const [, score] of this.entries()) yield score;
  }

  [Symbol.iterator](): MapIterator<[string, number]> {
    return this.entries();
  }
}

class PackedSearchIndex implements SearchIndex {
  private everything: SearchHits | null = null;
  // Scratch of one search: an entry's cost counts only when its mark holds the current round.
  private readonly cost: Int32Array;
  private readonly mark: Int32Array;
  private round = 0;

  constructor(private readonly packed: Packed) {
    this.cost = new Int32Array(packed.ids.length);
    this.mark = new Int32Array(packed.ids.length);
  }

  get size(): number {
    return this.packed.ids.length;
  }

  search(query: string, codes?: BarcodeIndex): SearchHits {
    const normalisedQuery = normaliseSearchText(query);
    if (normalisedQuery === '') return this.allAtZero();
    const { ids, names, numbers, positions } = this.packed;
    const plans = [...new Set(normalisedQuery.split(' '))].map((word) => this.plan(word));
    const round = this.nextRound();
    const { cost, mark } = this;

    const scores = new Int32Array(ids.length).fill(NO_SCORE);
    let size = 0;
    const compactQuery = removeSpaces(normalisedQuery);
    const numberHits = numbers.get(compactQuery);
    const hit = (position: number): void => {
      if (mark[position] === -round) return;
      scores[position] = NUMBER_HIT_SCORE;
      size++;
      mark[position] = -round;
    };
    for (const position of typeof numberHits === 'number' ? [numberHits] : (numberHits ?? []))
      hit(position);
    for (const id of codes?.get(compactQuery) ?? []) {
      const position = positions.get(id);
      if (position !== undefined) hit(position);
    }

    const lead = this.leadWord(plans);
    const candidates = this.resolve(lead, round);
    next: for (const position of candidates) {
      let score = cost[position]!;
      for (const plan of plans) {
        if (plan === lead) continue;
        const wordCost = this.wordCost(plan, position);
        if (wordCost < 0) continue next;
        score += wordCost;
      }
      const name = names[position]!;
      if (name === normalisedQuery) score += NAME_EQUAL_BONUS;
      else if (name.startsWith(normalisedQuery)) score += NAME_START_BONUS;
      else if (name.includes(normalisedQuery)) score += NAME_INSIDE_BONUS;
      scores[position] = score;
      size++;
    }
    return new ScoreMap(this.packed.source, this.packed.positions, ids, scores, size);
  }

  private allAtZero(): SearchHits {
    const { source, positions, ids } = this.packed;
    this.everything ??= new ScoreMap(
      source,
      positions,
      ids,
      new Int32Array(ids.length),
      ids.length,
    );
    return this.everything;
  }

  private nextRound(): number {
    if (this.round >= 0x3ffffffe) {
      this.round = 0;
      this.mark.fill(0);
    }
    return ++this.round;
  }

  private plan(word: string): WordPlan {
    const { vocabulary } = this.packed;
    const from = lowerBound(vocabulary, word);
    // Tokens hold letters and digits only, so every token that begins with the word sorts below the
    // word followed by U+FFFF.
    const to =
      from < vocabulary.length && vocabulary[from]!.startsWith(word)
        ? lowerBound(vocabulary, word + '\uffff', from)
        : from;
    return {
      word,
      exact: from < to && vocabulary[from] === word ? from : -1,
      from,
      to,
      part: word.length >= 3 && HAS_LETTER.test(word),
      near: word.length >= 5 && LETTERS_ONLY.test(word),
      nearBudget: fuzzyBudget(word.length),
      nearSet: characterSet(word),
      partVerdicts: null,
      nearVerdicts: null,
    };
  }

  /** The word with the fewest entries under its tokens; near matches and parts are rarely many. */
  private leadWord(plans: WordPlan[]): WordPlan {
    const start = this.packed.postings.start;
    let lead = plans[0]!;
    let leadSize = Infinity;
    for (const plan of plans) {
      const size = start[plan.to]! - start[plan.from]!;
      if (size < leadSize || (size === leadSize && plan.word.length > lead.word.length)) {
        lead = plan;
        leadSize = size;
      }
    }
    return lead;
  }

  /** Every entry (not a number hit) that the word matches, with the word's cost in `cost`. */
  private resolve(plan: WordPlan, round: number): number[] {
    const { postings, partTexts, partPostings, grams, byLength, tokenSets, vocabulary } =
      this.packed;
    const { cost, mark } = this;
    const found: number[] = [];
    const take = (position: number, wordCost: number): void => {
      const seen = mark[position]!;
      if (seen === -round) return;
      if (seen !== round) {
        mark[position] = round;
        cost[position] = wordCost;
        found.push(position);
      } else if (wordCost < cost[position]!) {
        cost[position] = wordCost;
      }
    };
    const takeAll = (groups: Groups, key: number, wordCost: number): void => {
      for (let p = groups.start[key]!; p < groups.start[key + 1]!; p++)
        take(groups.items[p]!, wordCost);
    };

    for (let token = plan.from; token < plan.to; token++) {
      takeAll(postings, token, token === plan.exact ? EXACT_COST : PREFIX_COST);
    }

    // take() keeps the lower cost, so entries found by a cheaper rule stay as they are.
    if (plan.part) {
      const word = plan.word;
      let bucket = gramBucket(word, 0);
      for (let at = 1; at + 3 <= word.length; at++) {
        const other = gramBucket(word, at);
        if (
          grams.start[other + 1]! - grams.start[other]! <
          grams.start[bucket + 1]! - grams.start[bucket]!
        )
          bucket = other;
      }
      for (let g = grams.start[bucket]!; g < grams.start[bucket + 1]!; g++) {
        const part = grams.items[g]!;
        if (partTexts[part]!.includes(word)) takeAll(partPostings, part, PART_COST);
      }
    }

    if (plan.near) {
      const length = plan.word.length;
      const shortest = Math.max(0, length - plan.nearBudget);
      const longest = Math.min(byLength.start.length - 2, length + plan.nearBudget);
      for (let l = shortest; l <= longest; l++) {
        for (let b = byLength.start[l]!; b < byLength.start[l + 1]!; b++) {
          const token = byLength.items[b]!;
          if (
            characterSetsMayMatch(plan.nearSet, tokenSets[token]!, plan.nearBudget) &&
            fuzzyMatch(plan.word, vocabulary[token]!)
          ) {
            takeAll(postings, token, NEAR_COST);
          }
        }
      }
    }
    return found;
  }

  /** The cost of one query word for one entry, or -1 when no rule matches it. */
  private wordCost(plan: WordPlan, position: number): number {
    const { tokenStart, tokens, partStart, parts, partTexts, vocabulary, tokenSets } = this.packed;
    const start = tokenStart[position]!;
    const end = tokenStart[position + 1]!;

    if (plan.from < plan.to) {
      let prefix = false;
      for (let t = start; t < end; t++) {
        const token = tokens[t]!;
        if (token >= plan.from && token < plan.to) {
          if (token === plan.exact) return EXACT_COST;
          prefix = true;
        }
      }
      if (prefix) return PREFIX_COST;
    }

    if (plan.part) {
      const verdicts = (plan.partVerdicts ??= new Uint8Array(partTexts.length));
      for (let p = partStart[position]!; p < partStart[position + 1]!; p++) {
        const part = parts[p]!;
        if (verdicts[part] === UNKNOWN)
          verdicts[part] = partTexts[part]!.includes(plan.word) ? YES : NO;
        if (verdicts[part] === YES) return PART_COST;
      }
    }

    if (plan.near) {
      const verdicts = (plan.nearVerdicts ??= new Uint8Array(vocabulary.length));
      for (let t = start; t < end; t++) {
        const token = tokens[t]!;
        if (verdicts[token] === UNKNOWN) {
          const near =
            characterSetsMayMatch(plan.nearSet, tokenSets[token]!, plan.nearBudget) &&
            fuzzyMatch(plan.word, vocabulary[token]!);
          verdicts[token] = near ? YES : NO;
        }
        if (verdicts[token] === YES) return NEAR_COST;
      }
    }
    return -1;
  }
}

/** First position from `from` on in the sorted list whose text is not below `text`. */
function lowerBound(sorted: readonly string[], text: string, from = 0): number {
  let low = from;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle]! < text) low = middle + 1;
    else high = middle;
  }
  return low;
}
