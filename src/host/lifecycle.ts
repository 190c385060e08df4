// Foreground and online notices, the platform's side of the recurring work: sync, profile
// reloads, update checks and live checks start again when the app comes back or goes online.

/** Foreground and online notices of the device. */
export interface AppLifecycle {
  onForeground(listener: () => void): () => void;
  onOnline(listener: () => void): () => void;
  isForeground(): boolean;
}

/** Foreground and online notices of the page. */
export function browserLifecycle(win: Window): AppLifecycle {
  const doc = win.document;
  return {
    onForeground(listener) {
      const onChange = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
    onOnline(listener) {
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
    isForeground: () => doc.visibilityState === 'visible',
  };
}
