// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { foldMarks } from '../../core/marks';
import { makeItem } from '../../core/testing';
import { ModalDialog } from '../kit';
import type { ItemDetailProps } from './registry';
import { loadedShell, renderShell } from './testing';
import { undoHistoryOf } from './undo';

function TestDetail({ item, mark, onSave, onClose }: ItemDetailProps) {
  return (
    <ModalDialog title={item.name} onClose={onClose}>
      <p>Status: {mark.status ?? 'none'}</p>
      <p>Quantity: {mark.quantity ?? 'none'}</p>
      <button onClick={() => void onSave({ status: 'owned' })}>Mark owned</button>
      <button onClick={() => void onSave({ quantity: 3 })}>Three copies</button>
      <label>
        Notes <input />
      </label>
    </ModalDialog>
  );
}

const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('undo', () => {
  it('offers Undo in the toast after a change, and Ctrl+Z takes back the changes before, newest first', async () => {
    const { store, documents } = loadedShell();
    renderShell(store, { registry: { itemDetail: TestDetail } });
    act(() => store.openItemDetail(makeItem('lego:1')));

    fireEvent.click(screen.getByRole('button', { name: 'Mark owned' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Three copies' }));
    await flush();
    expect(screen.getByText('lego 1: quantity set to 3.')).toBeInTheDocument();
    expect(screen.getByText('Quantity: 3')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await flush();
    expect(screen.getByText('Change undone.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Undo' })).not.toBeInTheDocument();
    expect(screen.getByText('Quantity: 1')).toBeInTheDocument();
    expect(screen.getByText('Status: owned')).toBeInTheDocument();

    // In a text field Ctrl+Z belongs to the field.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Notes' }), { key: 'z', ctrlKey: true });
    await flush();
    expect(screen.getByText('Status: owned')).toBeInTheDocument();

    fireEvent.keyDown(document.body, { key: 'z', ctrlKey: true });
    await flush();
    expect(screen.getByText('Status: unmarked')).toBeInTheDocument();
    fireEvent.keyDown(document.body, { key: 'z', ctrlKey: true });
    await flush();
    expect(screen.getByText('Nothing to undo.')).toBeInTheDocument();

    // Every step, the undos included, is an event appended to the stored log.
    const stored = await documents.readDocument('collection');
    const events = (stored as { events: { patch: object }[] }).events;
    expect(events.map((event) => event.patch)).toEqual([
      { status: 'owned' },
      { quantity: 3 },
      { quantity: 1 },
      { status: 'unmarked' },
    ]);
    expect(foldMarks(store.getState().collection!.events).get('lego:1')).toMatchObject({
      status: 'unmarked',
      quantity: 1,
    });
  });

  it('undoes a step of several items (an import) as one change', async () => {
    const { store } = loadedShell();
    renderShell(store);
    const history = undoHistoryOf(store);
    act(() =>
      history.remember(
        {
          patches: [
            { itemId: 'lego:1', patch: { status: 'unmarked' } },
            { itemId: 'lego:2', patch: { quantity: 1 } },
          ],
        },
        'Rebrickable import done: 2 items changed.',
      ),
    );
    expect(screen.getByRole('button', { name: 'Undo' })).toBeInTheDocument();
    const mutate = vi.spyOn(store, 'mutateCollection');
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await flush();
    expect(mutate).toHaveBeenCalledTimes(1);
    expect(store.getState().collection!.events.map((event) => [event.itemId, event.patch])).toEqual(
      [
        ['lego:1', { status: 'unmarked' }],
        ['lego:2', { quantity: 1 }],
      ],
    );
  });

  it('a change that fails offers nothing to undo', async () => {
    const { store } = loadedShell();
    renderShell(store, { registry: { itemDetail: TestDetail } });
    await expect(store.recordMark('lego:1', { quantity: 0 })).rejects.toThrow();
    fireEvent.keyDown(document.body, { key: 'z', ctrlKey: true });
    await flush();
    expect(screen.getByText('Nothing to undo.')).toBeInTheDocument();
  });
});
