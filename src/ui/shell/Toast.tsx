// The toast: one message at the bottom of the window, cleared by the store 7500 ms after it was set.
// After a change of marks it offers "Undo"; Ctrl+Z (Cmd+Z on macOS) outside a text field does the same.
// A message may bring an action of its own, as "Show folder" after a saved file.

import { useEffect } from 'react';
import { Icon } from '../kit';
import { useShell } from './ShellContext';
import { toastActionFor } from './toastActions';
import { undoHistoryOf } from './undo';
import { useShellState } from './useShellState';

const isMac = () =>
  typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform ?? '');

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  // Buttons and boxes hold no text of their own to take back.
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color'].includes(
    target.type,
  );
}

export function Toast() {
  const { store } = useShell();
  const text = useShellState((state) => state.toastText);
  const notice = useShellState((state) => state.formatNotice);
  const history = undoHistoryOf(store);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() !== 'z' || event.shiftKey || event.altKey) return;
      if (!(isMac() ? event.metaKey : event.ctrlKey)) return;
      if (isTextField(event.target)) return;
      event.preventDefault();
      void history.undo();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [history]);

  const offersUndo = text !== '' && history.offeredFor() === text;
  const action = toastActionFor(store, text);
  // The status element stays on the page so that assistive technology hears each new message.
  return (
    <div className="toast-region" role="status">
      {notice !== '' && (
        <div className="toast format-notice">
          <span className="toast-text">{notice}</span>
          <button
            type="button"
            className="toast-dismiss"
            aria-label="Dismiss notice"
            onClick={() => store.dismissFormatNotice()}
          >
            <Icon name="close" size={16} />
          </button>
        </div>
      )}
      {text !== '' && (
        <div className="toast">
          <span className="toast-text">{text}</span>
          {offersUndo && (
            <button type="button" className="toast-action" onClick={() => void history.undo()}>
              Undo
            </button>
          )}
          {action !== null && (
            <button type="button" className="toast-action" onClick={action.run}>
              {action.label}
            </button>
          )}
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
