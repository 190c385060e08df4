// Collection core: the fold, backups and canonical text against the platform's own JSON and sort.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backupText, buildBackup, parseBackup } from '../src/core/backup';
import { canonicalJson } from '../src/core/canonical';
import { compareEvents, foldMarks } from '../src/core/marks';
import { parseCollectionEvent } from '../src/core/records';
import { makeLargeCollection, withCopyEdits } from './fixtures/collection';
import { compare, ms, type BenchRow, type BenchSuite } from './lib';

const env = {
  now: () => '2026-03-01T10:00:00.000Z',
  randomUuid: () => '00000000-0000-4000-8000-000000000000',
};

const suite: BenchSuite = {
  name: 'core',
  async run(log) {
    const rows: BenchRow[] = [];
    log(
      'making 100 000 events on 20 000 items from 3 devices, 13 photos of 2.9 MB (20 would pass the 64 MB limit)…',
    );
    // Through JSON and back, as the app's records arrive from the store or a file.
    const { document, items } = JSON.parse(
      JSON.stringify(
        makeLargeCollection({ events: 100_000, items: 20_000, photos: 13, photoSize: 2_900_000 }),
      ),
    ) as ReturnType<typeof makeLargeCollection>;
    const plain = JSON.parse(
      JSON.stringify(
        makeLargeCollection({ events: 100_000, items: 20_000, photos: 0, photoSize: 0 }).document
          .events,
      ),
    ) as typeof document.events;

    const timed = JSON.parse(
      JSON.stringify(
        makeLargeCollection({
          events: 100_000,
          items: 20_000,
          photos: 0,
          photoSize: 0,
          clocks: 'time',
        }).document.events,
      ),
    ) as typeof document.events;

    for (const [events, what] of [
      [plain, 'foldMarks, 100 000 events'],
      [timed, 'foldMarks, 100 000 events clocked by device time'],
    ] as const) {
      log(`${what}…`);
      const fold = await compare(
        () => foldMarks(events),
        () => events.slice().sort(compareEvents),
      );
      rows.push({
        what,
        baseline: 'sort a copy by (clock, device, id)',
        ratio: fold.ratio,
        goal: 1.5,
        detail: `${ms(fold.ours)} vs ${ms(fold.baseline)}`,
      });
    }

    log('foldMarks, 100 000 events of which 20 000 are copy edits…');
    // Read as the app reads every event it holds (from the store, a backup or a cloud copy).
    const readEvents = (events: unknown) =>
      (JSON.parse(JSON.stringify(events)) as unknown[]).map(parseCollectionEvent);
    const withCopies = readEvents(
      withCopyEdits(
        makeLargeCollection({ events: 80_000, items: 20_000, photos: 0, photoSize: 0 }).document
          .events,
        { edits: 20_000, items: 2_000, copiesEach: 3 },
      ),
    );
    // The same log with each copy edit an ordinary edit of the same item at the same clock.
    const withoutCopies = readEvents(
      withCopies.map((event) =>
        event.patch.copies === undefined
          ? event
          : { ...event, patch: { notes: 'Shelf 3', location: 'Loft' } },
      ),
    );
    const copyFold = await compare(
      () => foldMarks(withCopies),
      () => foldMarks(withoutCopies),
      9,
    );
    rows.push({
      what: 'foldMarks, 100 000 events of which 20 000 copy edits (2 000 items, 3 copies each)',
      baseline: 'foldMarks of the same events with plain edits in place of the copy edits',
      ratio: copyFold.ratio,
      goal: 1.3,
      detail: `${ms(copyFold.ours)} vs ${ms(copyFold.baseline)}`,
    });

    // Only the text is needed from here on; the built backup is not kept, as in the app.
    const text = backupText(buildBackup(document, items, env));
    log(`backup text: ${(text.length / 1e6).toFixed(1)} M code units`);

    log('parseBackup…');
    const parse = await compare(
      () => parseBackup(text),
      () => JSON.parse(text),
      // More runs than elsewhere: both sides are memory-bound and the machine is shared.
      9,
    );
    rows.push({
      what: 'parseBackup, ~60 MB',
      baseline: 'JSON.parse of the same text',
      ratio: parse.ratio,
      goal: 2,
      detail: `${ms(parse.ours)} vs ${ms(parse.baseline)}`,
    });

    log('buildBackup…');
    const build = await compare(
      () => buildBackup(document, items, env),
      () => JSON.stringify(document),
      7,
    );
    rows.push({
      what: 'buildBackup of that collection',
      baseline: 'JSON.stringify of the document',
      ratio: build.ratio,
      goal: 3,
      detail: `${ms(build.ours)} vs ${ms(build.baseline)}`,
    });

    log('canonicalJson…');
    const canonical = await compare(
      () => canonicalJson(plain),
      () => JSON.stringify(plain),
    );
    rows.push({
      what: 'canonicalJson, 100 000 events',
      baseline: 'JSON.stringify of the same events',
      ratio: canonical.ratio,
      goal: 3,
      detail: `${ms(canonical.ours)} vs ${ms(canonical.baseline)}`,
    });

    log('peak memory of parseBackup (separate process)…');
    const folder = mkdtempSync(join(tmpdir(), 'curio-bench-'));
    try {
      const file = join(folder, 'backup.json');
      writeFileSync(file, text);
      const out = execFileSync(
        process.execPath,
        ['--expose-gc', join(import.meta.dirname, 'fixtures', 'parsePeak.mjs'), file],
        {
          encoding: 'utf8',
          maxBuffer: 1 << 20,
        },
      );
      const { before, peak, size } = JSON.parse(out) as {
        before: number;
        peak: number;
        size: number;
      };
      const grown = peak - before;
      rows.push({
        what: 'peak memory of parseBackup',
        baseline: 'size of the text',
        ratio: grown / size,
        goal: 4,
        detail: `${(grown / 1e6).toFixed(0)} MB over ${(size / 1e6).toFixed(0)} MB`,
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    return rows;
  },
};

export default suite;
