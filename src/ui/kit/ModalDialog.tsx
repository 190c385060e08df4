// The modal dialog frame, on the platform <dialog> opened with showModal(): the platform makes the
// rest of the window inert and draws the backdrop. The dialog never closes itself: Escape, the
// close button and a backdrop click all run the owner's close action, and the owner removes it.

import { useId, useLayoutEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { Icon } from './Icon';

export interface ModalDialogProps {
  title: ReactNode;
  onClose: () => void;
  children: ReactNode;
  /** An extra class name on the <dialog>, for dialogs with their own layout. */
  className?: string;
  footer?: ReactNode;
}

// Open dialogs, innermost last: the Android back button cancels the top one.
const openDialogs: HTMLDialogElement[] = [];

/** True while any modal dialog is open. */
export function hasOpenDialog(): boolean {
  return openDialogs.length > 0;
}

/** Sends a cancel request to the dialog opened last, as Escape would. False when none is open. */
export function cancelTopmostDialog(): boolean {
  const top = openDialogs.at(-1);
  if (!top) return false;
  top.dispatchEvent(new Event('cancel', { cancelable: true }));
  return true;
}

export function ModalDialog({ title, onClose, children, className, footer }: ModalDialogProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const closeButtonRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const onCloseRef = useRef(onClose);

  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    const onCancel = (event: Event) => {
      // A file chooser's cancel bubbles up from inside; only the dialog's own cancel is ours.
      if (event.target !== dialog) return;
      event.preventDefault();
      onCloseRef.current();
    };
    // Chromium lets a repeated Escape close a dialog despite preventDefault(); the owner decides,
    // so a dialog that is still on the page opens again.
    const onClosed = () => {
      if (!dialog.open && dialog.isConnected) dialog.showModal();
    };

    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClosed);
    if (!dialog.open) dialog.showModal();
    closeButtonRef.current?.focus();
    openDialogs.push(dialog);

    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClosed);
      const index = openDialogs.lastIndexOf(dialog);
      if (index >= 0) openDialogs.splice(index, 1);
      if (dialog.open) dialog.close();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  const onFrameClick = (event: MouseEvent<HTMLDialogElement>) => {
    // Clicks inside land on the content; only a click on the frame itself, outside its
    // rectangle, is on the backdrop.
    if (event.target !== event.currentTarget) return;
    const frame = event.currentTarget.getBoundingClientRect();
    const inside =
      event.clientX >= frame.left &&
      event.clientX <= frame.right &&
      event.clientY >= frame.top &&
      event.clientY <= frame.bottom;
    if (!inside) onCloseRef.current();
  };

  return (
    <dialog
      ref={dialogRef}
      className={className ? `modal-dialog ${className}` : 'modal-dialog'}
      aria-labelledby={titleId}
      onClick={onFrameClick}
    >
      <header className="modal-dialog-header">
        <h2 id={titleId}>{title}</h2>
        <button
          ref={closeButtonRef}
          type="button"
          className="modal-dialog-close"
          aria-label="Close"
          onClick={() => onCloseRef.current()}
        >
          <Icon name="close" />
        </button>
      </header>
      <div className="modal-dialog-body">{children}</div>
      {footer !== undefined && <footer className="modal-dialog-footer">{footer}</footer>}
    </dialog>
  );
}
