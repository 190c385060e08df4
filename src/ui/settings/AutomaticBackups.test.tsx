// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { autoBackupName } from '../../backups/names';
import { backupText, buildBackup } from '../../core/backup';
import { makeDocument, makeEvent, testEnv } from '../../core/testing';
import { createFakeHostBridge, type FakeHostBridge } from '../../host/fake';
import { loadedShell, renderShell } from '../shell/testing';
import { AUTOMATIC_BACKUP_TEXTS } from './AutomaticBackups';
import { BACKUP_TEXTS } from './backups';
import { formatLocalDateTime } from './format';
import { settingsScreens } from './screens';

const OLDER = Date.UTC(2026, 1, 27, 8, 30, 0);
const NEWER = Date.UTC(2026, 2, 1, 9, 0, 0);

function backupFile(host: FakeHostBridge, time: number, events: ReturnType<typeof makeEvent>[]) {
  const document = makeDocument(events);
  const backup = buildBackup(document, smallItems(), testEnv());
  const name = autoBackupName(time, backup.events.length, backup.items.length, 'daily');
  host.putFile('backups', name, backupText(backup), new Date(time).toISOString());
  return name;
}

function smallItems() {
  const { store } = loadedShell();
  return store.derived.syncItemList(store.getState());
}

function open(host: FakeHostBridge, collection = makeDocument()) {
  const shell = loadedShell({ host, collection });
  const settings = settingsScreens(host);
  renderShell(shell.store, {
    registry: { screens: settings.screens, backupConfirmation: settings.backupConfirmation },
    host,
  });
  act(() => shell.store.openSettings('backups'));
  return shell;
}

describe('automatic backups in Settings → Backups', () => {
  it('lists them newest first, and restores one through the merge review without replacing anything', async () => {
    const host = createFakeHostBridge();
    backupFile(host, OLDER, [makeEvent(1, 'lego:2', { status: 'wanted' })]);
    backupFile(host, NEWER, [
      makeEvent(1, 'lego:2', { status: 'wanted' }),
      makeEvent(
        2,
        'neca:1',
        { status: 'owned' },
        undefined,
        'bbbbbbbb-0000-4000-8000-000000000002',
      ),
    ]);
    const local = makeEvent(
      5,
      'lego:1',
      { status: 'owned' },
      undefined,
      'cccccccc-0000-4000-8000-000000000005',
    );
    const { store } = open(host, makeDocument([local]));

    const list = await screen.findByRole('list', { name: 'Automatic backups' });
    const rows = within(list).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringMatching(new RegExp(`^${formatLocalDateTime(NEWER)}.*2 changes · 2 items`)),
      expect.stringMatching(new RegExp(`^${formatLocalDateTime(OLDER)}.*1 change · 1 item`)),
    ]);
    await userEvent.click(
      screen.getByRole('button', { name: `Restore the backup of ${formatLocalDateTime(NEWER)}` }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Import this Curio backup?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Merge backup' }));
    await screen.findByText(BACKUP_TEXTS.merged);
    expect(store.getState().collection!.events.map((event) => event.id)).toEqual([
      local.id,
      'aaaaaaaa-0000-4000-8000-000000000001',
      'bbbbbbbb-0000-4000-8000-000000000002',
    ]);
  });

  it('says so when a backup in the folder does not read, and changes nothing', async () => {
    const host = createFakeHostBridge();
    host.putFile('backups', autoBackupName(NEWER, 1, 1, 'daily'), '{"format":"kestrel', '');
    const { store } = open(host);
    const before = store.getState().collection;
    await userEvent.click(await screen.findByRole('button', { name: /^Restore the backup of/ }));
    expect(await screen.findByText(BACKUP_TEXTS.invalid)).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.getState().collection).toBe(before);
  });

  it.each([
    ['the desktop', { isAndroid: false }, true],
    ['Android', { isAndroid: true }, false],
  ])('on %s offers the folder: %s', async (_host, options, offered) => {
    const host = createFakeHostBridge(options);
    open(host);
    expect(await screen.findByText(AUTOMATIC_BACKUP_TEXTS.none)).toBeVisible();
    const button = screen.queryByRole('button', { name: 'Show folder' });
    expect(button !== null).toBe(offered);
    if (button) {
      await userEvent.click(button);
      expect(host.shownFolders).toEqual(['backups']);
    }
  });

  it('says the browser preview keeps none', async () => {
    open(createFakeHostBridge({ native: false }));
    expect(await screen.findByText(AUTOMATIC_BACKUP_TEXTS.preview)).toBeVisible();
    expect(screen.queryByRole('list', { name: 'Automatic backups' })).toBeNull();
  });
});
