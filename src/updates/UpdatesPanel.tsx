// The updates section of the settings: what is installed, what was found, and the one next step.

import type { InstallCallbacks, UpdateController, UpdatePhase } from './controller';
import { useUpdateState } from './useUpdateState';
import './updates.css';

const MB = 1048576;

const CHECK_BLOCKED: ReadonlySet<UpdatePhase> = new Set([
  'checking',
  'downloading',
  'cancelling',
  'installing',
  'prepared',
  'permission',
  'handed-off',
]);
const INSTALLABLE: ReadonlySet<UpdatePhase> = new Set(['prepared', 'permission', 'handed-off']);

export interface UpdatesPanelProps extends InstallCallbacks {
  controller: UpdateController;
}

export function UpdatesPanel({ controller, save, lock, unlock }: UpdatesPanelProps) {
  const state = useUpdateState(controller);
  const { phase, release, config, progress } = state;
  return (
    <section className="settings-section updates-panel" aria-labelledby="settings-updates">
      <h2 id="settings-updates">Keep Curio fresh</h2>
      <p>Updates are checked when you open Curio. You decide when to download and install them.</p>
      {config !== null && <p>Installed version {config.version}</p>}
      {!state.supported ? (
        <p>Open the current Windows or Android app to install updates.</p>
      ) : (
        <>
          {release !== null && (
            <div className="updates-release">
              <h3>Version {release.version}</h3>
              <p className="updates-notes">{release.notes}</p>
              <p>
                {Math.ceil(release.bytes / MB)} MB download ·{' '}
                {release.platform === 'pc' ? 'Windows' : 'Android'}
              </p>
            </div>
          )}
          <p className="updates-status" role="status">
            {state.message || 'Check for a new release whenever you like.'}
          </p>
          {phase === 'downloading' && (
            <div className="updates-progress">
              <progress
                aria-label="Update download"
                value={progress.received}
                max={progress.total > 0 ? progress.total : 1}
              />
              <p>
                {Math.floor(progress.received / MB)} of {Math.ceil(progress.total / MB)} MB
              </p>
            </div>
          )}
          <div className="updates-actions">
            <button
              type="button"
              className="settings-secondary"
              disabled={CHECK_BLOCKED.has(phase)}
              onClick={() => void controller.check()}
            >
              Check for updates
            </button>
            {release !== null && (phase === 'available' || phase === 'error') && (
              <button
                type="button"
                className="settings-primary"
                onClick={() => void controller.download()}
              >
                Download update
              </button>
            )}
            {INSTALLABLE.has(phase) && (
              <button
                type="button"
                className="settings-primary"
                onClick={() => void controller.install(save, lock, unlock)}
              >
                {config?.platform === 'pc' ? 'Install and restart' : 'Install update'}
              </button>
            )}
            {phase === 'downloading' && (
              <button
                type="button"
                className="settings-primary"
                onClick={() => void controller.cancel()}
              >
                Cancel download
              </button>
            )}
            {phase === 'prepared' && (
              <button
                type="button"
                className="settings-secondary"
                onClick={() => void controller.cancel()}
              >
                Discard download
              </button>
            )}
          </div>
          <p className="settings-note">
            Your collection is kept on this device. Updates are signed and checked before
            installation. You can carry on using Curio if a check fails.
          </p>
        </>
      )}
    </section>
  );
}
