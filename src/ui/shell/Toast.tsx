// The toast: one message at the bottom of the window, cleared by the store 7500 ms after it was set.

import { Icon } from '../kit';
import { useShell } from './ShellContext';
import { useShellState } from './useShellState';

export function Toast() {
  const { store } = useShell();
  const text = useShellState((state) => state.toastText);
  // The status element stays on the page so that assistive technology hears each new message.
  return (
    <div className="toast-region" role="status">
      {text !== '' && (
        <div className="toast">
          <span className="toast-text">{text}</span>
          <button
            type="button"
            className="toast-dismiss"
            aria-label="Dismiss message"
            onClick={() => store.dismissToast()}
          >
            <Icon name="close" size={16} />
          </button>
        </div>
      )}
    </div>
  );
}
