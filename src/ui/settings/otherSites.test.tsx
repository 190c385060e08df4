// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { BackupDocument, CollectionDocument } from '../../core';
import { foldMarks } from '../../core/marks';
import { DEVICE_B, makeDocument, makeEvent, makeItem } from '../../core/testing';
import { BackupImportDialog } from './BackupImportDialog';
import { BackupsSection } from './BackupsSection';
import { OtherSitesGroup } from './OtherSitesGroup';
import { SiteImportDialog } from './SiteImportDialog';
import { planImport } from '../../interop/importPlan';
import { createFakeHostBridge } from '../../host/fake';
import type { SiteFileRead } from '../../interop/importLines';
import type { SiteReader } from '../../interop/siteReading';

const rivendell = makeItem('lego:10316-1', { name: 'Rivendell', number: '10316-1' });
const falcon = makeItem('lego:75192-1', { name: 'Millennium Falcon', number: '75192-1' });
const items = [rivendell, falcon];

function setUp(start: CollectionDocument = makeDocument(), withUndo = false, allItems = items) {
  let doc = start;
  const toasts: string[] = [];
  const saveFile = vi.fn(async (_name: string, _content: string | Uint8Array) => true);
  const onImported = vi.fn();
  const mutateCollection = vi.fn(async (change: (d: CollectionDocument) => CollectionDocument) => {
    doc = change(doc);
    view.rerender(element());
    return doc;
  });
  const element = () => (
    <BackupsSection
      collection={doc}
      allItems={allItems}
      saveFile={saveFile}
      openFile={(name) => createFakeHostBridge().openFile('exports', name)}
      showToast={(text) => toasts.push(text)}
      announceSaved={(what, name) => toasts.push(`${what}: ${name}`)}
      onBackupChosen={() => undefined}
      mutateCollection={mutateCollection}
      onImported={withUndo ? onImported : undefined}
      now={() => Date.parse('2026-03-01T10:00:00.000Z')}
    />
  );
  const view = render(element());
  return { toasts, saveFile, mutateCollection, onImported, doc: () => doc };
}

const csvFile = (text: string) => new File([text], 'sets.csv', { type: 'text/csv' });

describe('from other sites', () => {
  it('reviews a Rebrickable list, changes nothing until confirmed, then imports in one change', async () => {
    const user = userEvent.setup();
    const { mutateCollection, doc, toasts } = setUp(
      makeDocument([makeEvent(1, 'lego:75192-1', { status: 'wanted' })]),
    );
    await user.upload(
      screen.getByLabelText('Choose Rebrickable set list (CSV)'),
      csvFile(
        'Set Number,Quantity,Includes Spares,Inventory Ver\n10316,2,True,1\n75192-1,1,True,1\nMOC-99,1,True,1\n',
      ),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Review this Rebrickable import' });
    expect(within(dialog).getByText(/2 items match/)).toBeInTheDocument();
    const list = within(dialog).getByRole('list', { name: 'What the import changes' });
    expect(list).toHaveTextContent(
      'Rivendell 10316-1Status: Not collected → Owned · Quantity: 1 → 2',
    );
    expect(list).toHaveTextContent('Millennium Falcon 75192-1Status: Wanted → Owned');
    expect(within(dialog).getByRole('textbox', { name: '1 number was not found' })).toHaveValue(
      'MOC-99',
    );
    expect(mutateCollection).not.toHaveBeenCalled();

    await user.click(within(dialog).getByRole('button', { name: 'Import 2 changes' }));
    expect(mutateCollection).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(toasts).toEqual(['Rebrickable import done: 2 items changed.']);
    const marks = foldMarks(doc().events);
    expect(marks.get('lego:10316-1')).toMatchObject({ status: 'owned', quantity: 2 });
    expect(marks.get('lego:75192-1')).toMatchObject({ status: 'owned' });
  });

  it('hands a stored import to the undo history as one step that restores every touched field', async () => {
    const user = userEvent.setup();
    const { onImported, toasts } = setUp(
      makeDocument([makeEvent(1, 'lego:75192-1', { status: 'wanted', quantity: 2 })]),
      true,
    );
    await user.upload(
      screen.getByLabelText('Choose Rebrickable set list (CSV)'),
      csvFile('Set Number,Quantity\n10316,2\n75192-1,1\n'),
    );
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Import 2 changes' }));
    expect(toasts).toEqual([]);
    expect(onImported).toHaveBeenCalledWith(
      {
        patches: [
          { itemId: 'lego:10316-1', patch: { status: 'unmarked', quantity: 1 } },
          { itemId: 'lego:75192-1', patch: { status: 'wanted', quantity: 2 } },
        ],
      },
      'Rebrickable import done: 2 items changed.',
    );
  });

  it('keeps what the collection has unless asked, lists what lowers first, and leaves out unticked rows', async () => {
    const user = userEvent.setup();
    const { mutateCollection, doc, toasts } = setUp(
      makeDocument([makeEvent(1, 'lego:75192-1', { status: 'owned', quantity: 5 })]),
    );
    await user.upload(
      screen.getByLabelText('Choose Rebrickable set list (CSV)'),
      csvFile('Set Number,Quantity\n10316-1,1\n75192-1,1\n'),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Review this Rebrickable import' });
    const rows = () =>
      within(within(dialog).getByRole('list', { name: 'What the import changes' })).getAllByRole(
        'checkbox',
      );
    expect(
      within(dialog).getByText('1 item has more here than the file says and stays as it is.'),
    ).toBeInTheDocument();
    expect(rows().map((row) => row.closest('li')!.textContent)).toEqual([
      'Rivendell 10316-1Status: Not collected → Owned',
    ]);

    await user.click(
      within(dialog).getByRole('checkbox', { name: 'Use the file’s values where they are lower' }),
    );
    expect(rows().map((row) => row.closest('li')!.textContent)).toEqual([
      'Millennium Falcon 75192-1 LowersQuantity: 5 → 1',
      'Rivendell 10316-1Status: Not collected → Owned',
    ]);
    expect(rows().every((row) => (row as HTMLInputElement).checked)).toBe(true);

    // Leaving both out leaves nothing to import.
    for (const row of rows()) await user.click(row);
    expect(within(dialog).getByRole('button', { name: 'Import 0 changes' })).toBeDisabled();
    await user.click(rows()[1]!);
    await user.click(within(dialog).getByRole('button', { name: 'Import 1 change' }));
    expect(mutateCollection).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['Rebrickable import done: 1 item changed.']);
    const marks = foldMarks(doc().events);
    expect(marks.get('lego:75192-1')).toMatchObject({ status: 'owned', quantity: 5 });
    expect(marks.get('lego:10316-1')).toMatchObject({ status: 'owned' });
  });

  it('shows every row of a long review on request, so any of them can be left out', async () => {
    const user = userEvent.setup();
    const many = Array.from({ length: 205 }, (_, i) => `${20000 + i}-1`);
    setUp(
      makeDocument(),
      false,
      many.map((number) => makeItem(`lego:${number}`, { number })),
    );
    await user.upload(
      screen.getByLabelText('Choose Rebrickable set list (CSV)'),
      csvFile(`Set Number,Quantity\n${many.map((number) => `${number},1`).join('\n')}\n`),
    );
    const dialog = await screen.findByRole('dialog');
    const list = within(dialog).getByRole('list', { name: 'What the import changes' });
    expect(within(list).getAllByRole('checkbox')).toHaveLength(200);
    await user.click(within(dialog).getByRole('button', { name: 'Show 5 more' }));
    expect(within(list).getAllByRole('checkbox')).toHaveLength(205);
    await user.click(within(list).getAllByRole('checkbox')[204]!);
    expect(within(dialog).getByRole('button', { name: 'Import 204 changes' })).toBeEnabled();
  });

  it('refuses an unreadable file with its sentence and opens no review', async () => {
    const user = userEvent.setup({ applyAccept: false });
    const { toasts, mutateCollection } = setUp();
    await user.upload(
      screen.getByLabelText('Choose BrickLink wanted list (XML)'),
      new File(['<INVENTORY><ITEM>'], 'wanted.xml', { type: 'text/xml' }),
    );
    await act(async () => undefined);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^Line 1 of the BrickLink wanted list is not well-formed XML/);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(mutateCollection).not.toHaveBeenCalled();
  });

  it('exports through the host with dated names, the spreadsheet as a workbook', async () => {
    const user = userEvent.setup();
    const { saveFile, toasts } = setUp(
      makeDocument([makeEvent(1, 'lego:10316-1', { status: 'owned' })]),
    );
    await user.click(screen.getByRole('button', { name: 'Export owned sets for Rebrickable' }));
    await user.click(screen.getByRole('button', { name: 'Export wanted sets for BrickLink' }));
    await user.click(screen.getByRole('button', { name: 'Export collection spreadsheet' }));
    // The spreadsheet library loads on first use.
    await waitFor(() => expect(saveFile).toHaveBeenCalledTimes(2), { timeout: 5000 });
    await user.click(screen.getByRole('button', { name: 'Export collection as CSV' }));
    expect(saveFile.mock.calls.map(([name]) => name)).toEqual([
      'Curio-rebrickable-sets-2026-03-01.csv',
      'Curio-collection-2026-03-01.xlsx',
      'Curio-collection-2026-03-01.csv',
    ]);
    expect(saveFile.mock.calls[0]?.[1]).toBe(
      'Set Number,Quantity,Includes Spares,Inventory Ver\r\n10316-1,1,True,1\r\n',
    );
    // A workbook is a zip container.
    expect([...(saveFile.mock.calls[1]?.[1] as Uint8Array).subarray(0, 2)]).toEqual([0x50, 0x4b]);
    expect(toasts).toEqual([
      'Rebrickable set list: Curio-rebrickable-sets-2026-03-01.csv',
      'No wanted sets to export.',
      'Collection spreadsheet: Curio-collection-2026-03-01.xlsx',
      'Collection CSV: Curio-collection-2026-03-01.csv',
    ]);
  });

  it('asks owned or wanted for a Brickset file that says neither, then reviews it so', async () => {
    const user = userEvent.setup();
    const { doc } = setUp();
    await user.upload(
      screen.getByLabelText('Choose Brickset collection (CSV)'),
      new File(
        ['Number,Set name,Qty owned,Qty owned new,Qty owned used\n"10316-1","Rivendell",2,2,0\n'],
        'Brickset-MySets.csv',
        { type: 'text/csv' },
      ),
    );
    const question = await screen.findByRole('dialog', { name: 'Review this Brickset import' });
    expect(question).toHaveTextContent(
      'does not say whether it lists sets you own or sets you want',
    );
    await user.click(within(question).getByRole('button', { name: 'Sets I want' }));
    const review = await screen.findByRole('dialog', { name: 'Review this Brickset import' });
    expect(within(review).getByRole('list', { name: 'What the import changes' })).toHaveTextContent(
      'Rivendell 10316-1Status: Not collected → Wanted',
    );
    await user.click(within(review).getByRole('button', { name: 'Import 1 change' }));
    expect(foldMarks(doc().events).get('lego:10316-1')).toEqual({ status: 'wanted' });
  });

  it('asks for the currency of a BrickEconomy file, then reviews and imports its copies in it', async () => {
    const user = userEvent.setup();
    const { doc, mutateCollection } = setUp();
    await user.upload(
      screen.getByLabelText('Choose BrickEconomy collection (CSV)'),
      csvFile(
        'Number,Theme,Subtheme,Year,SetName,Retail,Paid,Value,Condition,Date,Notes\n75192-1,Star Wars,UCS,2017,Millennium Falcon,€849.99,€700.00,€910.50,New,2024-03-15,\n75192-1,Star Wars,UCS,2017,Millennium Falcon,€849.99,€650.00,,Used,,\n',
      ),
    );
    const question = await screen.findByRole('dialog', { name: 'Review this BrickEconomy import' });
    const choice = within(question).getByRole('combobox', { name: 'Currency of the amounts' });
    // The file's symbol suggests the currency; the person decides.
    expect(choice).toHaveValue('EUR');
    await user.selectOptions(choice, 'DKK');
    await user.click(within(question).getByRole('button', { name: 'Continue' }));
    const review = await screen.findByRole('dialog', { name: 'Review this BrickEconomy import' });
    expect(within(review).getByRole('list', { name: 'What the import changes' })).toHaveTextContent(
      'Millennium Falcon 75192-1Status: Not collected → Owned · Quantity: 1 → 2 · Copies: 2 added',
    );
    await user.click(within(review).getByRole('button', { name: 'Import 1 change' }));
    expect(mutateCollection).toHaveBeenCalledTimes(1);
    const copies = Object.values(foldMarks(doc().events).get('lego:75192-1')?.copies ?? {});
    expect(copies.map((copy) => [copy.paid?.amount, copy.paid?.currency])).toEqual([
      [70000, 'DKK'],
      [65000, 'DKK'],
    ]);
  });

  it('works out the review of a file with many copies in slices, importing only once it is ready', async () => {
    const sets = Array.from({ length: 30 }, (_, i) =>
      makeItem(`lego:${30000 + i}-1`, { number: `${30000 + i}-1` }),
    );
    const plan = planImport(
      {
        site: 'brickset',
        skipped: 0,
        lines: sets.map((item) => ({
          number: item.number,
          itemId: item.id,
          status: 'owned' as const,
          quantity: 1000,
          copies: Array.from({ length: 1000 }, () => ({ condition: 'sealed' as const })),
        })),
      },
      new Map(sets.map((item) => [item.id, item])),
    );
    const queue: (() => void)[] = [];
    let time = 0;
    render(
      <SiteImportDialog
        plan={plan}
        collection={makeDocument()}
        mutateCollection={async () => undefined}
        onClose={() => undefined}
        showToast={() => undefined}
        clock={{ now: () => (time += 5), later: (run) => queue.push(run) }}
      />,
    );
    expect(screen.getByRole('status')).toHaveTextContent('Working out what the import changes…');
    expect(screen.getByRole('button', { name: 'Import 0 changes' })).toBeDisabled();
    await act(async () => {
      while (queue.length > 0) queue.shift()!();
    });
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Import 30 changes' })).toBeEnabled();
  });

  it('says in the review which quantities were cut to 9,999', async () => {
    const user = userEvent.setup();
    setUp();
    await user.upload(
      screen.getByLabelText('Choose Rebrickable set list (CSV)'),
      csvFile('Set Number,Quantity\n10316-1,"12,000"\n75192-1,2\n'),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Review this Rebrickable import' });
    expect(dialog).toHaveTextContent(
      '1 quantity is over 9,999, the most Curio keeps, and comes in as 9,999: 10316-1 (12,000).',
    );
  });

  it('shows how far a file has been read while it is read', async () => {
    const user = userEvent.setup();
    let finish: (read: SiteFileRead) => void = () => undefined;
    const readFile: SiteReader = (_request, onProgress) =>
      new Promise((resolve) => {
        onProgress?.(512, 1024);
        finish = resolve;
      });
    render(
      <OtherSitesGroup
        collection={makeDocument()}
        allItems={items}
        saveFile={async () => true}
        showToast={() => undefined}
        announceSaved={() => undefined}
        mutateCollection={async () => undefined}
        readFile={readFile}
      />,
    );
    await user.upload(screen.getByLabelText('Choose Rebrickable set list (CSV)'), csvFile('x'));
    expect(await screen.findByRole('status')).toHaveTextContent('Reading the file… 50%');
    expect(screen.getByRole('progressbar', { name: 'Reading the file' })).toHaveAttribute(
      'value',
      '50',
    );
    await act(async () => finish({ site: 'rebrickable', lines: [], skipped: 0, capped: [] }));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Review this Rebrickable import' })).toBeVisible();
  });
});

describe('the backup merge review', () => {
  const backup = (events: BackupDocument['events']): BackupDocument => ({
    format: 'kestrel-curio',
    version: 1,
    exportedAt: '2026-03-01T10:00:00.000Z',
    events,
    items,
  });

  it('lists before → after for the items whose marks the merge changes', () => {
    const local = makeDocument([makeEvent(1, 'lego:10316-1', { status: 'wanted' })]);
    render(
      <BackupImportDialog
        backup={backup([makeEvent(7, 'lego:10316-1', { status: 'owned' }, DEVICE_B)])}
        collection={local}
        allItems={new Map(items.map((item) => [item.id, item]))}
        mutateCollection={async () => undefined}
        onClose={() => undefined}
        showToast={() => undefined}
      />,
    );
    expect(screen.getByText('The merge changes the marks of 1 item')).toBeInTheDocument();
    expect(screen.getByRole('list', { name: 'What the merge changes' })).toHaveTextContent(
      'Rivendell 10316-1Status: Wanted → Owned',
    );
  });

  it('says so when the merge changes no shown mark', () => {
    const local = makeDocument([makeEvent(5, 'lego:10316-1', { status: 'owned' })]);
    render(
      <BackupImportDialog
        backup={backup([makeEvent(2, 'lego:10316-1', { status: 'wanted' }, DEVICE_B)])}
        collection={local}
        mutateCollection={async () => undefined}
        onClose={() => undefined}
        showToast={() => undefined}
      />,
    );
    expect(screen.getByText('The merge changes none of the marks you see.')).toBeInTheDocument();
  });
});
