// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { cancelTopmostDialog, ModalDialog } from './ModalDialog';

const frameRect = {
  left: 100,
  top: 100,
  right: 500,
  bottom: 400,
  width: 400,
  height: 300,
  x: 100,
  y: 100,
};

function dialogNamed(name: string): HTMLDialogElement {
  const dialog = screen.getByRole('dialog', { name });
  vi.spyOn(dialog, 'getBoundingClientRect').mockReturnValue({
    ...frameRect,
    toJSON: () => frameRect,
  });
  return dialog as HTMLDialogElement;
}

// An owner that removes its dialog on close unless it is busy, as the item detail does while saving.
function Owner({ busy = false, onClose }: { busy?: boolean; onClose: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open</button>
      {open && (
        <ModalDialog
          title="Details"
          className="item-detail"
          footer={<span>Saved on this device</span>}
          onClose={() => {
            onClose();
            if (!busy) setOpen(false);
          }}
        >
          <p>Body text</p>
          <input type="file" aria-label="Photo" />
        </ModalDialog>
      )}
    </>
  );
}

describe('ModalDialog', () => {
  it('opens modal, labelled by its title, with the focus on Close; returns the focus without scrolling', () => {
    // Strict mode runs the open effect twice, as the app does in development.
    render(
      <StrictMode>
        <Owner onClose={() => undefined} />
      </StrictMode>,
    );
    const opener = screen.getByRole('button', { name: 'Open' });
    opener.focus();
    const focus = vi.spyOn(opener, 'focus');
    fireEvent.click(opener);

    const dialog = dialogNamed('Details');
    expect(dialog.open).toBe(true);
    expect(dialog).toHaveClass('modal-dialog', 'item-detail');
    expect(screen.getByRole('heading', { name: 'Details' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Close' })).toHaveFocus();
    expect(screen.getByText('Saved on this device').closest('footer')).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
    expect(opener).toHaveFocus();
  });

  it('closes on a backdrop click only, never on clicks inside', () => {
    const onClose = vi.fn();
    render(<Owner onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    const dialog = dialogNamed('Details');

    fireEvent.click(screen.getByText('Body text'), { clientX: 5, clientY: 5 });
    fireEvent.click(dialog, { clientX: 300, clientY: 250 }); // the frame's own padding
    fireEvent.click(dialog, { clientX: 500, clientY: 400 }); // its very edge
    expect(onClose).not.toHaveBeenCalled();
    expect(dialog.open).toBe(true);

    fireEvent.click(dialog, { clientX: 40, clientY: 250 });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('routes Escape to the owner, who may keep it open', () => {
    const onClose = vi.fn();
    render(<Owner busy onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    const dialog = dialogNamed('Details');

    const cancel = new Event('cancel', { cancelable: true });
    fireEvent(dialog, cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(true);

    // A file chooser's cancel bubbles from inside and is not a request to close.
    fireEvent(
      screen.getByLabelText('Photo'),
      new Event('cancel', { bubbles: true, cancelable: true }),
    );
    expect(onClose).toHaveBeenCalledTimes(1);

    // Should the platform close it regardless, it opens again: only the owner removes it.
    dialog.close();
    expect(dialog.open).toBe(true);
  });

  it('nests: the inner dialog is the top one and closing it returns to the outer one', () => {
    const closed: string[] = [];
    function Nested() {
      const [outer, setOuter] = useState(true);
      const [inner, setInner] = useState(false);
      if (!outer) return null;
      return (
        <ModalDialog
          title="Item"
          onClose={() => {
            closed.push('outer');
            setOuter(false);
          }}
        >
          <button onClick={() => setInner(true)}>Expand image</button>
          {inner && (
            <ModalDialog
              title="Viewer"
              onClose={() => {
                closed.push('inner');
                setInner(false);
              }}
            >
              <p>Large picture</p>
            </ModalDialog>
          )}
        </ModalDialog>
      );
    }
    render(<Nested />);
    const expand = screen.getByRole('button', { name: 'Expand image' });
    expand.focus();
    fireEvent.click(expand);
    const viewer = dialogNamed('Viewer');

    // A backdrop click on the inner dialog reaches the outer one's handler too, and must not close it.
    fireEvent.click(viewer, { clientX: 10, clientY: 10 });
    expect(closed).toEqual(['inner']);
    expect(expand).toHaveFocus();

    fireEvent.click(expand);
    act(() => {
      expect(cancelTopmostDialog()).toBe(true);
    });
    expect(closed).toEqual(['inner', 'inner']);
    act(() => {
      expect(cancelTopmostDialog()).toBe(true);
    });
    expect(closed).toEqual(['inner', 'inner', 'outer']);
    expect(cancelTopmostDialog()).toBe(false);
  });

  it('leaves the focus alone when the remembered element has left the page', () => {
    function Vanishing() {
      const [step, setStep] = useState(0);
      return (
        <>
          {step < 2 && <button onClick={() => setStep(1)}>Opener</button>}
          {step >= 1 && step < 3 && (
            <ModalDialog title="Gone" onClose={() => setStep(3)}>
              <button onClick={() => setStep(2)}>Remove opener</button>
            </ModalDialog>
          )}
        </>
      );
    }
    render(<Vanishing />);
    const opener = screen.getByRole('button', { name: 'Opener' });
    opener.focus();
    const focus = vi.spyOn(opener, 'focus');
    fireEvent.click(opener);
    fireEvent.click(screen.getByRole('button', { name: 'Remove opener' }));
    expect(opener.isConnected).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focus).not.toHaveBeenCalled();
  });
});
