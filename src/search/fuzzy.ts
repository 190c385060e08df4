// Near matches for search: a token is a near match of a query word when the word can be turned into it
// with at most one typing error (a wrong, missing, extra or swapped letter), or two for words of eight
// letters or more. The measure is the restricted Damerau–Levenshtein distance (optimal string
// alignment), computed only inside the diagonal band that the budget allows and abandoned as soon as
// a whole row exceeds it. The rows are reused between calls, so the inner loop allocates nothing.

const FAR = 0x3fffffff;

let rowA = new Int32Array(64);
let rowB = new Int32Array(64);
let rowC = new Int32Array(64);

/** How many typing errors a query word of this length may carry. */
export function fuzzyBudget(wordLength: number): number {
  return wordLength >= 8 ? 2 : 1;
}

export function fuzzyMatch(word: string, token: string): boolean {
  const n = word.length;
  const m = token.length;
  const k = fuzzyBudget(n);
  if (n - m > k || m - n > k) return false;
  if (m + 2 > rowA.length) {
    const size = Math.max(m + 2, rowA.length * 2);
    rowA = new Int32Array(size);
    rowB = new Int32Array(size);
    rowC = new Int32Array(size);
  }
  // prev2, prev, cur: rows i-2, i-1 and i; each row is only valid inside its band [i-k, i+k],
  // with FAR written just outside it so the next row never reads a stale value.
  let prev2 = rowA;
  let prev = rowB;
  let cur = rowC;
  const top = Math.min(m, k);
  for (let j = 0; j <= top; j++) prev[j] = j;
  if (top + 1 <= m) prev[top + 1] = FAR;

  for (let i = 1; i <= n; i++) {
    const lo = i - k > 1 ? i - k : 1;
    const hi = i + k < m ? i + k : m;
    const left = lo - 1;
    cur[left] = left === 0 ? i : FAR;
    let rowMin = cur[left]!;
    const a = word.charCodeAt(i - 1);
    const aBefore = i > 1 ? word.charCodeAt(i - 2) : -1;
    for (let j = lo; j <= hi; j++) {
      const b = token.charCodeAt(j - 1);
      let best = prev[j - 1]! + (a === b ? 0 : 1);
      const del = prev[j]! + 1;
      if (del < best) best = del;
      const ins = cur[j - 1]! + 1;
      if (ins < best) best = ins;
      if (j > 1 && a === token.charCodeAt(j - 2) && aBefore === b) {
        const swap = prev2[j - 2]! + 1;
        if (swap < best) best = swap;
      }
      cur[j] = best;
      if (best < rowMin) rowMin = best;
    }
    if (hi + 1 <= m) cur[hi + 1] = FAR;
    if (rowMin > k) return false;
    const spare = prev2;
    prev2 = prev;
    prev = cur;
    cur = spare;
  }
  return prev[m]! <= k;
}

/**
 * A 32-bit set of the characters of a text (letters a–z on their own bits, everything else hashed
 * onto the rest). Each typing error removes at most one character of the word and adds at most one,
 * so a token whose set misses more than the budget of the word's characters, or adds more than the
 * budget, cannot be a near match. The search index uses it to skip `fuzzyMatch` for most tokens.
 */
export function characterSet(text: string): number {
  let set = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const bit = c >= 97 && c <= 122 ? c - 97 : 26 + (c % 6);
    set |= 1 << bit;
  }
  return set;
}

function bitCount(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/** False only when `fuzzyMatch` is certain to be false for texts with these character sets. */
export function characterSetsMayMatch(wordSet: number, tokenSet: number, budget: number): boolean {
  return bitCount(wordSet & ~tokenSet) <= budget && bitCount(tokenSet & ~wordSet) <= budget;
}
