import { describe, expect, it } from 'vitest';
import {
  BACKUP_MAX_LENGTH,
  BACKUP_MESSAGES,
  backupText,
  buildBackup,
  mergeBackup,
  parseBackup,
  type BackupDocument,
} from './backup';
import { appendMarkEvent, foldMarks } from './marks';
import { DEVICE_B, deepFreeze, makeDocument, makeEvent, makeItem, testEnv } from './testing';
import type { MarkPatch } from './records';
import { referenceBackupShapeV1 } from './reference';
import { ValidationError } from './validate';

const owned = makeEvent(1, 'lego:1-1', { status: 'owned' });
const set = makeItem('lego:1-1', { name: 'Castle' });
const second = makeEvent(2, 'lego:1-1', { gift: true });
const mine = makeItem('custom:abc', { custom: true, area: 'neca', name: 'My bust' });
const COPY = '3f0c2b8e-4d51-4c9a-9a7e-2f6b1d0c8e11';

function backupOf(events = [owned], items = [set]): BackupDocument {
  return {
    format: 'kestrel-curio',
    version: 1,
    exportedAt: '2026-03-01T10:00:00.000Z',
    events,
    items,
  };
}
const text = (value: unknown) => JSON.stringify(value);

describe('parseBackup', () => {
  it('reads a valid backup with any key order and white space', () => {
    const shuffled = {
      items: [set],
      events: [owned],
      exportedAt: '2026-03-01T10:00:00Z',
      version: 1,
      format: 'kestrel-curio',
    };
    expect(parseBackup(JSON.stringify(shuffled, null, 2)).events).toEqual([owned]);
  });

  it('keeps identical repeats of events, wherever they come', () => {
    const copy = (event: typeof owned) => ({ ...event, patch: { ...event.patch } });
    const events = [owned, copy(owned), second, copy(second), copy(owned)];
    expect(parseBackup(text(backupOf(events))).events).toEqual(events);
  });

  it.each<[string, unknown, string | typeof ValidationError]>([
    [
      'one event id with two patches',
      backupOf([owned, { ...owned, patch: { status: 'wanted' } }]),
      BACKUP_MESSAGES.conflictingIds,
    ],
    [
      'a conflicting repeat after an identical one',
      backupOf([owned, { ...owned }, second, { ...second, patch: { gift: false } }], [set]),
      BACKUP_MESSAGES.conflictingIds,
    ],
    [
      'two items with one id',
      backupOf([owned], [set, { ...set, name: 'Other' }]),
      BACKUP_MESSAGES.duplicateItems,
    ],
    ['an event naming a missing item', backupOf([owned], [mine]), BACKUP_MESSAGES.missingItems],
    [
      'version 1 with copies',
      backupOf([makeEvent(1, 'lego:1-1', { copies: { [COPY]: { removed: false } } })]),
      ValidationError,
    ],
    ['version 1 with facts', backupOf([makeEvent(1, 'lego:1-1', { facts: {} })]), ValidationError],
    ['version 3, with its sentence', { ...backupOf(), version: 3 }, BACKUP_MESSAGES.newer],
    [
      'version 3 with fields version 2 does not know, with its sentence',
      { ...backupOf(), version: 3, pieces: [] },
      BACKUP_MESSAGES.newer,
    ],
    ['version 2.5', { ...backupOf(), version: 2.5 }, ValidationError],
    ['another format name', { ...backupOf(), format: 'kestrel_curio' }, ValidationError],
    ['an extra top-level key', { ...backupOf(), note: 'hi' }, ValidationError],
    [
      'an event with an extra key',
      backupOf([{ ...owned, extra: 1 } as typeof owned]),
      ValidationError,
    ],
  ])('refuses %s', (_what, value, failure) => {
    expect(() => parseBackup(text(value))).toThrow(failure);
  });

  it('refuses text that is not JSON with a sentence of its own', () => {
    expect(() => parseBackup('{"format":')).toThrow(BACKUP_MESSAGES.notJson);
  });

  it('counts the size limit in code units, before parsing', () => {
    const valid = text(backupOf());
    const atLimit = valid + ' '.repeat(BACKUP_MAX_LENGTH - valid.length);
    expect(parseBackup(atLimit).items).toHaveLength(1);
    expect(() => parseBackup(atLimit + ' ')).toThrow(BACKUP_MESSAGES.tooLarge);
  });
});

describe('parseBackup on hostile shapes', () => {
  // Sizes at which a walk per element, or one recursion per level, would not finish or would
  // overflow the stack.
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

  it.each<[string, () => string, string | typeof ValidationError]>([
    [
      'a value nested 100 000 levels deep in an event',
      () => text(backupOf()).replace('"owned"', deep(100_000)),
      ValidationError,
    ],
    [
      'an unknown key of an item holding 100 000 levels',
      () => text(backupOf()).replace('"name":', `"deep":${deep(100_000)},"name":`),
      'ok',
    ],
    [
      '100 000 identical repeats of one event',
      () => text(backupOf(Array.from({ length: 100_000 }, () => owned))),
      'ok',
    ],
    [
      '100 000 repeats of one event, the last one changed',
      () =>
        text(
          backupOf([
            ...Array.from({ length: 99_999 }, () => owned),
            { ...owned, patch: { gift: true } },
          ]),
        ),
      BACKUP_MESSAGES.conflictingIds,
    ],
  ])('%s', (_what, source, outcome) => {
    const input = source();
    if (outcome === 'ok') expect(parseBackup(input).format).toBe('kestrel-curio');
    else expect(() => parseBackup(input)).toThrow(outcome);
  });
});

describe('buildBackup', () => {
  const catalogue = [set, makeItem('lego:2-1'), makeItem('lego:3-1')];

  it('includes custom items and items with events, with the catalogue details winning', () => {
    const staleCopy = { ...set, name: 'Old name' };
    const document = deepFreeze(makeDocument([owned], [staleCopy, mine]));
    const backup = buildBackup(document, catalogue, testEnv());
    expect(backup.items).toEqual([set, mine]);
    expect(backup.events).toEqual([owned]);
    expect(backup.exportedAt).toBe('2026-03-01T10:00:00.000Z');
  });

  it('answers lists of its own: sorting or splicing them leaves the collection as it was', () => {
    const later = makeEvent(2, 'custom:abc', { gift: true });
    const document = makeDocument([later, owned], [mine]);
    const catalogue = [set];
    const before = structuredClone({ document, catalogue });
    const backup = buildBackup(document, catalogue, testEnv());
    backup.events.sort((a, b) => a.clock - b.clock);
    backup.events.push(makeEvent(3, 'lego:1-1', { gift: false }));
    backup.items.reverse();
    backup.items.splice(0, 1);
    expect({ document, catalogue }).toEqual(before);
    expect(document.events.map((event) => event.clock)).toEqual([2, 1]);
  });

  it('writes compact text with keys in definition order', () => {
    const written = backupText(buildBackup(makeDocument([owned]), catalogue, testEnv()));
    expect(written.startsWith('{"format":"kestrel-curio","version":1,"exportedAt":')).toBe(true);
    expect(written).toContain('"events":[{"id":');
    expect(written).not.toMatch(/\s"|":\s/);
  });

  it('fails when an event names an item found nowhere', () => {
    const document = makeDocument([makeEvent(1, 'lego:9-9', { gift: true })]);
    expect(() => buildBackup(document, catalogue, testEnv())).toThrow(BACKUP_MESSAGES.missingItems);
  });
});

describe('record versions', () => {
  const copyOf = (fields: object) => ({ copies: { [COPY]: { removed: false, ...fields } } });

  it('writes version 1 byte for byte while no event carries copies or facts', () => {
    const document = makeDocument([owned, second], [mine]);
    expect(backupText(buildBackup(document, [set], testEnv()))).toBe(
      '{"format":"kestrel-curio","version":1,"exportedAt":"2026-03-01T10:00:00.000Z","events":[' +
        '{"id":"aaaaaaaa-0000-4000-8000-000000000001","device":"11111111-1111-4111-8111-111111111111","clock":1,"at":"2026-03-01T10:00:00.000Z","itemId":"lego:1-1","patch":{"status":"owned"}},' +
        '{"id":"aaaaaaaa-0000-4000-8000-000000000002","device":"11111111-1111-4111-8111-111111111111","clock":2,"at":"2026-03-01T10:00:00.000Z","itemId":"lego:1-1","patch":{"gift":true}}],"items":[' +
        '{"id":"custom:abc","area":"neca","name":"My bust","number":"","year":null,"line":"","image":"","source":"Rebrickable","url":"","custom":true},' +
        '{"id":"lego:1-1","area":"lego","name":"Castle","number":"","year":null,"line":"","image":"","source":"Rebrickable","url":""}]}',
    );
    expect(
      referenceBackupShapeV1(JSON.parse(backupText(buildBackup(document, [set])))),
    ).toMatchObject({
      ok: true,
    });
  });

  it.each<[string, MarkPatch]>([
    ['copies', copyOf({ paid: { amount: 11999, currency: 'GBP', exponent: 2 }, notes: null })],
    ['facts', { facts: { retail: [{ amount: 129999, currency: 'JPY', exponent: 0 }] } }],
  ])(
    'writes version 2 once an event carries %s, which reads back and merges as it was',
    (_what, patch) => {
      const document = makeDocument([owned, makeEvent(3, 'lego:1-1', patch)]);
      const built = buildBackup(document, [set], testEnv());
      expect(built.version).toBe(2);
      const read = parseBackup(backupText(built));
      expect(read).toEqual(built);
      const elsewhere = mergeBackup(makeDocument(), read);
      expect(foldMarks(elsewhere.events)).toEqual(foldMarks(document.events));
      // A reader of version 1 refuses it, for its version and for the event alike.
      expect(referenceBackupShapeV1(JSON.parse(backupText(built))).ok).toBe(false);
      expect(referenceBackupShapeV1({ ...JSON.parse(backupText(built)), version: 1 }).ok).toBe(
        false,
      );
    },
  );

  it('reads a version 2 backup without copies or facts, and writes it back as version 1', () => {
    const read = parseBackup(text({ ...backupOf(), version: 2 }));
    expect(read.version).toBe(2);
    expect(buildBackup(mergeBackup(makeDocument(), read), [set]).version).toBe(1);
  });
});

describe('mergeBackup', () => {
  const remote = makeEvent(
    40,
    'lego:1-1',
    { status: 'wanted' },
    DEVICE_B,
    'bbbbbbbb-0000-4000-8000-000000000040',
  );

  it('takes everything into a new, empty collection', () => {
    const merged = mergeBackup(
      makeDocument(),
      parseBackup(text(backupOf([owned, owned], [set, mine]))),
    );
    expect(merged.events).toEqual([owned]);
    expect(merged.custom).toEqual([set, mine]);
  });

  it('answers the very same document when merged twice', () => {
    const backup = deepFreeze(backupOf([owned, remote], [set]));
    const once = mergeBackup(deepFreeze(makeDocument([owned])), backup);
    expect(once.events).toEqual([owned, remote]);
    expect(mergeBackup(once, backup)).toBe(once);
  });

  const now = Date.parse('2026-03-01T10:00:00.000Z');
  it.each([
    ['an old counter log', 40, now],
    ['a log clocked ahead of this device', now + 60_000, now + 60_001],
  ])('lets the next local change sort after every merged event: %s', (_what, clock, expected) => {
    const merged = mergeBackup(makeDocument([owned]), backupOf([{ ...remote, clock }], [set]));
    const next = appendMarkEvent(merged, 'lego:1-1', { status: 'owned' }, testEnv());
    expect(next.events.at(-1)?.clock).toBe(expected);
    expect(foldMarks(next.events).get('lego:1-1')?.status).toBe('owned');
  });

  // One line per case: local custom record, backup item, outcome.
  it.each<[string, object, object, 'keep' | 'conflict']>([
    ['same catalogue copy, other details', { ...set }, { ...set, name: 'Renamed' }, 'keep'],
    ['same custom item', mine, { ...mine }, 'keep'],
    ['custom item with other details', mine, { ...mine, name: 'Changed' }, 'conflict'],
    ['catalogue copy against a custom one', { ...set }, { ...set, custom: true }, 'conflict'],
    ['another area, neither custom', { ...set }, { ...set, area: 'neca' }, 'conflict'],
  ])('item %s: %s', (_what, local, incoming, outcome) => {
    const document = makeDocument([], [local as typeof set]);
    const backup = backupOf([], [incoming as typeof set]);
    if (outcome === 'conflict')
      expect(() => mergeBackup(document, backup)).toThrow(BACKUP_MESSAGES.conflictingCustomItems);
    else expect(mergeBackup(document, backup)).toBe(document);
  });

  it('refuses an event id held here with other content, and changes nothing', () => {
    const document = deepFreeze(makeDocument([owned]));
    const altered = backupOf([{ ...owned, patch: { status: 'wanted' } }]);
    expect(() => mergeBackup(document, altered)).toThrow(BACKUP_MESSAGES.conflictsWithCollection);
  });

  it('converges whatever order devices exchange backups in', () => {
    const random = seeded(7);
    for (let round = 0; round < 20; round++) {
      const devices = [0, 1, 2].map((d) => {
        let document = {
          ...makeDocument([], [set]),
          device: `0000000${d}-0000-4000-8000-000000000000`,
        };
        const env = testEnv();
        const ids = () => `${d}${env.randomUuid().slice(1)}`;
        for (let i = 0; i < 5; i++) {
          const statuses = ['owned', 'wanted', 'ordered'] as const;
          document = appendMarkEvent(
            document,
            'lego:1-1',
            { status: statuses[Math.floor(random() * 3)]! },
            { ...env, randomUuid: ids },
          );
        }
        return document;
      });
      const backups = devices.map((document) => buildBackup(document, [set], testEnv()));
      const order = [0, 1, 2].sort(() => random() - 0.5);
      const a = order.reduce((document, i) => mergeBackup(document, backups[i]!), devices[0]!);
      const b = [...order]
        .reverse()
        .reduce((document, i) => mergeBackup(document, backups[i]!), devices[1]!);
      expect(foldMarks(a.events)).toEqual(foldMarks(b.events));
    }
  });
});

function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}
