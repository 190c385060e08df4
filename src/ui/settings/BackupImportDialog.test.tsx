// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { buildBackup, type CollectionDocument } from '../../core';
import { makeDocument, makeEvent, makeItem, testEnv } from '../../core/testing';
import { BackupImportDialog } from './BackupImportDialog';

const items = Array.from({ length: 1200 }, (_, i) => makeItem(`lego:${i}-1`));
const source = makeDocument(items.map((item, i) => makeEvent(i + 1, item.id, { status: 'owned' })));
const backup = buildBackup(source, items, testEnv('2026-03-01T10:00:00.000Z'));

function renderDialog(
  mutate: (change: (doc: CollectionDocument) => CollectionDocument) => Promise<unknown>,
) {
  const onClose = vi.fn();
  const toasts: string[] = [];
  render(
    <BackupImportDialog
      backup={backup}
      mutateCollection={mutate}
      onClose={onClose}
      showToast={(text) => toasts.push(text)}
    />,
  );
  return { onClose, toasts };
}

describe('BackupImportDialog', () => {
  it('describes the backup and merges it through the mutation queue', async () => {
    let current = makeDocument();
    const { onClose, toasts } = renderDialog(async (change) => {
      current = change(current);
    });
    expect(screen.getByRole('dialog', { name: 'Import this Curio backup?' })).toBeInTheDocument();
    expect(
      screen.getByText('1,200 item records and 1,200 collection changes, exported 01/03/2026.'),
    ).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Merge backup' }));
    expect(current.events).toEqual(backup.events);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['Backup merged. Your collection is ready.']);
  });

  it('stays open with the failure’s message when the merge fails', async () => {
    const { onClose, toasts } = renderDialog(async () => {
      throw new Error('This backup conflicts with an existing event. Nothing imported.');
    });
    await userEvent.click(screen.getByRole('button', { name: 'Merge backup' }));
    expect(toasts).toEqual(['This backup conflicts with an existing event. Nothing imported.']);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closing it another way merges nothing', async () => {
    const mutate = vi.fn(async () => undefined);
    const { onClose } = renderDialog(mutate);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(mutate).not.toHaveBeenCalled();
  });
});
