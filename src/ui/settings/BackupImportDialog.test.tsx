// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { buildBackup, type CollectionDocument } from '../../core';
import { appendMarkEvent } from '../../core/marks';
import { DEVICE_B, makeDocument, makeEvent, makeItem, testEnv } from '../../core/testing';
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

  it('shows what the merge changes: the newer of two changes to one mark wins', async () => {
    // Local changes at 10:00; the other device changed one of the items later, one earlier.
    let local = makeDocument();
    for (const id of ['lego:1-1', 'lego:2-1'])
      local = appendMarkEvent(local, id, { status: 'owned' }, testEnv());
    const other = makeDocument([
      {
        ...makeEvent(1, 'lego:1-1', { status: 'wanted' }, DEVICE_B),
        clock: Date.parse('2026-03-01T10:05:00.000Z'),
      },
      {
        ...makeEvent(2, 'lego:2-1', { status: 'wanted' }, DEVICE_B),
        clock: Date.parse('2026-03-01T09:55:00.000Z'),
      },
    ]);
    render(
      <BackupImportDialog
        backup={buildBackup(other, items, testEnv())}
        collection={local}
        allItems={new Map(items.map((item) => [item.id, item]))}
        mutateCollection={vi.fn()}
        onClose={vi.fn()}
        showToast={vi.fn()}
      />,
    );
    expect(
      screen.getByRole('heading', { name: 'The merge changes the marks of 1 item' }),
    ).toBeVisible();
    expect(
      screen.getByText('Where both histories changed the same mark, the newer change wins.'),
    ).toBeVisible();
    const list = screen.getByRole('list', { name: 'What the merge changes' });
    expect(list).toHaveTextContent('Item lego:1-1Status: Owned → Wanted');
    expect(list).not.toHaveTextContent('lego:2-1');
  });

  it('closing it another way merges nothing', async () => {
    const mutate = vi.fn(async () => undefined);
    const { onClose } = renderDialog(mutate);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(mutate).not.toHaveBeenCalled();
  });
});
