// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { derivedCopyId } from '../../core/copies';
import { patchedMark } from '../../core/marks';
import type { ItemMark, MarkPatch } from '../../core/records';
import { makeItem } from '../../core/testing';
import { ItemDetailDialog } from './ItemDetailDialog';

const castle = makeItem('lego:10305-1', {
  name: 'Lion Knights’ Castle',
  number: '10305-1',
  kind: 'set',
});

function renderDetail(mark: ItemMark, shops: string[] = []) {
  const saved: MarkPatch[] = [];
  let counter = 0;
  const newId = () => `00000000-0000-4000-8000-${(++counter).toString(16).padStart(12, '0')}`;
  function Shell() {
    const [current, setCurrent] = useState(mark);
    return (
      <ItemDetailDialog
        item={castle}
        items={[castle]}
        mark={current}
        onSave={async (patch) => {
          saved.push(patch);
          setCurrent((old) => patchedMark(old, patch));
        }}
        onOpen={() => undefined}
        onClose={() => undefined}
        onError={() => undefined}
        host={{ openExternal: () => Promise.resolve() }}
        shops={shops}
        currency="GBP"
        newId={newId}
      />
    );
  }
  render(<Shell />);
  return { saved };
}

const copyRows = () =>
  within(screen.getByRole('list', { name: 'Copies' }))
    .getAllByRole('listitem')
    .map((row) => row.querySelector('.detail-copy-summary')?.textContent);

async function click(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

describe('the copies of an item', () => {
  it('lists the copies a quantity stands for, and records them when the first is edited', async () => {
    const { saved } = renderDetail({ status: 'owned', quantity: 2, condition: 'sealed' }, [
      'Brick Fair',
      'LEGO Store',
    ]);
    const toggle = screen.getByRole('button', { name: /^2 copies/ });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await click('2 copies');
    expect(copyRows()).toEqual(['Sealed', 'Sealed']);

    await click('Edit copy 1');
    const form = screen.getByRole('dialog', { name: 'Copy 1' });
    fireEvent.change(within(form).getByLabelText('Price paid'), { target: { value: '399.99' } });
    fireEvent.change(within(form).getByLabelText('Date acquired'), {
      target: { value: '2022-08-01' },
    });
    const from = within(form).getByLabelText('Acquired from');
    expect(
      [...document.querySelectorAll(`#${CSS.escape(from.getAttribute('list')!)} option`)].map(
        (option) => option.getAttribute('value'),
      ),
    ).toEqual(['Brick Fair', 'LEGO Store']);
    fireEvent.change(from, { target: { value: 'LEGO Store' } });
    await click('Save copy');

    const first = derivedCopyId(castle.id, 'conversion', 1);
    const second = derivedCopyId(castle.id, 'conversion', 2);
    expect(saved).toEqual([
      {
        copies: {
          [first]: {
            removed: false,
            condition: 'sealed',
            acquiredOn: '2022-08-01',
            paid: { amount: 39999, currency: 'GBP', exponent: 2 },
            acquiredFrom: 'LEGO Store',
          },
          [second]: { removed: false, condition: 'sealed' },
        },
      },
    ]);
    expect(screen.queryByRole('dialog', { name: 'Copy 1' })).toBeNull();
    expect(copyRows()).toEqual(['Sealed · paid £399.99 · 01/08/2022 · LEGO Store', 'Sealed']);
  });

  it('adds, duplicates and removes copies', async () => {
    renderDetail({ status: 'owned' });
    await click('1 copy');
    await click('Add a copy');
    const form = screen.getByRole('dialog', { name: 'New copy' });
    fireEvent.change(within(form).getByLabelText('Condition'), { target: { value: 'loose' } });
    fireEvent.change(within(form).getByLabelText('Value now'), { target: { value: '1200' } });
    fireEvent.change(within(form).getByLabelText('Value now currency'), {
      target: { value: 'jpy' },
    });
    await click('Save copy');
    expect(copyRows()).toEqual(['Condition not recorded', 'Loose · worth JP¥1,200']);

    await click('Duplicate copy 2');
    expect(screen.getByRole('button', { name: /^3 copies/ })).toBeInTheDocument();
    expect(copyRows()).toEqual([
      'Condition not recorded',
      'Loose · worth JP¥1,200',
      'Loose · worth JP¥1,200',
    ]);
    await click('Remove copy 1');
    expect(copyRows()).toEqual(['Loose · worth JP¥1,200', 'Loose · worth JP¥1,200']);
    // The quantity now reads the copies and is not edited by hand.
    expect(screen.getByLabelText('Quantity')).toHaveValue(2);
    expect(screen.getByLabelText('Quantity')).toBeDisabled();
  });

  it.each([
    ['Price paid', '12,5', 'GBP', 'Price paid: enter an amount such as 12.50.'],
    ['Extra paid', '1.005', 'GBP', 'Extra paid: enter an amount such as 12.50.'],
    ['Value now', '100.5', 'JPY', 'Value now: enter an amount such as 12.50.'],
    ['Price paid', '10', 'GB', 'Price paid: a currency is three letters, such as GBP.'],
  ])(
    'refuses %s of "%s" %s with a sentence and records nothing',
    async (label, amount, code, message) => {
      const { saved } = renderDetail({ status: 'owned' });
      await click('1 copy');
      await click('Edit copy 1');
      const form = screen.getByRole('dialog', { name: 'Copy 1' });
      fireEvent.change(within(form).getByLabelText(label), { target: { value: amount } });
      fireEvent.change(within(form).getByLabelText(`${label} currency`), {
        target: { value: code },
      });
      await click('Save copy');
      expect(within(form).getByRole('alert')).toHaveTextContent(message);
      expect(saved).toEqual([]);
    },
  );

  it('keeps an amount recorded with another exponent as it was when it is not changed', async () => {
    const copyId = '0b3c1f5e-8d3a-4c1e-9f6a-2b7d4e8a1c3f';
    const { saved } = renderDetail({
      status: 'owned',
      copies: { [copyId]: { removed: false, paid: { amount: 15, currency: 'ISK', exponent: 2 } } },
    });
    await click('1 copy');
    await click('Edit copy 1');
    const form = screen.getByRole('dialog', { name: 'Copy 1' });
    expect(within(form).getByLabelText('Price paid')).toHaveValue('0.15');
    fireEvent.change(within(form).getByLabelText('Notes on this copy'), {
      target: { value: 'Box dented' },
    });
    await click('Save copy');
    expect(saved).toEqual([{ copies: { [copyId]: { notes: 'Box dented' } } }]);
  });
});

describe('retirement in the detail', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['2025-06-29', 'Retired 29/06/2025'],
    ['2025-06-30', 'Retires 30/06/2025'],
    ['2026-03-01', 'Retires 01/03/2026'],
  ])('an exit date of %s reads "%s" on 30 June 2025', (exitDate, text) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 30, 23, 59));
    renderDetail({ status: 'wanted', facts: { exitDate } });
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('says nothing without an exit date', () => {
    renderDetail({ status: 'wanted', facts: { launchDate: '2022-01-01' } });
    expect(screen.queryByText(/^Retire/)).toBeNull();
  });
});
