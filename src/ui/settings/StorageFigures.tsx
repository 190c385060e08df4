// How much the app's storage takes on this device and whether the browser keeps it for good, as
// the browser reports them; where it may be cleared, the advice to keep a backup.

import { useEffect, useState } from 'react';
import {
  browserStorageManager,
  readStorageFigures,
  type StorageFigures as Figures,
  type StorageManagerLike,
} from '../../storage';
import { formatSize } from './format';

export const STORAGE_TEXTS = {
  heading: 'On this device',
  unknownUsage: 'This browser doesn’t say how much space your collection takes.',
  kept: 'The browser keeps it for good: it won’t be cleared to free up space.',
  notKept:
    'The browser may clear it when space runs low. Export a backup to keep a copy somewhere safe.',
  unknownKept:
    'The browser may clear it with the site’s data. Export a backup to keep a copy somewhere safe.',
} as const;

export function usageText(figures: Figures): string {
  if (figures.usage === undefined) return STORAGE_TEXTS.unknownUsage;
  const used = `Your collection and catalogues take ${formatSize(figures.usage)} on this device`;
  return figures.quota === undefined
    ? `${used}.`
    : `${used}, of ${formatSize(figures.quota)} the browser allows.`;
}

export function keptText(figures: Figures): string {
  if (figures.persisted === true) return STORAGE_TEXTS.kept;
  return figures.persisted === false ? STORAGE_TEXTS.notKept : STORAGE_TEXTS.unknownKept;
}

export interface StorageFiguresProps {
  /** `navigator.storage` by default. */
  storage?: StorageManagerLike;
  /** Read again whenever this changes (the collection after a saved change). */
  readAgain?: unknown;
}

export function StorageFigures({ storage, readAgain }: StorageFiguresProps) {
  const [figures, setFigures] = useState<Figures | null>(null);
  useEffect(() => {
    let current = true;
    void readStorageFigures(storage ?? browserStorageManager()).then((read) => {
      if (current) setFigures(read);
    });
    return () => {
      current = false;
    };
  }, [storage, readAgain]);
  if (figures === null) return null;
  return (
    <div className="settings-storage">
      <h2 id="settings-storage">{STORAGE_TEXTS.heading}</h2>
      <p className="settings-intro">{usageText(figures)}</p>
      <p className="settings-note">{keptText(figures)}</p>
    </div>
  );
}
