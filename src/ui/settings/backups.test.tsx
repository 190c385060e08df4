// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { backupText, buildBackup, parseBackup, type BackupDocument } from '../../core';
import { makeDocument, makeEvent, makeItem, testEnv } from '../../core/testing';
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
    saveFile: (name: string, text: string) => Promise<boolean>,
    doc = collection as typeof collection | null,
  ) => {
    const toasts: string[] = [];
    const done = exportBackup({
      collection: doc,
      allItems: [item],
      saveFile,
      showToast: (text) => toasts.push(text),
      announceSaved: (what, name, after) => toasts.push(`${what} ${name} ${after}`),
      now: () => Date.parse('2026-03-01T10:00:00.000Z'),
    });
    return done.then(() => toasts);
  };

  it('saves the backup as compact JSON under its dated name and says where it went', async () => {
    const saveFile = vi.fn(async () => true);
    expect(await run(saveFile)).toEqual([
      'Backup Curio-backup-2026-03-01.json Keep it somewhere safe.',
    ]);
    const [name, text] = saveFile.mock.calls[0] as unknown as [string, string];
    expect(name).toBe('Curio-backup-2026-03-01.json');
    const backup = parseBackup(text);
    expect(text).toBe(backupText(backup));
    expect(backup.exportedAt).toBe('2026-03-01T10:00:00.000Z');
    expect(backup.events).toEqual(collection.events);
    expect(backup.items).toEqual([item]);
  });

  it.each([
    ['a dismissed save', async () => false, []],
    [
      'a failing save',
      async () => Promise.reject(new Error('Saving is not allowed here.')),
      ['Saving is not allowed here.'],
    ],
    [
      'a failure without a message',
      async () => Promise.reject(new Error()),
      ['Backup export failed.'],
    ],
  ])('shows the right thing after %s', async (_name, saveFile, toasts) => {
    expect(await run(saveFile)).toEqual(toasts);
  });

  it('does nothing while the collection is not loaded', async () => {
    const saveFile = vi.fn(async () => true);
    expect(await run(saveFile, null)).toEqual([]);
    expect(saveFile).not.toHaveBeenCalled();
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
    expect(input.accept).toBe('.json,application/json');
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
