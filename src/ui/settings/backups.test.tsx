// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { backupText, buildBackup, parseBackup, type BackupDocument } from '../../core';
import { makeDocument, makeEvent, makeItem, testEnv } from '../../core/testing';
import { createFakeHostBridge } from '../../host/fake';
import type { FileWriter } from '../../host/types';
import { writeBackupContainer } from '../../backups/backupFile';
import { planBackup } from '../../backups/backupPieces';
import { backupFileName, exportBackup, readBackupFile } from './backups';
import { BackupsSection } from './BackupsSection';

const item = makeItem('lego:10316-1', { name: 'Rivendell' });
const collection = makeDocument([makeEvent(1, item.id, { status: 'owned' })]);
const validBackup = () => buildBackup(collection, [item], testEnv());

describe('backup file name', () => {
  it('carries the UTC date, also just after midnight east of UTC', () => {
    expect(backupFileName(Date.parse('2026-03-02T00:30:00+02:00'))).toBe(
      'Curio-backup-2026-03-01.json',
    );
    expect(backupFileName(Date.parse('2026-12-31T23:59:59.999Z'))).toBe(
      'Curio-backup-2026-12-31.json',
    );
  });
});

describe('exportBackup', () => {
  const run = (
    openFile: (name: string) => Promise<FileWriter>,
    doc = collection as typeof collection | null,
  ) => {
    const toasts: string[] = [];
    const done = exportBackup({
      collection: doc,
      allItems: [item],
      openFile,
      showToast: (text) => toasts.push(text),
      announceSaved: (what, name, after) => toasts.push(`${what} ${name} ${after}`),
      now: () => Date.parse('2026-03-01T10:00:00.000Z'),
      pause: async () => {},
    });
    return done.then(() => toasts);
  };

  it('saves the backup as compact JSON under its dated name and says where it went', async () => {
    const host = createFakeHostBridge();
    const openFile = vi.fn((name: string) => host.openFile('exports', name));
    expect(await run(openFile)).toEqual([
      'Backup Curio-backup-2026-03-01.json Keep it somewhere safe.',
    ]);
    expect(openFile).toHaveBeenCalledWith('Curio-backup-2026-03-01.json');
    const text = host.fileText('exports', 'Curio-backup-2026-03-01.json')!;
    const backup = parseBackup(text);
    expect(text).toBe(backupText(backup));
    expect(backup.exportedAt).toBe('2026-03-01T10:00:00.000Z');
    expect(backup.events).toEqual(collection.events);
    expect(backup.items).toEqual([item]);
    // A second one that day is saved beside it, and the toast names the file as saved.
    expect(await run(openFile)).toEqual([
      'Backup Curio-backup-2026-03-01 (2).json Keep it somewhere safe.',
    ]);
  });

  const refused = (error: Error) => async (): Promise<FileWriter> => ({
    write: async () => {},
    close: async () => Promise.reject(error),
    abort: async () => {},
  });

  it.each([
    [
      'a failing save',
      refused(new Error('Saving is not allowed here.')),
      ['Saving is not allowed here.'],
    ],
    ['a failure without a message', refused(new Error()), ['Backup export failed.']],
    [
      'a host that cannot open the file',
      async () => Promise.reject(new Error('The file name is not allowed.')),
      ['The file name is not allowed.'],
    ],
  ])('shows the right thing after %s', async (_name, openFile, toasts) => {
    expect(await run(openFile)).toEqual(toasts);
  });

  it('does nothing while the collection is not loaded', async () => {
    const openFile = vi.fn();
    expect(await run(openFile, null)).toEqual([]);
    expect(openFile).not.toHaveBeenCalled();
  });
});

describe('reading a backup file', () => {
  const fakeFile = (size: number, text = '{}') => {
    const arrayBuffer = vi.fn(async () => new TextEncoder().encode(text).buffer);
    return { file: { size, arrayBuffer } as unknown as Blob, arrayBuffer };
  };

  it('reads a file of exactly 64 MB and refuses one byte more unread', async () => {
    const atLimit = fakeFile(67_108_864);
    await expect(readBackupFile(atLimit.file)).rejects.toThrow(
      'This is not a valid Curio backup. Nothing has changed.',
    );
    expect(atLimit.arrayBuffer).toHaveBeenCalled();

    const over = fakeFile(67_108_865);
    await expect(readBackupFile(over.file)).rejects.toThrow('Choose a backup smaller than 64 MB.');
    expect(over.arrayBuffer).not.toHaveBeenCalled();
  });

  it('gives one sentence for every unreadable or invalid file', async () => {
    const altered: BackupDocument = validBackup();
    const event = altered.events[0];
    if (event === undefined) throw new Error('fixture without events');
    // The same event id twice with different content.
    const twice = { ...altered, events: [event, { ...event, clock: 2 }] };
    const texts = [
      'not json',
      JSON.stringify({ format: 'kestrel-bastion' }),
      JSON.stringify(twice),
    ];
    for (const text of texts) {
      await expect(readBackupFile(new Blob([text]))).rejects.toThrow(
        'This is not a valid Curio backup. Nothing has changed.',
      );
    }
    const notUtf8 = new Blob([new Uint8Array([0x7b, 0xff, 0x7d])]);
    await expect(readBackupFile(notUtf8)).rejects.toThrow('This is not a valid Curio backup.');
    await expect(readBackupFile(new Blob([backupText(altered)]))).resolves.toEqual(altered);
  });

  it('says so of a backup from a newer Curio', async () => {
    const newer = JSON.stringify({ ...validBackup(), version: 3, pieces: [] });
    await expect(readBackupFile(new Blob([newer]))).rejects.toThrow(
      'This backup was made by a newer Curio. Update Curio to read it.',
    );
  });
});

describe('reading a backup container', () => {
  const photo = `data:image/jpeg;base64,${'QUJD'.repeat(800)}`;
  const withPhoto = makeDocument([
    makeEvent(1, item.id, { status: 'owned' }),
    makeEvent(2, item.id, { photo }),
  ]);

  async function containerBytes(): Promise<Uint8Array> {
    const host = createFakeHostBridge();
    const saved = await writeBackupContainer({
      plan: planBackup(withPhoto, [item]),
      exportedAt: '2026-03-01T10:00:00.000Z',
      readPhoto: async (text) => text,
      open: () => host.openFile('exports', 'b.zip'),
      pause: async () => {},
    });
    return host.folders.exports.get(saved)!.bytes;
  }

  it('reads a container by its name or its first bytes, whatever the 64 MB rule', async () => {
    const bytes = await containerBytes();
    for (const name of ['Curio-backup-2026-03-01.zip', 'renamed.json']) {
      const backup = await readBackupFile(new Blob([bytes as BlobPart]), name);
      expect(backup.events).toEqual(withPhoto.events);
    }
    // Past 64 MB only a container is read; past 4 GB not even that, and nothing is read.
    const slice = vi.fn();
    const huge = (size: number) => ({ size, slice, arrayBuffer: slice }) as unknown as Blob;
    await expect(readBackupFile(huge(4 * 1024 ** 3 + 1), 'big.zip')).rejects.toThrow(
      'Choose a backup smaller than 4 GB.',
    );
    expect(slice).not.toHaveBeenCalled();
  });

  it('refuses a damaged container with the one sentence', async () => {
    const bytes = await containerBytes();
    await expect(
      readBackupFile(new Blob([bytes.slice(0, bytes.length - 30) as BlobPart]), 'b.zip'),
    ).rejects.toThrow('This is not a valid Curio backup. Nothing has changed.');
  });
});

describe('BackupsSection', () => {
  function renderSection() {
    const toasts: string[] = [];
    const chosen: BackupDocument[] = [];
    render(
      <BackupsSection
        collection={collection}
        allItems={[item]}
        saveFile={async () => true}
        openFile={(name) => createFakeHostBridge().openFile('exports', name)}
        showToast={(text) => toasts.push(text)}
        announceSaved={() => undefined}
        onBackupChosen={(backup) => chosen.push(backup)}
      />,
    );
    const input = screen.getByLabelText('Choose Curio backup') as HTMLInputElement;
    return { toasts, chosen, input };
  }

  it('makes a valid backup pending and resets the chooser', async () => {
    const { toasts, chosen, input } = renderSection();
    expect(input.accept).toBe('.json,.zip,application/json,application/zip');
    const file = new File([backupText(validBackup())], 'Curio-backup.json', {
      type: 'application/json',
    });
    await userEvent.upload(input, file);
    await vi.waitFor(() => expect(chosen).toHaveLength(1));
    expect(chosen[0]).toEqual(validBackup());
    expect(input.value).toBe('');
    expect(toasts).toEqual([]);
  });

  it('refuses an invalid backup with the one sentence and keeps nothing', async () => {
    const { toasts, chosen, input } = renderSection();
    await userEvent.upload(
      input,
      new File(['{"format":"kestrel-curio"}'], 'x.json', { type: 'application/json' }),
    );
    await vi.waitFor(() =>
      expect(toasts).toEqual(['This is not a valid Curio backup. Nothing has changed.']),
    );
    expect(chosen).toEqual([]);
  });
});
