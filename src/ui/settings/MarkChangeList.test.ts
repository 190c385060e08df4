import { describe, expect, it } from 'vitest';
import { addCopy, derivedCopyId, editCopy, removeCopy } from '../../core/copies';
import { foldMarks } from '../../core/marks';
import type { CollectionEvent, MarkPatch } from '../../core/records';
import { DEVICE_B, makeEvent, makeItem } from '../../core/testing';
import { changedMarks } from '../../collection/markDiff';
import { describeChange } from './MarkChangeList';

const ID = 'lego:10497-1';
const NEW = '6f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
const items = new Map([[ID, makeItem(ID, { name: 'Galaxy Explorer' })]]);
const gbp = (amount: number) => ({ amount, currency: 'GBP', exponent: 2 });

/** The review's lines for the events another device brings, as the merge review words them. */
function review(
  local: CollectionEvent[],
  incoming: (mark: ReturnType<typeof markOf>) => MarkPatch,
) {
  const merged = [...local, makeEvent(100, ID, incoming(markOf(local)), DEVICE_B)];
  return changedMarks(local, merged, [ID], items).flatMap((change) =>
    change.fields.map(describeChange),
  );
}
const markOf = (events: CollectionEvent[]) => foldMarks(events).get(ID);

describe('the merge review of copies', () => {
  const owned = [makeEvent(1, ID, { status: 'owned', quantity: 2, condition: 'sealed' })];
  const first = derivedCopyId(ID, 'conversion', 1);
  const recorded = [
    ...owned,
    makeEvent(2, ID, addCopy(ID, markOf(owned), { paid: gbp(9999) }, NEW)),
  ];

  it.each<[string, CollectionEvent[], (mark: ReturnType<typeof markOf>) => MarkPatch, string[]]>([
    [
      'a first copy, converting the quantity',
      owned,
      (mark) => addCopy(ID, mark, {}, NEW),
      ['Quantity: 2 → 3', 'Condition: Sealed → Unspecified', 'Copies: 3 added'],
    ],
    [
      'a copy removed',
      recorded,
      (mark) => removeCopy(ID, mark, NEW),
      ['Quantity: 3 → 2', 'Condition: Unspecified → Sealed', 'Copies: 1 removed'],
    ],
    [
      'copies edited',
      recorded,
      (mark) => ({
        copies: {
          ...editCopy(ID, mark, NEW, { paid: null }).copies,
          ...editCopy(ID, mark, first, { notes: 'Box dented', paid: gbp(100) }).copies,
        },
      }),
      ['Copies: 2 changed (paid, notes)'],
    ],
    [
      'facts from a file',
      owned,
      () => ({ facts: { exitDate: '2025-12-31' } }),
      ['Facts from files: added'],
    ],
  ])('%s', (_what, local, incoming, lines) => {
    expect(review(local, incoming)).toEqual(
      lines.filter((line) => !line.startsWith('Quantity: 3 → 3')),
    );
  });
});
