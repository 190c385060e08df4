import { describe, expect, it } from 'vitest';
import { addCopy, editCopy, effectiveQuantity, liveCopies, removeCopy } from '../core/copies';
import { appendMarkEvent, foldMarks } from '../core/marks';
import { parseCollectionDocument, type ItemMark, type MarkPatch } from '../core/records';
import { DEVICE_B, makeDocument, makeEvent, testEnv } from '../core/testing';
import { changedMarks } from './markDiff';
import { changedSince, undoStepFor } from './undo';
import { appendMarkEvents } from './appendEvents';
import { ITEMS, withMarks } from './testItems';

describe('undo', () => {
  const record = (doc: ReturnType<typeof makeDocument>, id: string, patch: MarkPatch) => {
    const before = foldMarks(doc.events);
    const next = appendMarkEvent(doc, id, patch, testEnv());
    return { next, step: undoStepFor(before, [{ itemId: id, patch }]) };
  };

  it.each<[string, MarkPatch[], MarkPatch]>([
    ['a status change', [{ status: 'wanted' }], { status: 'owned' }],
    ['a status never set', [], { status: 'owned', quantity: 3 }],
    [
      'a photo',
      [{ photo: 'data:image/png;base64,AAAA' }],
      { photo: 'data:image/jpeg;base64,BBBB' },
    ],
    ['a first photo', [], { photo: 'data:image/jpeg;base64,BBBB' }],
    [
      'a checklist count',
      [{ inventoryChecks: { 'lego:fig-000001': 1 } }],
      { inventoryChecks: { 'lego:fig-000001': 2, 'lego:fig-000002': 1 } },
    ],
  ])('of %s restores the shown marks, by appending', (_name, earlier, patch) => {
    const start = withMarks(earlier.map((p) => ['lego:10316-1', p] as [string, MarkPatch]));
    const { next, step } = record(start, 'lego:10316-1', patch);
    const undone = appendMarkEvents(next, step.patches, testEnv());
    expect(undone.events.slice(0, next.events.length)).toEqual(next.events);
    expect(changedMarks(start.events, next.events, ['lego:10316-1'], ITEMS)).not.toEqual([]);
    expect(changedMarks(start.events, undone.events, ['lego:10316-1'], ITEMS)).toEqual([]);
  });

  describe('of copies', () => {
    const ID = 'lego:10316-1';
    const NEW = '6f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
    const gbp = (amount: number) => ({ amount, currency: 'GBP', exponent: 2 });
    const start = withMarks([[ID, { status: 'owned', quantity: 2, condition: 'boxed' }]]);
    const recorded = appendMarkEvent(
      start,
      ID,
      addCopy(ID, foldMarks(start.events).get(ID), { paid: gbp(4999), condition: 'sealed' }, NEW),
      testEnv(),
    );
    const markOf = (doc: typeof start) => foldMarks(doc.events).get(ID);

    it.each<[string, typeof start, (mark: ItemMark | undefined) => MarkPatch]>([
      ['added, with the conversion before it', start, (mark) => addCopy(ID, mark, {}, NEW)],
      ['removed', recorded, (mark) => removeCopy(ID, mark, NEW)],
      [
        'edited, a field set and one cleared',
        recorded,
        (mark) => editCopy(ID, mark, NEW, { paid: null, location: 'Loft' }),
      ],
    ])('%s restores the copies as they were', (_what, doc, change) => {
      const { next, step } = record(doc, ID, change(markOf(doc)));
      const undone = appendMarkEvents(next, step.patches, testEnv());
      const [shown] = changedMarks(doc.events, next.events, [ID], ITEMS);
      expect(shown?.fields.map((field) => field.field)).toContain('copies');
      expect(changedMarks(doc.events, undone.events, [ID], ITEMS)).toEqual([]);
    });

    it('keeps an undone copy removed, so an edit made meanwhile brings nothing back', () => {
      const { next, step } = record(start, ID, addCopy(ID, markOf(start), {}, NEW));
      const undone = appendMarkEvents(next, step.patches, testEnv());
      const edited = appendMarkEvent(undone, ID, { copies: { [NEW]: { notes: 'x' } } }, testEnv());
      expect(liveCopies(markOf(edited))).toEqual([]);
      expect(effectiveQuantity(markOf(edited))).toBe(2);
    });
  });

  it('a second undo undoes the change before, and both survive a reload of the log', () => {
    let doc = withMarks([]);
    const steps = [];
    for (const patch of [{ status: 'owned' }, { quantity: 4 }] as MarkPatch[]) {
      const { next, step } = record(doc, 'lego:75192-1', patch);
      doc = next;
      steps.push(step);
    }
    doc = appendMarkEvents(doc, steps.pop()!.patches, testEnv());
    expect(foldMarks(doc.events).get('lego:75192-1')).toMatchObject({
      status: 'owned',
      quantity: 1,
    });
    doc = appendMarkEvents(doc, steps.pop()!.patches, testEnv());
    const reloaded = parseCollectionDocument(JSON.parse(JSON.stringify(doc)));
    expect(foldMarks(reloaded.events).get('lego:75192-1')).toMatchObject({
      status: 'unmarked',
      quantity: 1,
    });
  });
});

describe('a step changed elsewhere', () => {
  const SET = 'lego:10316-1';
  const FIG = 'lego:fig-000001';
  const step = {
    patches: [{ itemId: SET, patch: { notes: '', inventoryChecks: { [FIG]: null } } }],
  };
  const after = makeEvent(10, SET, { notes: 'Boxed', inventoryChecks: { [FIG]: 1 } });
  const own = new Set(['own-event']);

  it.each<[string, ReturnType<typeof makeEvent>[], boolean]>([
    ['nothing came after it', [], false],
    [
      'another device set the same field later',
      [makeEvent(11, SET, { notes: 'Loose' }, DEVICE_B)],
      true,
    ],
    [
      'another device set another field',
      [makeEvent(11, SET, { location: 'Attic' }, DEVICE_B)],
      false,
    ],
    [
      'another device set another item',
      [makeEvent(11, 'lego:75192-1', { notes: 'x' }, DEVICE_B)],
      false,
    ],
    [
      'this window set the same field',
      [makeEvent(11, SET, { notes: 'Loose' }, undefined, 'own-event')],
      false,
    ],
    ['an older change arrived late', [makeEvent(9, SET, { notes: 'Loose' }, DEVICE_B)], false],
    [
      'another figure of the checklist',
      [makeEvent(11, SET, { inventoryChecks: { 'lego:fig-000002': 1 } }, DEVICE_B)],
      false,
    ],
    [
      'the same figure of the checklist',
      [makeEvent(11, SET, { inventoryChecks: { [FIG]: 2 } }, DEVICE_B)],
      true,
    ],
  ])('%s', (_, later, changed) => {
    expect(changedSince([after, ...later], step, after, (id) => own.has(id))).toBe(changed);
  });

  it('reads only as far back as the step', () => {
    const before = makeEvent(5, SET, { notes: 'Loose' }, DEVICE_B);
    expect(changedSince([before, after], step, after, () => false)).toBe(false);
    expect(changedSince([before], step, undefined, () => false)).toBe(false);
  });
});
