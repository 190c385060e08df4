// A button the toast offers beside one message (as "Show folder" beside a saved file), kept beside
// the store as the undo history keeps its offer: the toast shows it while that very text is shown.

import type { ShellStore } from './shellStore';

export interface ToastAction {
  label: string;
  run(): void;
}

const offers = new WeakMap<object, { text: string; action: ToastAction }>();

/** Shows the text in the toast with the action beside it. */
export function showToastWithAction<B>(
  store: ShellStore<B>,
  text: string,
  action: ToastAction,
): void {
  offers.set(store, { text, action });
  store.showToast(text);
}

/** The action offered with the text, if the text on show is the one it came with. */
export function toastActionFor<B>(store: ShellStore<B>, text: string): ToastAction | null {
  const offer = offers.get(store);
  return offer !== undefined && text !== '' && offer.text === text ? offer.action : null;
}
