import { backupText, buildBackup, parseBackup } from '../core/backup';
import type { CollectionDocument } from '../core/records';
import { makeDocument, makeEvent, makeItem } from '../core/testing';
import { createFakeHostBridge, type FakeHostBridge } from '../host/fake';
import {
  CHANGE_DELAY_MS,
  createAutoBackups,
  DAY_MS,
  listAutoBackups,
  RETRY_DELAY_MS,
  STARTUP_DELAY_MS,
  textSlices,
  webLockLead,
  type AutoBackupService,
  type Lead,
} from './autoBackups';
import { backupPieces, planBackup } from './backupPieces';
import { autoBackupName, readAutoBackupName, type AutoBackupEntry } from './names';
import { backupsToRemove } from './rotation';
import { readBackupFile } from '../ui/settings/backups';

const START = Date.UTC(2026, 2, 2, 9, 0, 0);
const PHOTO = `data:image/jpeg;base64,${'QUJD'.repeat(500)}`;
const REF = `stored-photo:sha256:${'a'.repeat(64)}`;
const catalogue = [makeItem('lego:1-1'), makeItem('lego:2-1'), makeItem('lego:3-1')];

function collection(marks: number): CollectionDocument {
  return makeDocument(
    Array.from({ length: marks }, (_, i) =>
      makeEvent(i + 1, `lego:${(i % 3) + 1}-1`, { status: 'owned', notes: `n${i}` }),
    ),
  );
}

async function textOf(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of pieces) out.push(piece);
  return out;
}

describe('a backup in pieces', () => {
  it('is exactly the text "Export backup" writes, photos read one at a time', async () => {
    const own = makeItem('custom:5d3c7d48-3f7a-4b0e-9d2a-4a7b1f0c9e11', {
      custom: true,
      area: 'neca',
    });
    const document = makeDocument(
      [
        makeEvent(1, 'lego:1-1', { status: 'owned' }),
        makeEvent(2, 'lego:2-1', { photo: REF }),
        makeEvent(3, 'lego:1-1', { quantity: 2 }),
        makeEvent(3, 'lego:1-1', { quantity: 2 }),
        makeEvent(4, own.id, { favourite: true }),
      ],
      [own, makeItem('lego:2-1', { name: 'An older copy' })],
    );
    const readPhoto = vi.fn(async (ref: string) => (ref === REF ? PHOTO : ref));
    const exportedAt = '2026-03-02T09:00:00.000Z';
    const pieces = await textOf(
      backupPieces(planBackup(document, catalogue), exportedAt, readPhoto),
    );
    const materialised = {
      ...document,
      events: document.events.map((event) =>
        event.patch.photo === REF ? { ...event, patch: { photo: PHOTO } } : event,
      ),
    };
    const exported = backupText(
      buildBackup(materialised, catalogue, { now: () => exportedAt, randomUuid: () => '' }),
    );
    expect(pieces.join('')).toBe(exported);
    // The photo text goes on as the store gave it, a piece of its own, never copied into a larger text.
    expect(pieces.filter((piece) => piece.includes(PHOTO))).toEqual([PHOTO]);
    expect(readPhoto).toHaveBeenCalledTimes(1);
  });

  it('finds the photo’s place in its event even when a note reads like it', async () => {
    const odd = `data:image/jpeg;base64,${'QUJD'.repeat(10)}`;
    const document = makeDocument([makeEvent(1, 'lego:1-1', { photo: odd, notes: '"photo":""' })]);
    const at = '2026-03-02T09:00:00.000Z';
    const pieces = await textOf(backupPieces(planBackup(document, catalogue), at, async (p) => p));
    expect(pieces.join('')).toBe(
      backupText(buildBackup(document, catalogue, { now: () => at, randomUuid: () => '' })),
    );
  });

  it.each([
    [
      'an event names an item found nowhere',
      makeDocument([makeEvent(1, 'lego:9-1', { status: 'owned' })]),
      'Backup is missing item details.',
    ],
    [
      'one event id holds two contents',
      makeDocument([
        makeEvent(
          1,
          'lego:1-1',
          { status: 'owned' },
          undefined,
          'aaaaaaaa-0000-4000-8000-000000000001',
        ),
        makeEvent(
          1,
          'lego:1-1',
          { status: 'wanted' },
          undefined,
          'aaaaaaaa-0000-4000-8000-000000000001',
        ),
      ]),
      'Conflicting event IDs in backup. Nothing imported.',
    ],
  ])('fails as the export does when %s', async (_case, document, message) => {
    await expect(
      textOf(
        backupPieces(planBackup(document, catalogue), '2026-03-02T09:00:00.000Z', async (p) => p),
      ),
    ).rejects.toThrow(message);
    expect(() => buildBackup(document, catalogue)).toThrow(message);
  });

  it('stops at 64 MB of text, as the export does', async () => {
    const big = `data:image/jpeg;base64,${'A'.repeat(2_999_000)}`;
    const document = makeDocument(
      Array.from({ length: 23 }, (_, i) => makeEvent(i + 1, 'lego:1-1', { photo: big })),
    );
    let written = 0;
    const writing = (async () => {
      for await (const piece of backupPieces(
        planBackup(document, catalogue),
        '2026-03-02T09:00:00.000Z',
        async (p) => p,
      ))
        written += piece.length;
    })();
    await expect(writing).rejects.toThrow('This backup is larger than 64 MB.');
    expect(written).toBeLessThanOrEqual(67_108_864);
  });
});

describe('the names of automatic backups', () => {
  it('carry the time, the counts and the kind, and read back', () => {
    const name = autoBackupName(Date.UTC(2026, 2, 1, 10, 15, 7), 100000, 523, 'daily');
    expect(name).toBe('Curio-auto-2026-03-01-101507Z-100000-events-523-items.json');
    expect(readAutoBackupName(name, 9)).toEqual({
      name,
      time: Date.UTC(2026, 2, 1, 10, 15, 7),
      events: 100000,
      items: 523,
      kind: 'daily',
      size: 9,
    });
    const update = autoBackupName(Date.UTC(2026, 2, 1), 1, 1, 'update');
    expect(readAutoBackupName(`${update.slice(0, -5)} (2).json`, 1)?.kind).toBe('update');
    for (const other of [
      'Curio-backup-2026-03-01.json',
      'Curio-auto-2026-02-30-101507Z-1-events-1-items.json',
      'Curio-auto-2026-03-01-101507Z-1-events-1-items.json.tmp',
    ])
      expect(readAutoBackupName(other, 1)).toBeNull();
  });
});

function entry(daysAgo: number, size = 1000, kind: 'daily' | 'update' = 'daily', hour = 12) {
  const time = START - daysAgo * DAY_MS + (hour - 9) * 3_600_000;
  return readAutoBackupName(autoBackupName(time, 10, 2, kind), size)!;
}

const days = (backups: AutoBackupEntry[], all: AutoBackupEntry[]) =>
  backups.map((backup) => all.indexOf(backup));

describe('rotation', () => {
  it('keeps the newest of 7 days, of 4 weeks and the newest before an update', () => {
    // One backup a day for 40 days (index = days ago), two on the newest day, an update 20 days ago.
    const daily = Array.from({ length: 40 }, (_, i) => entry(i));
    const all = [entry(0, 1000, 'daily', 8), ...daily, entry(20, 1000, 'update', 13)];
    const removed = new Set(backupsToRemove(all));
    const kept = all.filter((backup) => !removed.has(backup)).map((b) => b.name);
    // START is a Monday: day 0 is this week, days 1–7 the last; 8 and 15 are the newest of the two
    // weeks before.
    expect(kept.sort()).toEqual(
      [...[0, 1, 2, 3, 4, 5, 6].map((d) => daily[d]!), daily[8]!, daily[15]!, all.at(-1)!]
        .map((b) => b.name)
        .sort(),
    );
    expect(removed.has(all[0]!)).toBe(true);
  });

  it.each([
    ['under the cap, all kept', [100, 100, 100], []],
    ['over 1 GiB: the oldest go first', [300, 300, 300, 300], [3]],
    ['as many as it takes, oldest first', [400, 400, 400, 400], [3, 2]],
    ['the newest stays even alone over 1 GiB', [2000, 10], [1]],
  ])('%s', (_case, sizesMb, removedIndexes) => {
    const all = sizesMb.map((mb, i) => entry(i, mb * 1024 * 1024));
    expect(days(backupsToRemove(all), all)).toEqual(removedIndexes);
  });
});

interface Rig {
  host: FakeHostBridge;
  service: AutoBackupService;
  document: () => CollectionDocument;
  setDocument(next: CollectionDocument): void;
  setReady(ready: boolean): void;
}

function rig(
  options: {
    document?: CollectionDocument;
    ready?: boolean;
    lead?: Lead;
    host?: FakeHostBridge;
  } = {},
): Rig {
  let document = options.document ?? collection(3);
  let ready = options.ready ?? true;
  const listeners = new Set<() => void>();
  const host = options.host ?? createFakeHostBridge({ now: () => Date.now(), pieceBytes: 256 });
  const service = createAutoBackups({
    host,
    access: {
      getDocument: () => document,
      isReady: () => ready,
      itemList: () => catalogue,
      readPhoto: async (photo) => photo,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    lead: options.lead ?? ((_name, work) => work()),
    pause: async () => {},
  });
  const tell = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    host,
    service,
    document: () => document,
    setDocument(next) {
      document = next;
      tell();
    },
    setReady(next) {
      ready = next;
      tell();
    },
  };
}

const names = (host: FakeHostBridge) => [...host.folders.backups.keys()].sort();

describe('automatic backups on fake time', () => {
  beforeEach(() => vi.useFakeTimers({ now: START }));
  afterEach(() => vi.useRealTimers());

  it('writes the first one after start-up once the catalogues are loaded, never on the start-up path', async () => {
    const { host, service, setReady } = rig({ ready: false });
    service.start();
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS * 3);
    expect(names(host)).toEqual([]);
    setReady(true);
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS - 1);
    expect(names(host)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const name = 'Curio-auto-2026-03-02-090120Z-3-events-3-items.json';
    expect(names(host)).toEqual([name]);
    // Written in pieces, and read back as the import reads it.
    expect(host.pieceSizes.get(`backups/${name}`)!.length).toBeGreaterThan(1);
    const backup = parseBackup(host.fileText('backups', name)!);
    expect(backup.events).toEqual(collection(3).events);
    expect(service.getState()).toMatchObject({ writing: false, lastWritten: name, error: '' });
    service.stop();
  });

  it.each([
    ['the newest is older than a day and the collection changed', 25, 2, 1],
    ['the newest is younger than a day', 23, 2, 0],
    ['nothing changed since the newest', 25, 3, 0],
  ])('at start-up writes one only when %s', async (_case, hoursAgo, events, written) => {
    const host = createFakeHostBridge({ now: () => Date.now() });
    const before = autoBackupName(START - hoursAgo * 3_600_000, events, 3, 'daily');
    host.putFile('backups', before, '{}', new Date(START).toISOString());
    const { service } = rig({ host });
    service.start();
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS);
    expect(names(host).length - 1).toBe(written);
    service.stop();
  });

  it('writes one within a minute of the first saved change of a day, and no second that day', async () => {
    const host = createFakeHostBridge({ now: () => Date.now() });
    host.putFile('backups', autoBackupName(START - 3_600_000, 3, 3, 'daily'), '{}', '');
    const { service, setDocument } = rig({ host });
    service.start();
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS);
    expect(names(host)).toHaveLength(1);

    // The next day: the first mark starts the wait, a second within it shares the backup.
    await vi.advanceTimersByTimeAsync(DAY_MS);
    setDocument(collection(4));
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS / 2);
    setDocument(collection(5));
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS / 2);
    expect(CHANGE_DELAY_MS).toBeLessThanOrEqual(60_000);
    expect(names(host)).toEqual([
      'Curio-auto-2026-03-02-080000Z-3-events-3-items.json',
      'Curio-auto-2026-03-03-090030Z-5-events-3-items.json',
    ]);
    setDocument(collection(6));
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS * 10);
    expect(names(host)).toHaveLength(2);
    service.stop();
  });

  it('keeps no backup of an empty collection, so a cleared browser pushes nothing out', async () => {
    const { host, service } = rig({ document: makeDocument() });
    service.start();
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS * 2);
    await service.backupBeforeUpdate();
    expect(names(host)).toEqual([]);
    service.stop();
  });

  it('says why a backup failed, leaves no file, and tries again only after an hour', async () => {
    const host = createFakeHostBridge({ now: () => Date.now() });
    const openFile = host.openFile;
    let refuse = true;
    host.openFile = async (folder, name) => {
      const writer = await openFile(folder, name);
      return refuse
        ? { ...writer, write: async () => Promise.reject(new Error('The disk is full.')) }
        : writer;
    };
    const { service, setDocument } = rig({ host });
    service.start();
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS);
    expect(service.getState().error).toBe('The disk is full.');
    expect(names(host)).toEqual([]);
    refuse = false;
    setDocument(collection(4));
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS);
    expect(names(host)).toEqual([]);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    setDocument(collection(5));
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS);
    expect(names(host)).toHaveLength(1);
    expect(service.getState().error).toBe('');
    service.stop();
  });

  it('writes one before an update, also on a day that has one and in a window that does not lead', async () => {
    const leading = rig();
    leading.service.start();
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS);
    await leading.service.backupBeforeUpdate();
    expect(names(leading.host)).toEqual([
      'Curio-auto-2026-03-02-090020Z-3-events-3-items-before-update.json',
      'Curio-auto-2026-03-02-090020Z-3-events-3-items.json',
    ]);
    leading.service.stop();

    const other = rig({ lead: () => () => {} });
    other.service.start();
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS * 2);
    expect(names(other.host)).toEqual([]);
    await other.service.backupBeforeUpdate();
    expect(names(other.host)).toEqual([
      'Curio-auto-2026-03-02-090100Z-3-events-3-items-before-update.json',
    ]);
    other.service.stop();
  });

  it('thins the folder after each backup to what the rotation keeps', async () => {
    const host = createFakeHostBridge({ now: () => Date.now() });
    for (let day = 2; day <= 40; day++)
      host.putFile('backups', autoBackupName(START - day * DAY_MS, 2, 3, 'daily'), '{}', '');
    host.putFile('backups', 'Curio-auto-notes.txt', 'mine', '');
    const { service } = rig({ host });
    service.start();
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS);
    const kept = names(host);
    expect(kept).toContain('Curio-auto-notes.txt');
    // Today and days 2–7 (the 7 newest days), then days 8 and 15 (the newest of older weeks).
    const dayName = (day: number) => autoBackupName(START - day * DAY_MS, 2, 3, 'daily');
    expect(kept.filter((name) => name.includes('-events-')).sort()).toEqual(
      [
        'Curio-auto-2026-03-02-090020Z-3-events-3-items.json',
        ...[2, 3, 4, 5, 6, 7, 8, 15].map(dayName),
      ].sort(),
    );
    service.stop();
  });
});

describe('an automatic backup past 64 MB', () => {
  it('is a container, which the restore reads back whole', async () => {
    const photos = Array.from(
      { length: 23 },
      (_, i) => `data:image/jpeg;base64,${`${i}x`.padEnd(2_999_000, 'A')}`,
    );
    const document = makeDocument(
      photos.map((photo, i) => makeEvent(i + 1, `lego:${(i % 3) + 1}-1`, { photo })),
    );
    const { host, service } = rig({ document });
    await service.backupBeforeUpdate();
    const [name] = names(host);
    expect(name).toMatch(/^Curio-auto-.*-23-events-3-items-before-update\.zip$/);
    expect(service.getState()).toMatchObject({ lastWritten: name, error: '' });
    expect((await listAutoBackups(host))[0]).toMatchObject({ name, events: 23, items: 3 });
    const backup = await readBackupFile(await host.readFile('backups', name!), name);
    expect(backup.events).toEqual(document.events);
  });
});

describe('the lead over Web Locks', () => {
  /** One lock name at a time, granted in the order asked, as the browser's lock manager does. */
  function fakeLocks() {
    const queue: Array<{ run: () => Promise<unknown>; signal?: AbortSignal }> = [];
    let busy = false;
    const next = () => {
      if (busy) return;
      const waiting = queue.shift();
      if (waiting === undefined) return;
      if (waiting.signal?.aborted) return next();
      busy = true;
      void waiting.run().finally(() => {
        busy = false;
        next();
      });
    };
    return {
      request: (_name: string, options: { signal?: AbortSignal }, run: () => Promise<unknown>) => {
        queue.push({ run, signal: options.signal });
        next();
        return Promise.resolve();
      },
    } as unknown as LockManager;
  }

  it('lets one window lead at a time and hands over when it stops', async () => {
    const locks = fakeLocks();
    const started: string[] = [];
    const stopped: string[] = [];
    const lead = webLockLead(locks);
    const work = (who: string) => () => {
      started.push(who);
      return () => stopped.push(who);
    };
    const first = lead('curio-automatic-backups', work('first'));
    const second = lead('curio-automatic-backups', work('second'));
    await Promise.resolve();
    expect(started).toEqual(['first']);
    first();
    await vi.waitFor(() => expect(started).toEqual(['first', 'second']));
    expect(stopped).toEqual(['first']);
    second();
    expect(stopped).toEqual(['first', 'second']);
  });
});

describe('text slices', () => {
  it.each([
    ['abcdefg', 3, ['abc', 'def', 'g']],
    ['ab\u{1F600}cd', 3, ['ab', '\u{1F600}c', 'd']],
    ['', 3, []],
  ])('cut %j into %j-character slices without splitting a character', (text, size, slices) => {
    expect([...textSlices(text, size)]).toEqual(slices);
  });
});
