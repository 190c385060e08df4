// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import type { CatalogueItem, ItemMark } from '../../core/records';
import { makeItem } from '../../core/testing';
import { MinifigureChecklist, tickedCount } from './MinifigureChecklist';

const knight = makeItem('lego:fig-000010', {
  name: 'Black Falcon Knight',
  number: 'fig-000010',
  kind: 'minifigure',
  image: 'https://cdn.example.com/fig-000010.jpg',
});
const wizard = makeItem('lego:fig-000020', {
  name: 'Wizard',
  number: 'fig-000020',
  kind: 'minifigure',
});
const fortress = makeItem('lego:6074-1', {
  name: 'Black Falcon’s Fortress',
  number: '6074-1',
  kind: 'set',
  inventoryVersion: 3,
  minifigs: [
    { id: 'lego:fig-000010', quantity: 2 },
    { id: 'lego:fig-000020', quantity: 1 },
    { id: 'lego:fig-000099', quantity: 1 }, // not in the catalogue
  ],
});

function show(
  item: CatalogueItem,
  mark: ItemMark = {},
  items: CatalogueItem[] = [fortress, knight, wizard],
) {
  const onSave = vi.fn();
  const onOpen = vi.fn();
  render(
    <MinifigureChecklist
      item={item}
      mark={mark}
      items={items}
      itemsById={new Map(items.map((entry) => [entry.id, entry]))}
      saving={false}
      onSave={onSave}
      onOpen={onOpen}
    />,
  );
  return { onSave, onOpen };
}

describe('MinifigureChecklist of a set', () => {
  it.each([
    [{}, '4 total', 'Check what you have across this copy.', '0/4 confirmed', '4 unchecked', 2],
    [
      { quantity: 2, inventoryChecks: { 'lego:fig-000010': 4, 'lego:fig-000020': 1 } },
      '8 total',
      'Check what you have across your 2 copies.',
      '5/8 confirmed',
      '1 missing · 2 unchecked',
      4,
    ],
    [
      { inventoryChecks: { 'lego:fig-000010': 5, 'lego:fig-000020': 1, 'lego:fig-000099': 1 } },
      '4 total',
      'Check what you have across this copy.',
      '4/4 confirmed',
      'All accounted for',
      2,
    ],
    [
      { inventoryChecks: { 'lego:fig-000010': 2, 'lego:fig-000020': null } },
      '4 total',
      'Check what you have across this copy.',
      '2/4 confirmed',
      '2 unchecked',
      2,
    ],
  ] as const)('totals for %o', (mark, total, note, confirmed, state, knightNeed) => {
    show(fortress, mark);
    expect(
      screen.getByRole('heading', { name: `Included minifigures ${total}` }),
    ).toBeInTheDocument();
    expect(screen.getByText(note, { exact: false })).toHaveTextContent(
      `${note} Unchecked figures stay unknown. This checklist does not add loose figures to your collection.`,
    );
    expect(screen.getByText(confirmed)).toBeInTheDocument();
    expect(screen.getByText(state)).toBeInTheDocument();
    expect(screen.getAllByText(/^Have \//).map((node) => node.textContent)).toEqual([
      `Have / ${knightNeed}`,
      `Have / ${knightNeed / 2}`,
      `Have / ${knightNeed / 2}`,
    ]);
  });

  it('shows each row’s figure, opens it from its link, and marks the missing record', () => {
    const { onOpen, onSave } = show(fortress, { inventoryChecks: { 'lego:fig-000010': 0 } });
    fireEvent.click(screen.getByRole('button', { name: 'Open Black Falcon Knight' }));
    expect(onOpen).toHaveBeenCalledWith(knight);
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /^Black Falcon Knight/ })).toHaveTextContent(
      'fig-000010 · 2 per set',
    );
    // A figure the catalogue does not hold can be ticked off, but not opened.
    const missing = screen.getByRole('button', { name: /lego:fig-000099/ });
    expect(missing).toBeEnabled();
    expect(missing).toHaveTextContent(/^lego:fig-000099 · 1 per set$/);
    expect(screen.queryByRole('button', { name: 'Open lego:fig-000099' })).toBeNull();
    expect(screen.getByRole('spinbutton', { name: 'Confirmed Black Falcon Knight' })).toHaveValue(
      0,
    );
    expect(screen.getByRole('spinbutton', { name: 'Confirmed Wizard' })).toHaveValue(null);
    expect(screen.getByText(/Rebrickable inventory version 3\./)).toBeInTheDocument();
  });

  it.each([
    [null, 1, 1],
    [1, 1, null],
    [0, 1, 1],
    [null, 2, 1],
    [1, 2, 2],
    [2, 2, null],
    [0, 2, 1],
  ])('a press on a row with %o of %i confirmed makes it %o', (have, needed, next) => {
    expect(tickedCount(have, needed)).toBe(next);
  });

  it('ticks one copy off per press on the whole row, showing where each row stands', () => {
    const { onSave } = show(fortress, {
      inventoryChecks: { 'lego:fig-000010': 1, 'lego:fig-000020': 1 },
    });
    const row = (name: RegExp) => screen.getByRole('button', { name });
    expect(row(/^Black Falcon Knight/)).toHaveAttribute('aria-pressed', 'mixed');
    expect(row(/^Wizard/)).toHaveAttribute('aria-pressed', 'true');
    expect(row(/^lego:fig-000099/)).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(row(/^Black Falcon Knight/));
    fireEvent.click(row(/^Wizard/));
    fireEvent.click(row(/^lego:fig-000099/));
    expect(onSave.mock.calls).toEqual([
      [{ inventoryChecks: { 'lego:fig-000010': 2 } }],
      [{ inventoryChecks: { 'lego:fig-000020': null } }],
      [{ inventoryChecks: { 'lego:fig-000099': 1 } }],
    ]);
  });

  it('saves a cleared field as unknown, whole counts up to what the copies hold, and ignores the rest', () => {
    const { onSave } = show(fortress, { inventoryChecks: { 'lego:fig-000020': 1 } });
    const wizardField = screen.getByRole('spinbutton', { name: 'Confirmed Wizard' });
    const knightField = screen.getByRole('spinbutton', { name: 'Confirmed Black Falcon Knight' });
    fireEvent.change(wizardField, { target: { value: '' } });
    fireEvent.change(knightField, { target: { value: '0' } });
    fireEvent.change(knightField, { target: { value: '12' } });
    for (const value of ['-1', '1.5', '10000'])
      fireEvent.change(knightField, { target: { value } });
    expect(onSave.mock.calls).toEqual([
      [{ inventoryChecks: { 'lego:fig-000020': null } }],
      [{ inventoryChecks: { 'lego:fig-000010': 0 } }],
      [{ inventoryChecks: { 'lego:fig-000010': 2 } }],
    ]);
  });

  it('shows a stored count above what the copies hold as all of them', () => {
    show(fortress, { inventoryChecks: { 'lego:fig-000010': 5 } });
    const knightField = screen.getByRole('spinbutton', { name: 'Confirmed Black Falcon Knight' });
    expect(knightField).toHaveValue(2);
    expect(knightField).toHaveAttribute('max', '2');
  });

  it.each([
    [undefined, 'A minifigure inventory is not available for this entry yet.'],
    [[], 'No minifigures are listed in this published inventory.'],
  ])('without an inventory (%o) says so', (minifigs, text) => {
    show(makeItem('lego:1-1', { kind: 'set', ...(minifigs && { minifigs }) }));
    expect(screen.getByRole('heading', { name: 'Included minifigures' })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('spinbutton')).toBeNull();
  });
});

describe('MinifigureChecklist of a figure', () => {
  const setWith = (n: number, figure = 'lego:fig-000010') =>
    makeItem(`lego:${n}-1`, {
      name: `Set ${n}`,
      number: `${n}-1`,
      minifigs: [{ id: figure, quantity: 1 }],
    });

  it('lists the sets naming the figure, in list order, and opens one', () => {
    const sets = [setWith(3), setWith(1), setWith(2, 'lego:fig-000020')];
    const { onOpen } = show(knight, {}, [...sets, knight]);
    expect(
      screen.getByRole('heading', { name: 'Appears in 2 catalogued sets' }),
    ).toBeInTheDocument();
    expect(
      screen.getByText('These are published inventories, not your ownership.'),
    ).toBeInTheDocument();
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['Set 3#3-1', 'Set 1#1-1']);
    fireEvent.click(buttons[1] as HTMLElement);
    expect(onOpen).toHaveBeenCalledWith(sets[1]);
  });

  it('shows at most 60 sets, counting them all', () => {
    const sets = Array.from({ length: 61 }, (_, i) => setWith(i + 1));
    show(knight, {}, [knight, ...sets]);
    expect(
      screen.getByRole('heading', { name: 'Appears in 61 catalogued sets' }),
    ).toBeInTheDocument();
    expect(screen.getAllByRole('button')).toHaveLength(60);
    expect(
      screen.getByText('Showing the first 60 sets. The source has the full list.'),
    ).toBeInTheDocument();
  });

  it('says when no set lists it', () => {
    show(wizard, {}, [wizard]);
    expect(
      screen.getByRole('heading', { name: 'Appears in 0 catalogued sets' }),
    ).toBeInTheDocument();
    expect(screen.getByText('No linked set inventory is available yet.')).toBeInTheDocument();
  });
});
