// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { backupText, buildBackup } from '../../core';
import { makeDocument, makeEvent, testEnv } from '../../core/testing';
import { createFakeHostBridge } from '../../host/fake';
import type { LiveCheck } from '../shell/shellStore';
import { loadedShell, renderShell } from '../shell/testing';
import { settingsScreens } from './screens';

function shellWithSettings(liveCheck?: LiveCheck) {
  const host = createFakeHostBridge();
  const loaded = loadedShell({ host, liveCheck, collection: makeDocument() });
  renderShell(loaded.store, { registry: settingsScreens(host), host });
  act(() => loaded.store.switchView('settings'));
  return { ...loaded, host };
}

describe('the settings view in the shell', () => {
  it('shows the section last chosen, changes preferences through the queue and checks on demand', async () => {
    const user = userEvent.setup();
    const liveCheck = vi.fn<LiveCheck>(async () => undefined);
    const { store, documents } = shellWithSettings(liveCheck);
    liveCheck.mockClear();

    const sections = screen.getByRole('navigation', { name: 'Settings sections' });
    await user.click(within(sections).getByRole('button', { name: 'Catalogues' }));
    expect(store.getState().settingsSection).toBe('catalogues');
    await user.click(screen.getByRole('checkbox', { name: /Check for new items on opening/ }));
    expect(store.getState().collection?.prefs.autoCheck).toBe(false);
    expect(await documents.readDocument('collection')).toEqual(store.getState().collection);

    await user.click(screen.getByRole('button', { name: 'Check now' }));
    expect(liveCheck.mock.calls.map(([, userInitiated]) => userInitiated)).toEqual([true]);
    act(() => store.setCheckStatusText('Checking NECA · page 1'));
    expect(screen.getByRole('button', { name: 'Checking NECA · page 1' })).toBeDisabled();

    // The section outlives a change of view.
    act(() => store.switchView('home'));
    act(() => store.switchView('settings'));
    expect(screen.getByRole('heading', { name: 'Keep discovering' })).toBeInTheDocument();
  });

  it('merges a chosen backup through the queue once confirmed', async () => {
    const user = userEvent.setup();
    const { store } = shellWithSettings();
    act(() => store.openSettings('backups'));
    const other = makeDocument([makeEvent(1, 'lego:1', { status: 'owned' })]);
    const file = new File(
      [backupText(buildBackup(other, store.derived.allItemList(store.getState()), testEnv()))],
      'backup.json',
      {
        type: 'application/json',
      },
    );
    await user.upload(screen.getByLabelText('Choose Curio backup'), file);

    const dialog = await screen.findByRole('dialog', { name: 'Import this Curio backup?' });
    expect(store.getState().pendingBackup?.events).toHaveLength(1);
    await user.click(within(dialog).getByRole('button', { name: 'Merge backup' }));

    expect(store.derived.marks(store.getState()).get('lego:1')?.status).toBe('owned');
    expect(store.getState().pendingBackup).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.getState().toastText).toBe('Backup merged. Your collection is ready.');
  });
});
