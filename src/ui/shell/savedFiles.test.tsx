// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { createFakeHostBridge } from '../../host/fake';
import { savedFileAnnouncer, savedFileText } from './savedFiles';
import { loadedShell, renderShell } from './testing';

describe('saying where a saved file went', () => {
  it.each([
    ['export-folder', 'Backup saved as Curio-backup-2026-03-01.json in your Curio exports folder.'],
    ['downloads', 'Backup saved as Curio-backup-2026-03-01.json in your downloads.'],
    ['share-sheet', 'Backup shared as Curio-backup-2026-03-01.json.'],
  ] as const)('names the file and the %s', (place, text) => {
    expect(savedFileText('Backup', 'Curio-backup-2026-03-01.json', place)).toBe(text);
  });

  it('offers “Show folder” only where the host has one, and says when it cannot open it', async () => {
    const preview = createFakeHostBridge({ native: false });
    const { store } = loadedShell({ host: preview });
    renderShell(store, { host: preview });
    act(() => savedFileAnnouncer(store, preview)('Diagnostics', 'Curio-diagnostics.txt'));
    expect(screen.getByRole('status')).toHaveTextContent(
      'Diagnostics saved as Curio-diagnostics.txt in your downloads.',
    );
    expect(screen.queryByRole('button', { name: 'Show folder' })).toBeNull();

    const desktop = {
      ...createFakeHostBridge(),
      showFolder: () => Promise.reject(new Error('The export folder could not be opened.')),
    };
    act(() => savedFileAnnouncer(store, desktop)('Backup', 'b.json', 'Keep it somewhere safe.'));
    expect(store.getState().toastText).toBe(
      'Backup saved as b.json in your Curio exports folder. Keep it somewhere safe.',
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show folder' })));
    expect(store.getState().toastText).toBe('The export folder could not be opened.');
    expect(screen.queryByRole('button', { name: 'Show folder' })).toBeNull();
  });
});
