// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type { CatalogueItem, ItemMark, MarkPatch } from '../../core/records';
import { makeItem } from '../../core/testing';
import { patchedMark } from '../../core/marks';
import { ItemDetailDialog, type ItemDetailDialogProps } from './ItemDetailDialog';
import { PHOTO_CHOICE_MESSAGE, type PhotoTools } from './preparePhoto';

interface Gate {
  resolve: () => void;
  reject: (error: Error) => void;
}

const figure = makeItem('lego:fig-000001', {
  name: 'Toy Store Employee',
  number: 'fig-000001',
  kind: 'minifigure',
  pieces: 0,
});
const castle = makeItem('lego:10316-1', {
  name: 'Rivendell',
  number: '10316-1',
  line: 'Icons',
  year: 2023,
  pieces: 6167,
  kind: 'set',
  url: 'https://rebrickable.com/sets/10316-1/',
  source: 'Rebrickable',
  inventoryVersion: 2,
  minifigs: [{ id: 'lego:fig-000001', quantity: 1 }],
});
const items = [castle, figure];

/**
 * The dialog under a stand-in shell that applies each saved patch to the mark. With `manual`, each
 * save waits for the test to resolve or reject it.
 */
function renderDetail(
  item: CatalogueItem,
  options: { mark?: ItemMark; manual?: boolean; photoTools?: PhotoTools } = {},
) {
  const gates: Gate[] = [];
  const onSave = vi.fn<(patch: MarkPatch) => Promise<void>>((_patch) =>
    options.manual
      ? new Promise<void>((resolve, reject) => gates.push({ resolve, reject }))
      : Promise.resolve(),
  );
  const onOpen = vi.fn();
  const onClose = vi.fn();
  const onError = vi.fn();
  const openExternal = vi.fn<(url: string) => Promise<void>>(() => Promise.resolve());
  let setOuterMark: (mark: ItemMark) => void = () => undefined;

  function Shell() {
    const [mark, setMark] = useState<ItemMark>(options.mark ?? {});
    setOuterMark = setMark;
    const props: ItemDetailDialogProps = {
      item,
      items,
      mark,
      onSave: async (patch) => {
        await onSave(patch);
        setMark((old) => patchedMark(old, patch));
      },
      onOpen,
      onClose,
      onError,
      host: { openExternal },
      ...(options.photoTools && { photoTools: options.photoTools }),
    };
    return <ItemDetailDialog {...props} />;
  }
  render(<Shell />);

  const settle = async (gate: Gate | undefined, failure?: Error) => {
    await act(async () => {
      if (failure) gate?.reject(failure);
      else gate?.resolve();
    });
  };
  return {
    onSave,
    onOpen,
    onClose,
    onError,
    openExternal,
    gates,
    settle,
    setMark: (mark: ItemMark) => act(() => setOuterMark(mark)),
  };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const notesField = () => screen.getByRole('textbox', { name: 'Your notes' });
const locationField = () => screen.getByRole('textbox', { name: 'Where you keep it' });
const footer = () => screen.getByRole('button', { name: 'Done' }).closest('footer') as HTMLElement;

describe('ItemDetailDialog saving', () => {
  it('disables every saving control while a save runs, and drops a second request', async () => {
    const { onSave, onClose, gates, settle } = renderDetail(castle, {
      manual: true,
      mark: { photo: 'data:image/jpeg;base64,AAAA' },
    });
    // Two presses before the screen redraws: the guard, not the disabled buttons, drops the second.
    act(() => {
      button('Owned').click();
      button('Wanted').click();
    });
    expect(onSave.mock.calls).toEqual([[{ status: 'owned' }]]);

    const controls = [
      ...['Not collected', 'Owned', 'Wanted', 'Ordered', 'Considering'].map((name) => button(name)),
      screen.getByRole('spinbutton', { name: 'Quantity' }),
      screen.getByRole('combobox', { name: 'Condition' }),
      button('Add favourite'),
      button('Add to gift list'),
      locationField(),
      notesField(),
      button('Save notes'),
      ...['Build status', 'Original box', 'Instructions', 'Parts / accessories'].map((name) =>
        screen.getByRole('combobox', { name }),
      ),
      screen.getByRole('spinbutton', { name: 'Confirmed Toy Store Employee' }),
      screen.getByLabelText('Change photo'),
      button('Use catalogue image'),
      button('Done'),
    ];
    for (const control of controls) expect(control).toBeDisabled();
    expect(within(footer()).getByText('Saving…')).toBeInTheDocument();

    // The close control and Escape stay live, and are ignored.
    fireEvent.click(button('Close'));
    fireEvent(screen.getByRole('dialog'), new Event('cancel', { cancelable: true }));
    expect(onClose).not.toHaveBeenCalled();

    await settle(gates[0]);
    for (const control of controls) expect(control).toBeEnabled();
    expect(button('Owned')).toHaveAttribute('aria-pressed', 'true');
    expect(within(footer()).getByText('Saved on this device')).toBeInTheDocument();
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('shows a failed save in the footer and the toast, then takes input again', async () => {
    const { onError, gates, settle } = renderDetail(castle, { manual: true });
    fireEvent.click(button('Add favourite'));
    await settle(gates[0], new Error('Curio is restarting to finish an update.'));
    expect(within(footer()).getByRole('alert')).toHaveTextContent(
      'Curio is restarting to finish an update.',
    );
    expect(onError).toHaveBeenCalledWith('Curio is restarting to finish an update.');
    expect(button('Add favourite')).toBeEnabled();
    expect(button('Add favourite')).toHaveAttribute('aria-pressed', 'false');
  });

  it('saves each control’s own patch; the pressed status saves again', async () => {
    const { onSave } = renderDetail(castle, {
      mark: { status: 'owned', favourite: true, gift: false },
    });
    const steps: [() => void, MarkPatch][] = [
      [() => fireEvent.click(button('Owned')), { status: 'owned' }],
      [() => fireEvent.click(button('Favourite')), { favourite: false }],
      [() => fireEvent.click(button('Add to gift list')), { gift: true }],
      [
        () =>
          fireEvent.change(screen.getByRole('combobox', { name: 'Condition' }), {
            target: { value: 'sealed' },
          }),
        { condition: 'sealed' },
      ],
      [
        () =>
          fireEvent.change(screen.getByRole('combobox', { name: 'Build status' }), {
            target: { value: 'stored' },
          }),
        { build: 'stored' },
      ],
    ];
    for (const [step, patch] of steps) {
      await act(async () => step());
      expect(onSave).toHaveBeenLastCalledWith(patch);
    }
    expect(onSave).toHaveBeenCalledTimes(steps.length);
  });

  it('saves a quantity only for a whole number from 1 to 9999', async () => {
    const { onSave } = renderDetail(castle, { mark: { quantity: 2 } });
    const quantity = screen.getByRole('spinbutton', { name: 'Quantity' });
    for (const value of ['0', '10000', '2.5', '', '-3']) {
      await act(async () => fireEvent.change(quantity, { target: { value } }));
    }
    expect(onSave).not.toHaveBeenCalled();
    expect(quantity).toHaveValue(2);
    await act(async () => fireEvent.change(quantity, { target: { value: '9999' } }));
    expect(onSave.mock.calls).toEqual([[{ quantity: 9999 }]]);
    expect(quantity).toHaveValue(9999);
  });
});

describe('ItemDetailDialog notes and location', () => {
  it('saves a status alone, then the typed notes on close before closing', async () => {
    const { onSave, onClose, gates, settle } = renderDetail(castle, { manual: true });
    fireEvent.change(notesField(), { target: { value: 'Missing the bell tower' } });
    fireEvent.click(button('Owned'));
    expect(onSave).toHaveBeenLastCalledWith({ status: 'owned' });
    await settle(gates[0]);

    fireEvent.click(button('Done'));
    expect(onSave).toHaveBeenLastCalledWith({ notes: 'Missing the bell tower' });
    expect(onClose).not.toHaveBeenCalled();
    await settle(gates[1]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open with the text and its dirty flag when the save on close fails', async () => {
    const { onSave, onClose, onError, gates, settle } = renderDetail(castle, { manual: true });
    fireEvent.change(locationField(), { target: { value: 'Loft, box 3' } });
    fireEvent.click(button('Close'));
    await settle(gates[0], new Error('The collection could not be saved.'));
    expect(onClose).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith('The collection could not be saved.');
    expect(locationField()).toHaveValue('Loft, box 3');

    // Still dirty: the next close tries again.
    fireEvent.click(button('Done'));
    expect(onSave).toHaveBeenLastCalledWith({ location: 'Loft, box 3' });
    await settle(gates[1]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('does not close or step on once it has been taken away during that save', async () => {
    const { onClose, gates } = renderDetail(castle, { manual: true });
    fireEvent.change(notesField(), { target: { value: 'Boxed' } });
    fireEvent.click(button('Done'));
    cleanup(); // a view switch removes the dialog while the notes are being saved
    await act(async () => gates[0]?.resolve());
    expect(onClose).not.toHaveBeenCalled();
  });

  it('saves typed texts before opening a related item, and closes at once when nothing is typed', async () => {
    const { onSave, onOpen, onClose } = renderDetail(castle);
    fireEvent.change(locationField(), { target: { value: 'Shelf 2' } });
    fireEvent.change(notesField(), { target: { value: 'Boxed' } });
    await act(async () => fireEvent.click(button('Open Toy Store Employee')));
    expect(onSave.mock.calls).toEqual([[{ notes: 'Boxed', location: 'Shelf 2' }]]);
    expect(onOpen).toHaveBeenCalledWith(figure);

    // Saved, so no longer dirty: closing records nothing more.
    fireEvent.click(button('Done'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('saves typed texts when the page is hidden or closed, and nothing when none are typed', async () => {
    const { onSave, onClose } = renderDetail(castle);
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    expect(onSave).not.toHaveBeenCalled();

    fireEvent.change(notesField(), { target: { value: 'Boxed' } });
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    fireEvent.change(locationField(), { target: { value: 'Shelf 2' } });
    await act(async () => window.dispatchEvent(new Event('pagehide')));
    hidden.mockRestore();
    expect(onSave.mock.calls).toEqual([[{ notes: 'Boxed' }], [{ location: 'Shelf 2' }]]);
    // The dialog stays open, and with nothing left unsaved it closes at once.
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(button('Done'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  it('saves typed texts on hiding once a save that runs meanwhile has finished', async () => {
    const { onSave, gates, settle } = renderDetail(castle, { manual: true });
    fireEvent.change(notesField(), { target: { value: 'Boxed' } });
    fireEvent.click(button('Owned'));
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    hidden.mockRestore();
    expect(onSave.mock.calls).toEqual([[{ status: 'owned' }]]);
    await settle(gates[0]);
    expect(onSave.mock.calls).toEqual([[{ status: 'owned' }], [{ notes: 'Boxed' }]]);
    await settle(gates[1]);
    // Saved once: nothing more follows.
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  it('says “Not saved yet” in the footer while typed text is a draft, until it is saved', async () => {
    const { gates, settle } = renderDetail(castle, { manual: true });
    const status = () => footer().querySelector('.item-detail-status')?.textContent;
    expect(status()).toBe('Saved on this device');
    fireEvent.change(notesField(), { target: { value: 'Boxed' } });
    expect(status()).toBe('Not saved yet');
    fireEvent.click(button('Save notes'));
    expect(status()).toBe('Saving…');
    await settle(gates[0], new Error('The collection could not be saved.'));
    expect(status()).toBe('The collection could not be saved.');
    fireEvent.click(button('Owned'));
    await settle(gates[1]);
    // The status was saved; the notes still are not.
    expect(status()).toBe('Not saved yet');
    fireEvent.click(button('Save notes'));
    await settle(gates[2]);
    expect(status()).toBe('Saved on this device');
  });

  it('saves typed text once when the dialog is taken away before it was saved', async () => {
    const { onSave, onError, gates, settle } = renderDetail(castle, { manual: true });
    fireEvent.change(notesField(), { target: { value: 'Boxed' } });
    fireEvent.change(locationField(), { target: { value: 'Shelf 2' } });
    cleanup(); // a step back or forward in history, or a switch of view, takes the dialog away
    expect(onSave.mock.calls).toEqual([[{ notes: 'Boxed', location: 'Shelf 2' }]]);
    await settle(gates[0], new Error('The collection could not be saved.'));
    expect(onError).toHaveBeenCalledWith('The collection could not be saved.');
  });

  it('“Save notes” with nothing typed records nothing and says it is saved', () => {
    const { onSave } = renderDetail(castle, { mark: { notes: 'Old' } });
    fireEvent.click(button('Save notes'));
    expect(onSave).not.toHaveBeenCalled();
    expect(
      screen.getByText('Saved on this device', { selector: '.detail-status-line' }),
    ).toBeInTheDocument();
  });

  it('follows a changed mark until the field is typed in', async () => {
    const { setMark } = renderDetail(castle, { mark: { notes: 'First' } });
    expect(notesField()).toHaveValue('First');
    setMark({ notes: 'From another device' });
    expect(notesField()).toHaveValue('From another device');
    fireEvent.change(notesField(), { target: { value: 'Mine' } });
    setMark({ notes: 'Again from elsewhere' });
    expect(notesField()).toHaveValue('Mine');
  });
});

describe('ItemDetailDialog sections', () => {
  it.each([
    [
      'a LEGO set',
      castle,
      'LEGO',
      'Your build',
      ['Build status', 'Original box', 'Instructions', 'Parts / accessories'],
    ],
    [
      'a LEGO minifigure',
      figure,
      'LEGO · Minifigure',
      'Your display',
      ['Original box', 'Parts / accessories'],
    ],
    [
      'LEGO gear',
      makeItem('lego:5005-1', { kind: 'gear' }),
      'LEGO',
      'Your build',
      ['Original box', 'Instructions', 'Parts / accessories'],
    ],
    [
      'a Transformers figure',
      makeItem('transformers:af411:1', { area: 'transformers' }),
      'Transformers',
      'Your display',
      ['Original box', 'Instructions', 'Accessories'],
    ],
    [
      'a NECA figure',
      makeItem('neca:shop:1', { area: 'neca' }),
      'NECA',
      'Your display',
      ['Original box', 'Insert / paperwork', 'Accessories'],
    ],
  ])('%s: title and care fields', (_case, item, title, heading, labels) => {
    renderDetail(item);
    expect(screen.getByRole('dialog', { name: title })).toBeInTheDocument();
    const section = screen
      .getByRole('heading', { name: heading })
      .closest('section') as HTMLElement;
    const shown = within(section)
      .getAllByRole('combobox')
      .map((box) => box.closest('label')?.firstChild?.textContent);
    expect(shown).toEqual(labels);
  });

  it('reads the quantity, condition and care fields from recorded copies, and keeps them from edits', () => {
    const copy = (fields: object) => ({ removed: false, ...fields });
    renderDetail(castle, {
      mark: {
        status: 'owned',
        quantity: 5,
        box: 'yes',
        build: 'built',
        copies: {
          'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d': copy({ condition: 'sealed', box: 'yes' }),
          'b1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d': copy({ condition: 'incomplete', box: 'no' }),
          'c1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d': { removed: true, condition: 'sealed' },
        },
      },
    });
    expect(screen.getByRole('spinbutton', { name: 'Quantity' })).toHaveValue(2);
    expect(screen.getByRole('spinbutton', { name: 'Quantity' })).toBeDisabled();
    expect(screen.getByRole('combobox', { name: 'Condition' })).toHaveValue('incomplete');
    expect(screen.getByRole('combobox', { name: 'Condition' })).toBeDisabled();
    expect(screen.getByRole('combobox', { name: 'Original box' })).toHaveValue('no');
    expect(screen.getByRole('combobox', { name: 'Original box' })).toBeDisabled();
    expect(screen.getByRole('combobox', { name: 'Build status' })).toHaveValue('built');
    expect(screen.getByRole('combobox', { name: 'Build status' })).toBeEnabled();
    expect(screen.getByText('2 total')).toBeVisible();
  });

  it('shows the care choices with their texts, the first standing for an unset field', () => {
    renderDetail(castle, { mark: { box: 'no' } });
    const build = screen.getByRole('combobox', { name: 'Build status' });
    expect(
      within(build)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Not recorded', 'Unbuilt', 'In progress', 'Built', 'Taken apart / stored']);
    expect(build).toHaveValue('unspecified');
    expect(screen.getByRole('combobox', { name: 'Original box' })).toHaveDisplayValue(
      'Missing / discarded',
    );
  });

  it('shows the facts, and opens instructions and source through the host', async () => {
    const { openExternal, onError } = renderDetail(castle);
    expect(screen.getByRole('heading', { name: 'Rivendell' })).toBeInTheDocument();
    for (const fact of ['#10316-1', '2023', '6,167 pieces']) {
      expect(screen.getByText(fact)).toBeInTheDocument();
    }
    await act(async () => fireEvent.click(button('Find official building instructions ↗')));
    expect(openExternal).toHaveBeenLastCalledWith(
      'https://www.lego.com/en-gb/service/building-instructions/10316',
    );
    openExternal.mockRejectedValueOnce(new Error('Only secure web links can be opened.'));
    await act(async () => fireEvent.click(button('View source · Rebrickable ↗')));
    expect(openExternal).toHaveBeenLastCalledWith('https://rebrickable.com/sets/10316-1/');
    expect(within(footer()).getByRole('alert')).toHaveTextContent(
      'Only secure web links can be opened.',
    );
    expect(onError).toHaveBeenCalledWith('Only secure web links can be opened.');
  });

  it('has no instructions link for a figure, and no source link without an address', () => {
    renderDetail(figure);
    expect(screen.queryByRole('button', { name: /building instructions/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /View source/ })).toBeNull();
    expect(screen.getByText('0 pieces')).toBeInTheDocument();
  });

  it('opens the viewer over the detail and returns from it', () => {
    renderDetail(castle);
    fireEvent.click(button('Expand image'));
    const viewer = screen.getByRole('dialog', { name: 'Rivendell' });
    expect(button('Reduce image')).toBeInTheDocument();
    fireEvent.click(within(viewer).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog', { name: 'Rivendell' })).toBeNull();
    expect(button('Expand image')).toBeInTheDocument();
  });
});

describe('ItemDetailDialog photo', () => {
  const tools: PhotoTools = {
    decode: async () => ({
      image: {} as CanvasImageSource,
      width: 4000,
      height: 3000,
      close: () => undefined,
    }),
    createSurface: () => ({
      getContext: () => ({ fillStyle: '', fillRect: () => undefined, drawImage: () => undefined }),
      toDataURL: () => 'data:image/jpeg;base64,/9j/',
    }),
  };

  it('saves a chosen photo, resets the chooser and offers the catalogue image back', async () => {
    const { onSave } = renderDetail(castle, { photoTools: tools });
    const chooser = screen.getByLabelText('Choose photo') as HTMLInputElement;
    expect(chooser).toHaveAttribute('accept', 'image/jpeg,image/png,image/webp');
    const file = new File([new Uint8Array(64)], 'shelf.png', { type: 'image/png' });
    await act(async () => fireEvent.change(chooser, { target: { files: [file] } }));
    expect(onSave.mock.calls).toEqual([[{ photo: 'data:image/jpeg;base64,/9j/' }]]);
    expect(chooser.value).toBe('');
    expect(within(footer()).getByText('Photo saved on this device')).toBeInTheDocument();

    await act(async () => fireEvent.click(button('Use catalogue image')));
    expect(onSave).toHaveBeenLastCalledWith({ photo: '' });
    expect(screen.getByLabelText('Choose photo')).toBeInTheDocument();
  });

  it('refuses a file of another type without saving', async () => {
    const { onSave, onError } = renderDetail(castle, { photoTools: tools });
    const file = new File(['GIF89a'], 'spin.gif', { type: 'image/gif' });
    await act(async () =>
      fireEvent.change(screen.getByLabelText('Choose photo'), { target: { files: [file] } }),
    );
    expect(onSave).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(PHOTO_CHOICE_MESSAGE);
    expect(within(footer()).getByRole('alert')).toHaveTextContent(PHOTO_CHOICE_MESSAGE);
  });
});
