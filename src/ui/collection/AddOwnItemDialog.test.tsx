// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { Area, CatalogueItem } from '../../core/records';
import { AddOwnItemDialog } from './AddOwnItemDialog';

const UUID = '3f2b8c1e-9d4a-4e6b-8a7c-1b2c3d4e5f60';

function show(
  initialArea: Area = 'lego',
  onSave = vi.fn<(item: CatalogueItem) => Promise<void>>(() => Promise.resolve()),
) {
  const onClose = vi.fn();
  render(
    <AddOwnItemDialog
      initialArea={initialArea}
      onSave={onSave}
      onClose={onClose}
      randomUuid={() => UUID}
    />,
  );
  return { onSave, onClose };
}

const field = (name: string) => screen.getByLabelText(name);
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const addButton = () => screen.getByRole('button', { name: /Add item|Saving…/ });

describe('AddOwnItemDialog', () => {
  it('starts at the given area, listing all three', () => {
    show('neca');
    const choice = field('Collection');
    expect(choice).toHaveDisplayValue('NECA');
    expect(Array.from((choice as HTMLSelectElement).options, (o) => o.text)).toEqual([
      'LEGO',
      'Transformers',
      'NECA',
    ]);
    expect(screen.getByRole('dialog', { name: 'Add your own item' })).toBeInTheDocument();
  });

  it('makes a LEGO set from trimmed fields', async () => {
    const { onSave } = show('lego');
    type('Name', '  Moc castle  ');
    type('Set number or reference', ' MOC-1 ');
    type('Series or theme', '  Castle ');
    type('Release year (optional)', '2024');
    await act(async () => fireEvent.click(addButton()));
    expect(onSave.mock.calls).toEqual([
      [
        {
          id: `custom:${UUID}`,
          area: 'lego',
          name: 'Moc castle',
          number: 'MOC-1',
          year: 2024,
          line: 'Castle',
          image: '',
          source: 'Added by you',
          url: '',
          custom: true,
          kind: 'set',
        },
      ],
    ]);
  });

  it('fills the series and leaves year and kind out for other areas', async () => {
    const { onSave } = show('lego');
    fireEvent.change(field('Collection'), { target: { value: 'transformers' } });
    type('Name', 'Kitbash Megatron');
    type('Series or theme', '   ');
    await act(async () => fireEvent.click(addButton()));
    const item = onSave.mock.calls[0]?.[0];
    expect(item).toMatchObject({
      area: 'transformers',
      number: '',
      year: null,
      line: 'Your additions',
    });
    expect(item).not.toHaveProperty('kind');
  });

  it('cannot be sent with a blank name or a year outside 1900–2200 or not whole', async () => {
    const { onSave } = show();
    expect(addButton()).toBeDisabled();
    type('Name', '   ');
    expect(addButton()).toBeDisabled();
    type('Name', 'Odd one');
    expect(addButton()).toBeEnabled();
    for (const year of ['1899', '2201', '2000.5']) {
      type('Release year (optional)', year);
      await act(async () => fireEvent.click(addButton()));
    }
    expect(onSave).not.toHaveBeenCalled();
    expect(field('Name')).toHaveAttribute('maxLength', '500');
    expect(field('Set number or reference')).toHaveAttribute('maxLength', '120');
    expect(field('Series or theme')).toHaveAttribute('maxLength', '300');
  });

  it('while saving refuses a second send and closing; a failure stays with its fields', async () => {
    let fail: (error: Error) => void = () => undefined;
    const onSave = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const { onClose } = show('lego', onSave);
    type('Name', 'Odd one');
    fireEvent.click(addButton());
    expect(addButton()).toHaveTextContent('Saving…');
    expect(addButton()).toBeDisabled();
    fireEvent.submit(addButton().closest('form') as HTMLFormElement);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();

    await act(async () => fail(new Error('The collection could not be saved.')));
    expect(screen.getByRole('alert')).toHaveTextContent('The collection could not be saved.');
    expect(field('Name')).toHaveValue('Odd one');
    expect(addButton()).toHaveTextContent('Add item');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
