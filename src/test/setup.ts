import '@testing-library/jest-dom/vitest';

// jsdom has <dialog> without showModal/close: enough of them for the dialogs' own logic.
if (
  typeof HTMLDialogElement !== 'undefined' &&
  typeof HTMLDialogElement.prototype.showModal !== 'function'
) {
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    if (!this.open) return;
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };
}

// The page address carries where the app is; each test opens a page at the plain address, as a
// fresh window would.
if (typeof window !== 'undefined') {
  beforeEach(() => window.history.replaceState(null, '', '/'));
}
