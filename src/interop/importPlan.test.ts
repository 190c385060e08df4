import { describe, expect, it } from 'vitest';
import { appendMarkEvent, foldMarks, inventorySummary } from '../core/marks';
import { type MarkPatch } from '../core/records';
import { makeDocument, makeEvent, testEnv, deepFreeze, DEVICE_B } from '../core/testing';
import { readBrickLinkXml, writeBrickLinkXml } from './bricklink';
import { importChange, planImport, reviewImport, type ImportLine } from './importPlan';
import { readRebrickableCsv, REBRICKABLE_HEADER, writeRebrickableCsv } from './rebrickable';
import { appendMarkEvents } from '../collection/appendEvents';
import { ITEMS, rivendell, withMarks } from '../collection/testItems';

describe('imports', () => {
  it('reviews first, changes nothing until applied, then applies as one change with only what differs', () => {
    const doc = deepFreeze(withMarks([['lego:75192-1', { status: 'owned', quantity: 2 }]]));
    const parsed = readRebrickableCsv(
      'Set Number,Quantity\n75192-1,2\n10316,1\nMOC-1234,1\nMOC-1234-1,1\n',
    );
    const plan = planImport(parsed, ITEMS);
    expect(plan.notFound).toEqual(['MOC-1234', 'MOC-1234-1']);
    const review = reviewImport(plan, doc);
    expect(review.unchanged).toBe(1);
    expect(review.changes).toEqual([
      {
        itemId: 'lego:10316-1',
        item: rivendell,
        fields: [{ field: 'status', before: 'unmarked', after: 'owned' }],
        lowers: false,
      },
    ]);
    const next = importChange(plan, testEnv())(doc);
    expect(next.events).toHaveLength(2);
    expect(next.events[1]).toMatchObject({
      clock: doc.events[0]!.clock + 1,
      itemId: 'lego:10316-1',
      patch: { status: 'owned' },
    });
    // Applying again against the new document changes nothing: the very same document.
    expect(importChange(plan, testEnv())(next)).toBe(next);
  });

  // What the collection holds, what the file says, and the marks after the import: as it stands,
  // and with the file's values taken where they are lower.
  type Shown = [MarkPatch['status'], number];
  it.each<[string, MarkPatch | null, Omit<ImportLine, 'number' | 'itemId'>, Shown, Shown]>([
    [
      'owned 5, the file owns 1',
      { status: 'owned', quantity: 5 },
      { status: 'owned', quantity: 1 },
      ['owned', 5],
      ['owned', 1],
    ],
    [
      'owned 2, the file owns 5',
      { status: 'owned', quantity: 2 },
      { status: 'owned', quantity: 5 },
      ['owned', 5],
      ['owned', 5],
    ],
    [
      'owned 3, the file wants 1',
      { status: 'owned', quantity: 3 },
      { status: 'wanted', quantity: 1 },
      ['owned', 3],
      ['wanted', 1],
    ],
    [
      'ordered, the file wants it',
      { status: 'ordered' },
      { status: 'wanted' },
      ['ordered', 1],
      ['wanted', 1],
    ],
    [
      'wanted 2, the file owns 1',
      { status: 'wanted', quantity: 2 },
      { status: 'owned', quantity: 1 },
      ['owned', 1],
      ['owned', 1],
    ],
    [
      'considering, the file wants 3',
      { status: 'considering' },
      { status: 'wanted', quantity: 3 },
      ['wanted', 3],
      ['wanted', 3],
    ],
    ['nothing, the file wants it', null, { status: 'wanted' }, ['wanted', 1], ['wanted', 1]],
    [
      'wanted 4, the file wants 2',
      { status: 'wanted', quantity: 4 },
      { status: 'wanted', quantity: 2 },
      ['wanted', 4],
      ['wanted', 2],
    ],
  ])('never takes away unless asked: %s', (_what, held, line, kept, lowered) => {
    const doc = held === null ? makeDocument() : withMarks([['lego:75192-1', held]]);
    const plan = planImport(
      {
        site: 'rebrickable',
        skipped: 0,
        lines: [{ number: '75192-1', itemId: 'lego:75192-1', ...line }],
      },
      ITEMS,
    );
    const after = (lower: boolean) => {
      const mark = foldMarks(
        importChange(plan, testEnv(), { lower, leftOut: new Set() })(doc).events,
      ).get('lego:75192-1');
      return [mark?.status, mark?.quantity ?? 1];
    };
    expect(after(false)).toEqual(kept);
    expect(after(true)).toEqual(lowered);
    // The review says the same: what lowers is kept until asked, and listed as lowering when asked.
    const takesAway = kept[0] !== lowered[0] || kept[1] !== lowered[1];
    expect(reviewImport(plan, doc).kept).toBe(takesAway ? 1 : 0);
    expect(reviewImport(plan, doc).changes.some((change) => change.lowers)).toBe(false);
    expect(reviewImport(plan, doc, true).changes.some((change) => change.lowers)).toBe(takesAway);
  });

  it('keeps a checklist whole when the file owns fewer copies', () => {
    const doc = withMarks([
      ['lego:10316-1', { status: 'owned', quantity: 3, inventoryChecks: { 'lego:fig-000001': 6 } }],
    ]);
    const plan = planImport(readRebrickableCsv('Set Number,Quantity\n10316-1,1\n'), ITEMS);
    const summary = (lower: boolean) =>
      inventorySummary(
        rivendell,
        foldMarks(importChange(plan, testEnv(), { lower, leftOut: new Set() })(doc).events).get(
          'lego:10316-1',
        ),
      );
    expect(summary(false)).toMatchObject({ required: 6, present: 6, complete: true });
    expect(summary(true)).toMatchObject({ required: 2, present: 2 });
  });

  it('lists what lowers first, and imports nothing for the items left out', () => {
    const doc = withMarks([
      ['lego:10316-1', { status: 'wanted' }],
      ['lego:75355-1', { status: 'owned', quantity: 4 }],
    ]);
    const plan = planImport(
      readRebrickableCsv('Set Number,Quantity\n10316-1,1\n75192-1,1\n75355-1,2\n'),
      ITEMS,
    );
    expect(reviewImport(plan, doc).changes.map((change) => change.itemId)).toEqual([
      'lego:10316-1',
      'lego:75192-1',
    ]);
    expect(
      reviewImport(plan, doc, true).changes.map((change) => [change.itemId, change.lowers]),
    ).toEqual([
      ['lego:75355-1', true],
      ['lego:10316-1', false],
      ['lego:75192-1', false],
    ]);
    const next = importChange(plan, testEnv(), { lower: true, leftOut: new Set(['lego:75192-1']) })(
      doc,
    );
    expect(next.events.slice(doc.events.length).map((event) => event.itemId)).toEqual([
      'lego:10316-1',
      'lego:75355-1',
    ]);
    // Everything left out: the very same document.
    const all = new Set(['lego:10316-1', 'lego:75192-1', 'lego:75355-1']);
    expect(importChange(plan, testEnv(), { lower: true, leftOut: all })(doc)).toBe(doc);
  });

  it('takes Brickset notes only for items without notes of their own', () => {
    const doc = withMarks([['lego:10316-1', { notes: 'mine' }]]);
    const parsed = {
      site: 'brickset' as const,
      skipped: 0,
      lines: [
        { number: '10316-1', itemId: 'lego:10316-1', status: 'owned' as const, notes: 'theirs' },
        { number: '75192-1', itemId: 'lego:75192-1', status: 'owned' as const, notes: 'theirs' },
      ],
    };
    const marks = foldMarks(importChange(planImport(parsed, ITEMS), testEnv())(doc).events);
    expect(marks.get('lego:10316-1')?.notes).toBe('mine');
    expect(marks.get('lego:75192-1')?.notes).toBe('theirs');
  });

  it('round trips: owned sets through a Rebrickable list and wanted sets through a BrickLink list', () => {
    const doc = withMarks([
      ['lego:10316-1', { status: 'owned', quantity: 3 }],
      ['lego:75192-1', { status: 'wanted', quantity: 2, condition: 'sealed' }],
      ['lego:75355-1', { status: 'wanted', condition: 'loose' }],
      ['lego:fig-000001', { status: 'owned' }],
    ]);
    const marks = foldMarks(doc.events);
    const csv = writeRebrickableCsv(ITEMS.values(), marks);
    expect(csv.split('\r\n')[0]).toBe(REBRICKABLE_HEADER);
    expect(csv).toBe(`${REBRICKABLE_HEADER}\r\n10316-1,3,True,2\r\nfig-000001,1,True,1\r\n`);
    const xml = writeBrickLinkXml(ITEMS.values(), marks);
    expect(xml.startsWith('<INVENTORY>')).toBe(true);
    expect(xml).toContain('<ITEMID>75192-1</ITEMID>\n<MINQTY>2</MINQTY>\n<CONDITION>N</CONDITION>');
    expect(xml).toContain('<ITEMID>75355-1</ITEMID>\n<MINQTY>1</MINQTY>\n<CONDITION>U</CONDITION>');

    const fresh = makeDocument();
    let back = importChange(planImport(readRebrickableCsv(csv), ITEMS), testEnv())(fresh);
    back = importChange(planImport(readBrickLinkXml(xml), ITEMS), testEnv())(back);
    const again = foldMarks(back.events);
    for (const id of ['lego:10316-1', 'lego:75192-1', 'lego:75355-1', 'lego:fig-000001'])
      expect([again.get(id)?.status, again.get(id)?.quantity ?? 1]).toEqual([
        marks.get(id)?.status,
        marks.get(id)?.quantity ?? 1,
      ]);
  });

  const AHEAD = Date.parse('2027-03-01T10:00:00.000Z');
  it.each([
    ['an old counter log', 40, Date.parse('2026-03-01T10:00:00.000Z')],
    ['a log clocked ahead of this device', AHEAD, AHEAD + 1],
  ])('clocks a whole import as single changes, one after another: %s', (_what, held, start) => {
    const doc = makeDocument([makeEvent(held, 'x', { status: 'owned' }, DEVICE_B)]);
    const next = appendMarkEvents(
      doc,
      [
        { itemId: 'a', patch: { status: 'owned' } },
        { itemId: 'b', patch: {} },
        { itemId: 'c', patch: { quantity: 2 } },
      ],
      testEnv(),
    );
    expect(next.events.map((event) => [event.itemId, event.clock])).toEqual([
      ['x', held],
      ['a', start],
      ['c', start + 1],
    ]);
    // The same clock as one recorded change would take.
    expect(appendMarkEvent(doc, 'a', { status: 'owned' }, testEnv()).events[1]!.clock).toBe(start);
    expect(() =>
      appendMarkEvents(doc, [{ itemId: 'a', patch: { quantity: 0 } }], testEnv()),
    ).toThrow();
  });
});

describe('conditions from a wanted list', () => {
  it('come in where the item has none and is wanted, never onto an owned set', () => {
    const doc = withMarks([
      ['lego:10316-1', { status: 'owned' }],
      ['lego:75192-1', { status: 'wanted', condition: 'boxed' }],
    ]);
    const parsed = readBrickLinkXml(
      ['10316-1', '75192-1', '75355-1']
        .map(
          (id) =>
            `<ITEM><ITEMTYPE>S</ITEMTYPE><ITEMID>${id}</ITEMID><CONDITION>N</CONDITION></ITEM>`,
        )
        .join('')
        .replace(/^/, '<INVENTORY>')
        .concat('</INVENTORY>'),
    );
    const marks = foldMarks(importChange(planImport(parsed, ITEMS), testEnv())(doc).events);
    expect(
      ['lego:10316-1', 'lego:75192-1', 'lego:75355-1'].map((id) => marks.get(id)?.condition),
    ).toEqual([undefined, 'boxed', 'sealed']);
    expect(marks.get('lego:10316-1')?.status).toBe('owned');
  });
});
