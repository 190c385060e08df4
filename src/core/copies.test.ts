import { describe, expect, it } from 'vitest';
import {
  COPY_MESSAGES,
  addCopy,
  convertToCopies,
  copiesFromFile,
  derivedCopyId,
  duplicateCopy,
  editCopy,
  effectiveCare,
  effectiveQuantity,
  heldCopies,
  liveCopies,
  nameBasedUuid,
  removeCopy,
  type FileCopy,
} from './copies';
import { mergedFacts } from './facts';
import { appendMarkEvent, foldMarks, hasAnyMark, inventorySummary, patchedMark } from './marks';
import { parseMarkPatch, type ItemMark, type MarkPatch } from './records';
import { DEVICE_A, DEVICE_B, makeDocument, makeEvent, makeItem, testEnv } from './testing';
import { ValidationError } from './validate';

const ITEM = 'lego:10497-1';
const NEW = '6f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
const OTHER = '0a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d';
const gbp = (amount: number) => ({ amount, currency: 'GBP', exponent: 2 });

/** The mark after each patch in turn, as the fold makes it. */
function after(...patches: MarkPatch[]): ItemMark {
  return foldMarks(patches.map((patch, i) => makeEvent(i + 1, ITEM, patch))).get(ITEM) ?? {};
}

describe('copies in the mark patch', () => {
  it.each<[string, unknown]>([
    ['a copy id that is no UUID', { copies: { 'copy-1': { removed: false } } }],
    ['a key a copy does not know', { copies: { [NEW]: { colour: 'red' } } }],
    ['removed as null', { copies: { [NEW]: { removed: null } } }],
    ['a date with a time', { copies: { [NEW]: { acquiredOn: '2026-03-01T10:00:00Z' } } }],
    ['a leap day of a common year', { copies: { [NEW]: { acquiredOn: '2025-02-29' } } }],
    [
      'money in a currency of lower case',
      { copies: { [NEW]: { paid: { ...gbp(1), currency: 'gbp' } } } },
    ],
    ['money with exponent 5', { copies: { [NEW]: { paid: { ...gbp(1), exponent: 5 } } } }],
    ['a negative amount', { copies: { [NEW]: { paid: gbp(-1) } } }],
    ['an amount as text', { copies: { [NEW]: { paid: { ...gbp(0), amount: '12.50' } } } }],
    ['notes over 10000', { copies: { [NEW]: { notes: 'x'.repeat(10001) } } }],
    ['a shop name over 200', { copies: { [NEW]: { acquiredFrom: 'x'.repeat(201) } } }],
    ['two retail prices in one currency', { facts: { retail: [gbp(1), gbp(2)] } }],
    ['an EAN with a space', { facts: { ean: '5702017 584331' } }],
    ['a fact of another name', { facts: { rrp: gbp(1) } }],
  ])('refuses %s', (_what, value) => {
    expect(() => parseMarkPatch(value)).toThrow(ValidationError);
  });

  it('reads every copy field, null clearing one, and facts with several currencies', () => {
    const patch = {
      copies: {
        [NEW]: {
          removed: false,
          condition: 'sealed',
          box: 'yes',
          instructions: null,
          accessories: 'complete',
          acquiredOn: '2024-02-29',
          paid: gbp(0),
          extra: { amount: 1500, currency: 'JPY', exponent: 0 },
          value: { amount: 12_500, currency: 'KWD', exponent: 3 },
          acquiredFrom: 'LEGO Store Leicester Square',
          location: 'Loft, box 3',
          notes: '',
          willTrade: null,
        },
      },
      facts: {
        launchDate: '2023-08-01',
        exitDate: '2025-12-31',
        retail: [gbp(11999), { amount: 14999, currency: 'USD', exponent: 2 }],
        usedValue: { amount: 9000, currency: 'USD', exponent: 2 },
        ean: '5702017584331',
        upc: '673419384259',
      },
    };
    expect(parseMarkPatch(patch)).toEqual(patch);
  });

  it('folds a copy key by key, null back to unknown, and keeps a removed copy removed', () => {
    const mark = after(
      { copies: { [NEW]: { removed: false, condition: 'sealed', paid: gbp(9999) } } },
      { copies: { [NEW]: { location: 'Shelf 2', paid: null } } },
      { copies: { [NEW]: { removed: true } } },
      // An edit that raced the removal: the copy stays removed, with the edit folded in.
      { copies: { [NEW]: { notes: 'Box dented' } } },
    );
    expect(mark.copies?.[NEW]).toEqual({
      removed: true,
      condition: 'sealed',
      location: 'Shelf 2',
      notes: 'Box dented',
    });
    expect(liveCopies(mark)).toEqual([]);
  });

  it('counts a copy that was only ever edited as no copy at all', () => {
    const mark = after({ quantity: 3 }, { copies: { [NEW]: { condition: 'loose' } } });
    expect(effectiveQuantity(mark)).toBe(3);
    expect(hasAnyMark(after({ copies: { [NEW]: { condition: 'loose' } } }))).toBe(false);
  });

  it('replaces facts whole, and facts alone are no mark', () => {
    const mark = after(
      { facts: { ean: '5702017584331', exitDate: '2025-12-31' } },
      { facts: { upc: '673419384259' } },
    );
    expect(mark.facts).toEqual({ upc: '673419384259' });
    expect(hasAnyMark(mark)).toBe(false);
  });
});

describe('one quantity', () => {
  const set = makeItem(ITEM, { minifigs: [{ id: 'lego:fig-1', quantity: 2 }] });

  it.each<[string, MarkPatch[], number]>([
    ['no mark', [], 1],
    ['a quantity alone', [{ quantity: 4 }], 4],
    [
      'two live copies over a quantity of 4',
      [{ quantity: 4 }, addCopy(ITEM, undefined, {}, NEW), addCopy(ITEM, undefined, {}, OTHER)],
      2,
    ],
    [
      'every copy removed: the quantity again',
      [
        { quantity: 4 },
        { copies: { [NEW]: { removed: false } } },
        { copies: { [NEW]: { removed: true } } },
      ],
      4,
    ],
  ])('%s', (_what, patches, quantity) => {
    const mark = after(...patches);
    expect(effectiveQuantity(mark)).toBe(quantity);
    expect(inventorySummary(set, mark).required).toBe(2 * quantity);
  });

  it('derives the care fields from the copies: incomplete when any copy is', () => {
    const item: ItemMark = { condition: 'sealed', box: 'yes', accessories: 'complete' };
    expect(effectiveCare(item)).toEqual({
      condition: 'sealed',
      box: 'yes',
      instructions: 'unknown',
      accessories: 'complete',
    });
    const two = (a: object, b: object): ItemMark => ({
      ...item,
      copies: { [NEW]: { removed: false, ...a }, [OTHER]: { removed: false, ...b } },
    });
    expect(
      effectiveCare(two({ condition: 'boxed', box: 'yes' }, { condition: 'boxed', box: 'yes' })),
    ).toEqual({
      condition: 'boxed',
      box: 'yes',
      instructions: 'unknown',
      accessories: 'unknown',
    });
    expect(
      effectiveCare(
        two(
          { condition: 'incomplete', box: 'yes', accessories: 'complete' },
          { condition: 'sealed', box: 'no', accessories: 'missing', instructions: 'yes' },
        ),
      ),
    ).toEqual({
      condition: 'incomplete',
      box: 'no',
      instructions: 'unknown',
      accessories: 'missing',
    });
    expect(effectiveCare(two({ condition: 'sealed' }, { condition: 'loose' })).condition).toBe(
      'unspecified',
    );
  });
});

describe('the copy operations', () => {
  const owned3: ItemMark = {
    status: 'owned',
    quantity: 3,
    condition: 'boxed',
    box: 'yes',
    build: 'built',
  };

  it('turn a quantity into derived copies before the first copy, so nothing is lowered', () => {
    const patch = addCopy(ITEM, owned3, { condition: 'sealed', paid: gbp(11999) }, NEW);
    const mark = patchedMark(owned3, patch);
    expect(effectiveQuantity(mark)).toBe(4);
    const derived = [1, 2, 3].map((n) => derivedCopyId(ITEM, 'conversion', n));
    expect(liveCopies(mark).map(([id]) => id)).toEqual([...derived, NEW]);
    expect(mark.copies?.[derived[0]!]).toEqual({ removed: false, condition: 'boxed', box: 'yes' });
    expect(mark.copies?.[NEW]).toEqual({ removed: false, condition: 'sealed', paid: gbp(11999) });
    // Once recorded, the next copy converts nothing.
    expect(Object.keys(addCopy(ITEM, mark, {}, OTHER).copies ?? {})).toEqual([OTHER]);
  });

  it.each<[string, ItemMark | undefined, number]>([
    ['an item never marked holds none', undefined, 0],
    ['a wanted item without a quantity holds none', { status: 'wanted' }, 0],
    ['an owned item without a quantity holds one', { status: 'owned' }, 1],
    ['a wanted item with a quantity holds it', { status: 'wanted', quantity: 2 }, 2],
  ])('convert only what the item holds: %s', (_what, mark, count) => {
    expect(heldCopies(ITEM, mark)).toHaveLength(count);
    expect(Object.keys(convertToCopies(ITEM, mark).copies ?? {})).toHaveLength(count);
  });

  it('make the same copies on two devices converting the same item', () => {
    const base = makeDocument([
      makeEvent(1, ITEM, { status: 'owned', quantity: 2, condition: 'loose' }),
    ]);
    const mark = foldMarks(base.events).get(ITEM);
    const a = appendMarkEvent(
      base,
      ITEM,
      convertToCopies(ITEM, mark),
      testEnv('2026-03-01T10:00:00.000Z'),
    );
    const b = appendMarkEvent({ ...base, device: DEVICE_B }, ITEM, convertToCopies(ITEM, mark), {
      now: () => '2026-03-01T10:00:05.000Z',
      randomUuid: () => OTHER,
    });
    expect(a.events.at(-1)!.device).toBe(DEVICE_A);
    const merged = foldMarks([...a.events, b.events.at(-1)!]).get(ITEM);
    expect(effectiveQuantity(merged)).toBe(2);
    expect(merged?.copies).toEqual(foldMarks(a.events).get(ITEM)?.copies);
    expect(derivedCopyId(ITEM, 'conversion', 1)).toBe(derivedCopyId(ITEM, 'conversion', 1));
    expect(derivedCopyId(ITEM, 'conversion', 1)).not.toBe(derivedCopyId(ITEM, 'brickset', 1));
    expect(derivedCopyId(ITEM, 'conversion', 1)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab]/,
    );
    // Ids already recorded stay what they were; the RFC's own example holds, and any text is a name.
    expect(derivedCopyId(ITEM, 'conversion', 1)).toBe('b19d0502-e48e-5cc8-9d49-c55f6c12da16');
    expect(derivedCopyId('custom:é€😀', 'brickset', 9999)).toBe(
      'ee51da82-25b1-5975-8448-62572ce732f6',
    );
    const dns = Uint8Array.from([
      0x6b, 0xa7, 0xb8, 0x10, 0x9d, 0xad, 0x11, 0xd1, 0x80, 0xb4, 0x00, 0xc0, 0x4f, 0xd4, 0x30,
      0xc8,
    ]);
    expect(nameBasedUuid('www.example.com', dns)).toBe('2ed6657d-e927-568b-95e1-2665a8aea6a2');
    expect(derivedCopyId('lego:\ud800', 'conversion', 1)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('convert again after every copy was removed without bringing back their old fields', () => {
    const first = patchedMark(owned3, convertToCopies(ITEM, owned3));
    const id = derivedCopyId(ITEM, 'conversion', 1);
    let mark = patchedMark(first, editCopy(ITEM, first, id, { notes: 'Dented', paid: gbp(500) }));
    for (const [copy] of liveCopies(mark)) mark = patchedMark(mark, removeCopy(ITEM, mark, copy));
    expect(effectiveQuantity(mark)).toBe(1);
    mark = patchedMark(mark, { quantity: 2 });
    mark = patchedMark(mark, convertToCopies(ITEM, mark));
    expect(liveCopies(mark)).toEqual([
      [id, { removed: false, condition: 'boxed', box: 'yes' }],
      [derivedCopyId(ITEM, 'conversion', 2), { removed: false, condition: 'boxed', box: 'yes' }],
    ]);
  });

  it('edit, duplicate and remove a copy not yet recorded by converting in the same patch', () => {
    const id = derivedCopyId(ITEM, 'conversion', 2);
    const edited = patchedMark(owned3, editCopy(ITEM, owned3, id, { box: null, location: 'Loft' }));
    expect(liveCopies(edited)).toHaveLength(3);
    expect(edited.copies?.[id]).toEqual({ removed: false, condition: 'boxed', location: 'Loft' });
    const twin = patchedMark(owned3, duplicateCopy(ITEM, owned3, id, NEW));
    expect(effectiveQuantity(twin)).toBe(4);
    expect(twin.copies?.[NEW]).toEqual({ removed: false, condition: 'boxed', box: 'yes' });
    const fewer = patchedMark(owned3, removeCopy(ITEM, owned3, id));
    expect(effectiveQuantity(fewer)).toBe(2);
    expect(fewer.copies?.[id]?.removed).toBe(true);
  });

  it('leave out what an edit does not change, and refuse a copy that is gone', () => {
    const mark = patchedMark({}, addCopy(ITEM, {}, { paid: gbp(100), condition: 'loose' }, NEW));
    expect(editCopy(ITEM, mark, NEW, { paid: gbp(100), condition: 'loose', notes: null })).toEqual(
      {},
    );
    expect(editCopy(ITEM, mark, NEW, { paid: null, condition: 'loose' })).toEqual({
      copies: { [NEW]: { paid: null } },
    });
    const gone = patchedMark(mark, removeCopy(ITEM, mark, NEW));
    for (const run of [
      () => editCopy(ITEM, gone, NEW, { notes: 'x' }),
      () => duplicateCopy(ITEM, gone, NEW, OTHER),
      () => removeCopy(ITEM, gone, NEW),
    ])
      expect(run).toThrow(COPY_MESSAGES.gone);
  });

  it('leave the quantity at 1 once the last copy goes', () => {
    const mark = patchedMark(owned3, convertToCopies(ITEM, owned3));
    const ids = liveCopies(mark).map(([id]) => id);
    const two = patchedMark(mark, removeCopy(ITEM, mark, ids[0]!));
    expect(removeCopy(ITEM, two, ids[1]!).quantity).toBeUndefined();
    const one = patchedMark(two, removeCopy(ITEM, two, ids[1]!));
    expect(removeCopy(ITEM, one, ids[2]!)).toEqual({
      copies: { [ids[2]!]: { removed: true } },
      quantity: 1,
    });
  });

  it('refuse a copy beyond 9,999', () => {
    const full: ItemMark = { status: 'owned', quantity: 9999 };
    expect(() => addCopy(ITEM, full, {}, NEW)).toThrow(COPY_MESSAGES.limit);
    const recorded = patchedMark(full, convertToCopies(ITEM, full));
    expect(effectiveQuantity(recorded)).toBe(9999);
    expect(() => duplicateCopy(ITEM, recorded, derivedCopyId(ITEM, 'conversion', 1), NEW)).toThrow(
      COPY_MESSAGES.limit,
    );
    const fewer = patchedMark(
      recorded,
      removeCopy(ITEM, recorded, derivedCopyId(ITEM, 'conversion', 9)),
    );
    expect(effectiveQuantity(patchedMark(fewer, addCopy(ITEM, fewer, {}, NEW)))).toBe(9999);
  });
});

describe('copies a file lists', () => {
  const ids = (mark: ItemMark) => liveCopies(mark).map(([id]) => id);
  const conditions = (mark: ItemMark) =>
    liveCopies(mark).map(([, copy]) => copy.condition ?? 'unspecified');
  const file = (...list: FileCopy['condition'][]): FileCopy[] =>
    list.map((condition) => (condition === undefined ? {} : { condition }));
  const derived = (n: number) => derivedCopyId(ITEM, 'brickset', n);

  // What the item holds, what the file lists, and the copies after: only those beyond are added.
  it.each<[string, ItemMark | undefined, FileCopy[], string[], number]>([
    [
      'nothing held: every copy',
      undefined,
      file('sealed', undefined),
      ['sealed', 'unspecified'],
      2,
    ],
    [
      'an owned 2 and a file saying 2 stay 2',
      { status: 'owned', quantity: 2 },
      file(undefined, undefined),
      [],
      0,
    ],
    [
      'an owned 2 takes the conditions of a file saying 2 new',
      { status: 'owned', quantity: 2 },
      file('sealed', 'sealed'),
      ['sealed', 'sealed'],
      0,
    ],
    [
      'a loose copy is the file’s used one; the new one is beyond it',
      { status: 'owned', quantity: 1, condition: 'loose' },
      file('sealed', undefined),
      ['loose', 'sealed'],
      1,
    ],
    [
      'a condition that differs still pairs before anything is added',
      { status: 'owned', condition: 'loose' },
      file('sealed'),
      [],
      0,
    ],
    [
      'more held than the file lists: all kept',
      { status: 'owned', quantity: 3 },
      file('sealed'),
      ['sealed', 'unspecified', 'unspecified'],
      0,
    ],
  ])('%s', (_what, held, listed, after, added) => {
    const result = copiesFromFile(ITEM, held, listed, 'brickset');
    expect(result.added).toBe(added);
    const mark = patchedMark(held, result.patch);
    expect(after.length === 0 ? result.patch : conditions(mark)).toEqual(
      after.length === 0 ? {} : after,
    );
    // The same file again changes nothing.
    expect(copiesFromFile(ITEM, mark, listed, 'brickset').patch).toEqual({});
  });

  it('adds under derived ids past the ones in use, and the same file on two devices agrees', () => {
    const first = patchedMark(
      undefined,
      copiesFromFile(ITEM, undefined, file('sealed'), 'brickset').patch,
    );
    expect(ids(first)).toEqual([derived(1)]);
    // The sealed copy pairs with the second file copy; the first is beyond, and its place is taken.
    const second = copiesFromFile(ITEM, first, file('loose', 'sealed'), 'brickset');
    expect(Object.keys(second.patch.copies ?? {})).toEqual([derived(3)]);
    const elsewhere = copiesFromFile(
      ITEM,
      structuredClone(first),
      file('loose', 'sealed'),
      'brickset',
    );
    expect(elsewhere).toEqual(second);
  });

  it('pairs by the id a file carries, fills only what is not said, and adds under the file’s id', () => {
    const mark = patchedMark(
      undefined,
      addCopy(ITEM, undefined, { condition: 'loose', paid: gbp(500) }, NEW),
    );
    const result = copiesFromFile(
      ITEM,
      mark,
      [
        { id: NEW, condition: 'sealed', paid: gbp(900), notes: 'Shelf' },
        { id: OTHER, value: gbp(1200) },
        { id: OTHER, condition: 'boxed' },
      ],
      'spreadsheet',
    );
    expect(result.patch.copies).toEqual({
      [NEW]: { notes: 'Shelf' },
      [OTHER]: { removed: false, value: gbp(1200) },
      [derivedCopyId(ITEM, 'spreadsheet', 3)]: { removed: false, condition: 'boxed' },
    });
  });

  it('records the quantity first when it fills or adds, and converts nothing when told not to', () => {
    const wanted: ItemMark = { status: 'wanted', quantity: 2 };
    const converted = patchedMark(
      wanted,
      copiesFromFile(ITEM, wanted, file('sealed', undefined, undefined), 'brickset').patch,
    );
    expect(ids(converted)).toEqual([
      derivedCopyId(ITEM, 'conversion', 1),
      derivedCopyId(ITEM, 'conversion', 2),
      derived(1),
    ]);
    // The copies whose condition is not said pair exactly; the sealed one is beyond them.
    expect(conditions(converted)).toEqual(['unspecified', 'unspecified', 'sealed']);
    const fresh = copiesFromFile(ITEM, wanted, file('sealed'), 'brickset', { convert: false });
    expect(effectiveQuantity(patchedMark(wanted, fresh.patch))).toBe(1);
    expect(Object.keys(fresh.patch.copies ?? {})).toEqual([derived(1)]);
  });

  it('lays facts over those held, a price per currency', () => {
    const usd = (amount: number) => ({ amount, currency: 'USD', exponent: 2 });
    const held = { exitDate: '2025-12-31', retail: [gbp(1000), usd(1200)], ean: '5702017584331' };
    const given = {
      retail: [usd(1300), { amount: 1100, currency: 'EUR', exponent: 2 }],
      upc: '673419384259',
    };
    const merged = mergedFacts(held, given);
    expect(merged).toEqual({
      exitDate: '2025-12-31',
      retail: [gbp(1000), usd(1300), { amount: 1100, currency: 'EUR', exponent: 2 }],
      ean: '5702017584331',
      upc: '673419384259',
    });
    expect(Object.keys(merged)).toEqual(['exitDate', 'retail', 'ean', 'upc']);
    expect(mergedFacts(merged, given)).toEqual(merged);
  });
});
