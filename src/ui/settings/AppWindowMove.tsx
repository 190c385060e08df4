// "Open Curio in its own window": on the desktop, where the collection still lives in the system
// browser, it moves into the host's app window. The handover (the whole collection with its
// preferences, sync link and saved catalogues) is written into the data folder first; only then does
// the host open the window, which takes it on its first start. This browser's copy stays as it is.

import { useEffect, useRef, useState, type ComponentType } from 'react';
import { writeHandover } from '../../backups/handover';
import type { AppWindowHost, AppWindowStatus } from '../../host/types';
import type { DocumentStore } from '../../storage/types';
import { useShell } from '../shell/ShellContext';
import { messageOf } from '../../core/messageOf';

export const APP_WINDOW_TEXTS = {
  heading: 'A window of its own',
  intro:
    'Curio can open in a window of its own, with your collection kept in its data folder, away from this browser’s other sites and settings.',
  button: 'Open Curio in its own window',
  moving: 'Moving your collection…',
  moved:
    'Curio now opens in its own window, and your collection went with it. You can close this browser tab.',
} as const;

export function appWindowMove(
  appWindow: AppWindowHost,
  documents: Pick<DocumentStore, 'readDocument'>,
): ComponentType {
  return function AppWindowMove() {
    const { store } = useShell();
    const [status, setStatus] = useState<AppWindowStatus | null>(null);
    const [phase, setPhase] = useState<'offered' | 'moving' | 'moved'>('offered');
    const busy = useRef(false);

    useEffect(() => {
      let current = true;
      appWindow.status().then(
        (next) => {
          if (current) setStatus(next);
        },
        () => undefined,
      );
      return () => {
        current = false;
      };
    }, []);

    if (status === null || !status.browser || (status.mode === 'app' && phase === 'offered'))
      return null;

    const move = async () => {
      if (busy.current) return;
      const document = store.getState().collection;
      if (document === null) return;
      busy.current = true;
      setPhase('moving');
      try {
        await writeHandover(() => appWindow.writeHandover(), {
          document,
          items: store.derived.syncItemList(store.getState()),
          readPhoto: (photo) => store.readPhoto(photo),
          documents,
          exportedAt: new Date().toISOString(),
        });
        await appWindow.open();
        setPhase('moved');
      } catch (error) {
        setPhase('offered');
        store.showToast(messageOf(error));
      } finally {
        busy.current = false;
      }
    };

    return (
      <section className="app-window-move" aria-labelledby="settings-app-window">
        <h2 id="settings-app-window">{APP_WINDOW_TEXTS.heading}</h2>
        {phase === 'moved' ? (
          <p role="status">{APP_WINDOW_TEXTS.moved}</p>
        ) : (
          <>
            <p className="settings-intro">{APP_WINDOW_TEXTS.intro}</p>
            <button
              type="button"
              className="settings-secondary"
              disabled={phase === 'moving'}
              onClick={() => void move()}
            >
              {phase === 'moving' ? APP_WINDOW_TEXTS.moving : APP_WINDOW_TEXTS.button}
            </button>
          </>
        )}
      </section>
    );
  };
}
