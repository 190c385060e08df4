// The notice under the content when a verified release is waiting. The shell decides where it sits;
// whether it shows is decided here from the controller and the current screen.

import type { UpdateController } from './controller';
import { useUpdateState } from './useUpdateState';
import './updates.css';

export interface UpdateNoticeProps {
  controller: UpdateController;
  /** The updates section of the settings is on screen. */
  onUpdatesScreen: boolean;
  /** Switches to the settings and selects the updates section. */
  onView(): void;
}

export function UpdateNotice({ controller, onUpdatesScreen, onView }: UpdateNoticeProps) {
  const { release, dismissed, phase } = useUpdateState(controller);
  if (release === null || dismissed || phase !== 'available' || onUpdatesScreen) return null;
  return (
    <aside className="update-notice" aria-label="App update available">
      <div className="update-notice-text">
        <strong>Curio {release.version} is ready</strong>
        <span>Install when it suits you.</span>
      </div>
      <button type="button" className="update-notice-primary" onClick={onView}>
        View update
      </button>
      <button type="button" className="update-notice-quiet" onClick={() => controller.dismiss()}>
        Later
      </button>
    </aside>
  );
}
