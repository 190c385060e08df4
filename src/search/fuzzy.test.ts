import { characterSet, characterSetsMayMatch, fuzzyBudget, fuzzyMatch } from './fuzzy';

/** Optimal string alignment distance over the full matrix, for comparison. */
function distance(a: string, b: string): number {
  const d: number[][] = [];
  for (let i = 0; i <= a.length; i++) {
    d.push([]);
    for (let j = 0; j <= b.length; j++) {
      if (i === 0 || j === 0) {
        d[i]![j] = i + j;
        continue;
      }
      let best = Math.min(
        d[i - 1]![j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
        d[i - 1]![j]! + 1,
        d[i]![j - 1]! + 1,
      );
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        best = Math.min(best, d[i - 2]![j - 2]! + 1);
      d[i]![j] = best;
    }
  }
  return d[a.length]![b.length]!;
}

describe('fuzzyMatch', () => {
  it.each([
    ['falcon', 'falcan', 'wrong letter'],
    ['falcon', 'falon', 'missing letter'],
    ['falcon', 'falcoon', 'extra letter'],
    ['falcon', 'falcno', 'swapped letters'],
    ['falcon', 'aflcon', 'swapped first letters'],
    ['falcon', 'falco', 'missing last letter'],
    ['prime', 'prim', 'missing letter of a five-letter word'],
    ['megatron', 'megatorn', 'swap in an eight-letter word'],
    ['millennium', 'milenium', 'two missing letters in a long word'],
    ['millennium', 'millenniun', 'wrong last letter'],
    ['starship', 'starshpi', 'swap at the end of a long word'],
    ['castle', 'castle2', 'a digit added to the token'],
  ])('accepts %s ~ %s (%s)', (word, token) => {
    expect(fuzzyMatch(word, token)).toBe(true);
  });

  it.each([
    ['falcon', 'falafel', 'unrelated word'],
    ['falcon', 'fal', 'too short'],
    ['castle', 'cstl', 'two errors in a short word'],
    ['castle', 'caslte2', 'a swap and an extra letter in a short word'],
    ['optimus', 'megatron', 'unrelated word'],
    ['millennium', 'milenim', 'three errors in a long word'],
    ['millennium', 'mill', 'a prefix is not a near match'],
    ['starship', 'spaceship', 'three errors'],
    ['bumblebee', 'bee', 'too short'],
  ])('refuses %s ~ %s (%s)', (word, token) => {
    expect(fuzzyMatch(word, token)).toBe(false);
  });

  // A small alphabet makes errors, swaps and band edges frequent.
  it('agrees with the full distance and never loses a match to the character-set test', () => {
    let seed = 99;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    const randomText = (length: number) => {
      let text = '';
      for (let i = 0; i < length; i++) text += 'abcde'[next() % 5];
      return text;
    };
    for (let round = 0; round < 5000; round++) {
      const word = randomText(5 + (next() % 6));
      let token = word;
      for (let edits = next() % 4; edits > 0; edits--) {
        const at = next() % (token.length + 1);
        const kind = next() % 4;
        if (kind === 0) token = token.slice(0, at) + randomText(1) + token.slice(at + 1);
        else if (kind === 1) token = token.slice(0, at) + token.slice(at + 1);
        else if (kind === 2) token = token.slice(0, at) + randomText(1) + token.slice(at);
        else if (at + 1 < token.length)
          token = token.slice(0, at) + token[at + 1] + token[at] + token.slice(at + 2);
      }
      const near = distance(word, token) <= fuzzyBudget(word.length);
      expect(fuzzyMatch(word, token), `${word} ~ ${token}`).toBe(near);
      if (near)
        expect(
          characterSetsMayMatch(characterSet(word), characterSet(token), fuzzyBudget(word.length)),
        ).toBe(true);
    }
  });

  it('handles tokens longer than the rows it started with', () => {
    const long = 'a'.repeat(200);
    expect(fuzzyMatch(long, `${long}b`)).toBe(true);
    expect(fuzzyMatch(long, `${long}bcd`)).toBe(false);
  });
});
