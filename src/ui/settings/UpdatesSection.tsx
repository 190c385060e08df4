// The update controller's screens, tied to the shell: the settings section "Updates" with the
// shell's save, lock and unlock, the notice with the shell's view, and the controller's start-up.

import type { ComponentType } from 'react';
import type { UpdateController } from '../../updates/controller';
import { UpdateNotice } from '../../updates/UpdateNotice';
import { UpdatesPanel } from '../../updates/UpdatesPanel';
import { useShell } from '../shell/ShellContext';
import type { ShellStore } from '../shell/shellStore';
import type { AppLifecycle } from '../../host/lifecycle';
import { useShellState } from '../shell/useShellState';

export interface UpdateScreens {
  updatesPanel: ComponentType;
  updateNotice: ComponentType;
  startUpdateController: (shell: ShellStore<unknown>) => () => void;
}

export function updateScreens(
  controller: UpdateController,
  lifecycle?: Pick<AppLifecycle, 'onForeground'>,
  /** Runs once the collection is saved, before the update is installed (an automatic backup). */
  beforeInstall?: () => Promise<void>,
): UpdateScreens {
  function UpdatesSection() {
    const { store } = useShell();
    return (
      <UpdatesPanel
        controller={controller}
        save={async () => {
          await store.save();
          await beforeInstall?.();
        }}
        lock={() => store.lock()}
        unlock={() => store.unlock()}
      />
    );
  }

  function ShellUpdateNotice() {
    const { store } = useShell();
    const view = useShellState((state) => state.view);
    const section = useShellState((state) => state.settingsSection);
    return (
      <UpdateNotice
        controller={controller}
        onUpdatesScreen={view === 'settings' && section === 'updates'}
        onView={() => store.openSettings('updates')}
      />
    );
  }

  return {
    updatesPanel: UpdatesSection,
    updateNotice: ShellUpdateNotice,
    startUpdateController: () => controller.start(lifecycle),
  };
}
