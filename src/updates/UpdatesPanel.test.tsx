// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { NativeUpdater } from '../host/types';
import { createFakeHostBridge } from '../host/fake';
import { settingsScreens } from '../ui/settings/screens';
import { updateScreens } from '../ui/settings/UpdatesSection';
import { loadedShell, renderShell } from '../ui/shell/testing';
import { createUpdateController, type UpdateController } from './controller';
import { UPDATE_MESSAGES as M } from './messages';
import type { ReleaseCheckResult } from './release';
import { UpdatesPanel } from './UpdatesPanel';

const release = {
  schema: 1 as const,
  product: 'kestrel-curio' as const,
  platform: 'pc' as const,
  format: 'zip' as const,
  version: '0.5.0',
  build: 50,
  bytes: 1048577,
  sha256: 'ab'.repeat(32),
  notes: 'Faster search.\nNew arrivals keep their order.',
  url: 'https://updates.curio.test/p.zip',
};

function fakeUpdater(overrides: Partial<NativeUpdater> = {}): NativeUpdater {
  return {
    config: async () => null,
    fetchDescriptor: async () => null,
    prepare: () => new Promise(() => {}),
    status: async () => ({ received: 1048575, total: 1048577 }),
    cancel: async () => null,
    install: async () => ({ status: 'restart-ready' }),
    finish: async () => null,
    ...overrides,
  };
}

function started(updater: NativeUpdater | null, answer: Partial<ReleaseCheckResult> = {}) {
  const controller = createUpdateController({
    updater,
    checkRelease: async () => ({
      config: {
        manifestUrl: 'https://updates.curio.test/curio-updates.json',
        trust: { keys: {}, allowedOrigins: [] },
        platform: 'pc',
        version: '0.4.1',
        build: 41,
      },
      release,
      descriptor: 'signed',
      unpublished: false,
      ...answer,
    }),
  });
  controller.start();
  return controller;
}

function panel(controller: UpdateController) {
  const shell = { save: vi.fn(async () => {}), lock: vi.fn(async () => {}), unlock: vi.fn() };
  render(<UpdatesPanel controller={controller} {...shell} />);
  return shell;
}

describe('UpdatesPanel', () => {
  it('without an updater says where updates come from and offers nothing', () => {
    panel(started(null));
    expect(screen.getByRole('heading', { name: 'Keep Curio fresh' })).toBeInTheDocument();
    expect(
      screen.getByText('Open the current Windows or Android app to install updates.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the release, its size and the download with progress', async () => {
    vi.useFakeTimers();
    try {
      const controller = started(fakeUpdater());
      panel(controller);
      expect(screen.getByRole('status')).toHaveTextContent(
        'Check for a new release whenever you like.',
      );
      await act(() => controller.check());
      expect(screen.getByText('Installed version 0.4.1')).toBeInTheDocument();
      expect(screen.getByRole('heading', { name: 'Version 0.5.0' })).toBeInTheDocument();
      expect(screen.getByText(/Faster search\./).textContent).toBe(release.notes);
      expect(screen.getByText('2 MB download · Windows')).toBeInTheDocument();
      expect(screen.getByRole('status')).toHaveTextContent(M.available);

      act(() => screen.getByRole('button', { name: 'Download update' }).click());
      expect(screen.getByRole('button', { name: 'Check for updates' })).toBeDisabled();
      expect(screen.getByRole('progressbar', { name: 'Update download' })).toHaveAttribute(
        'max',
        '1048577',
      );
      await act(() => vi.advanceTimersByTimeAsync(500));
      expect(screen.getByText('0 of 2 MB')).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Cancel download' })).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Download update' })).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers install and discard once prepared', async () => {
    const controller = started(
      fakeUpdater({ prepare: async () => ({ token: 't', version: '0.5.0' }) }),
    );
    const shell = panel(controller);
    await act(() => controller.check());
    await act(() => controller.download());
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Discard download' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Install and restart' }));
    expect(shell.save).toHaveBeenCalled();
    expect(shell.lock).toHaveBeenCalled();
    expect(shell.unlock).not.toHaveBeenCalled();
    expect(screen.getByRole('status')).toHaveTextContent(M.restarting);
  });
});

describe('the update notice in the shell', () => {
  it('shows when a release is found, leads to the updates section and hides on Later', async () => {
    const controller = started(fakeUpdater());
    const host = createFakeHostBridge();
    const updates = updateScreens(controller);
    const settings = settingsScreens(host, { updatesPanel: updates.updatesPanel });
    const { store } = loadedShell({ host });
    renderShell(store, {
      host,
      registry: { ...settings, updateNotice: updates.updateNotice },
    });
    expect(screen.queryByRole('complementary', { name: 'App update available' })).toBeNull();
    await act(() => controller.check());
    const notice = screen.getByRole('complementary', { name: 'App update available' });
    expect(notice).toHaveTextContent('Curio 0.5.0 is ready');
    expect(notice).toHaveTextContent('Install when it suits you.');

    await userEvent.click(screen.getByRole('button', { name: 'View update' }));
    expect(store.getState()).toMatchObject({ view: 'settings', settingsSection: 'updates' });
    expect(screen.getByRole('heading', { name: 'Keep Curio fresh' })).toBeInTheDocument();
    expect(screen.queryByRole('complementary', { name: 'App update available' })).toBeNull();

    act(() => store.switchView('home'));
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('complementary', { name: 'App update available' })).toBeNull();
    await act(() => controller.check());
    expect(screen.getByRole('complementary', { name: 'App update available' })).toBeInTheDocument();
  });

  it('an install through the panel locks the collection against changes', async () => {
    const controller = started(
      fakeUpdater({ prepare: async () => ({ token: 't', version: '0.5.0' }) }),
    );
    const host = createFakeHostBridge();
    const updates = updateScreens(controller);
    const settings = settingsScreens(host, { updatesPanel: updates.updatesPanel });
    const { store } = loadedShell({ host });
    renderShell(store, { host, registry: { ...settings, updateNotice: updates.updateNotice } });
    act(() => store.openSettings('updates'));
    await act(() => controller.check());
    await act(() => controller.download());
    await userEvent.click(screen.getByRole('button', { name: 'Install and restart' }));
    await expect(store.mutateCollection((document) => document)).rejects.toThrow(
      'Curio is restarting for an update. Please wait.',
    );
  });
});
