// The names of automatic backups carry what the list shows and what the schedule needs, so the
// folder alone tells them apart even after the browser's storage is gone: when the backup was made
// (UTC), how many events and items it holds, and whether it was made before an update.
// For example `Curio-auto-2026-03-01-101500Z-100000-events-523-items.json`, or `.zip` for a
// collection past today's backup file (a container).

import { AUTO_BACKUP_PREFIX } from '../host';

export type AutoBackupKind = 'daily' | 'update';

export interface AutoBackupEntry {
  name: string;
  /** Milliseconds since 1970, to the second. */
  time: number;
  events: number;
  items: number;
  kind: AutoBackupKind;
  /** Bytes. */
  size: number;
}

const NAME =
  /^Curio-auto-(\d{4})-(\d{2})-(\d{2})-(\d{2})(\d{2})(\d{2})Z-(\d{1,9})-events-(\d{1,9})-items(-before-update)?(?: \(\d{1,4}\))?\.(json|zip)$/;

const two = (n: number) => String(n).padStart(2, '0');

export function autoBackupName(
  time: number,
  events: number,
  items: number,
  kind: AutoBackupKind,
  form: 'json' | 'zip' = 'json',
): string {
  const at = new Date(time);
  const date = `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`;
  const clock = `${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}`;
  const update = kind === 'update' ? '-before-update' : '';
  return `${AUTO_BACKUP_PREFIX}${date}-${clock}Z-${events}-events-${items}-items${update}.${form}`;
}

/** The backup a file name describes, or null for any other file. */
export function readAutoBackupName(name: string, size: number): AutoBackupEntry | null {
  const match = NAME.exec(name);
  if (match === null) return null;
  const [y, mo, d, h, mi, s] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const time = Date.UTC(y, mo - 1, d, h, mi, s);
  const at = new Date(time);
  // 2026-02-30 and 25:00 are no times.
  if (at.getUTCMonth() !== mo - 1 || at.getUTCDate() !== d || at.getUTCHours() !== h) return null;
  return {
    name,
    time,
    events: Number(match[7]),
    items: Number(match[8]),
    kind: match[9] === undefined ? 'daily' : 'update',
    size,
  };
}

/** The day number since 1970 (UTC) of a time. */
export function dayOf(time: number): number {
  return Math.floor(time / 86_400_000);
}

/** The week number since 1970 of a time, weeks starting on Monday (UTC); 1970-01-01 was a Thursday. */
export function weekOf(time: number): number {
  return Math.floor((dayOf(time) + 3) / 7);
}
