import { describe, expect, it } from 'vitest';
import { mergeBackup, type BackupDocument } from '../core/backup';
import { makeEvent, DEVICE_B } from '../core/testing';
import { changedMarks } from './markDiff';
import { falcon, ITEMS, rivendell, withMarks, xwing } from './testItems';

describe('the merge review', () => {
  it('lists the items whose shown marks a merge changes, decided by the newer change', () => {
    const local = withMarks([
      ['lego:10316-1', { status: 'wanted' }],
      ['lego:75192-1', { status: 'owned' }],
    ]);
    const backup: BackupDocument = {
      format: 'kestrel-curio',
      version: 1,
      exportedAt: '2026-03-01T10:00:00.000Z',
      events: [
        // An hour after the local change of the same item: it wins.
        makeEvent(
          Date.parse('2026-03-01T11:00:00.000Z'),
          'lego:10316-1',
          { status: 'owned', quantity: 2 },
          DEVICE_B,
        ),
        // An old change, however the other device counted: the local one stays.
        makeEvent(1, 'lego:75192-1', { status: 'wanted' }, DEVICE_B),
        makeEvent(2, 'lego:75355-1', { notes: '  ' }, DEVICE_B),
      ],
      items: [rivendell, falcon, xwing],
    };
    const merged = mergeBackup(local, backup);
    const ids = new Set(backup.events.map((event) => event.itemId));
    expect(changedMarks(local.events, merged.events, ids, ITEMS)).toEqual([
      {
        itemId: 'lego:10316-1',
        item: rivendell,
        fields: [
          { field: 'status', before: 'wanted', after: 'owned' },
          { field: 'quantity', before: 1, after: 2 },
        ],
      },
      {
        itemId: 'lego:75355-1',
        item: xwing,
        fields: [{ field: 'notes', before: '', after: '  ' }],
      },
    ]);
  });
});
