// Which automatic backups stay: the newest of each of the 7 newest days, the newest of each of the
// 4 newest weeks, and the newest one made before an update. When those pass 1 GiB together the
// oldest go first, but the newest always stays, even alone over 1 GiB.

import { dayOf, weekOf, type AutoBackupEntry } from './names';

export const KEEP_DAYS = 7;
export const KEEP_WEEKS = 4;
export const MAX_TOTAL_BYTES = 1024 * 1024 * 1024;

function newestFirst(a: AutoBackupEntry, b: AutoBackupEntry): number {
  return b.time - a.time || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0);
}

/** The newest backup of each of the `count` newest periods. */
function newestPerPeriod(
  sorted: readonly AutoBackupEntry[],
  period: (time: number) => number,
  count: number,
): AutoBackupEntry[] {
  const seen = new Set<number>();
  const kept: AutoBackupEntry[] = [];
  for (const backup of sorted) {
    const key = period(backup.time);
    if (seen.has(key)) continue;
    if (seen.size === count) break;
    seen.add(key);
    kept.push(backup);
  }
  return kept;
}

/** The backups to remove, oldest first. */
export function backupsToRemove(
  backups: readonly AutoBackupEntry[],
  maxBytes = MAX_TOTAL_BYTES,
): AutoBackupEntry[] {
  const sorted = [...backups].sort(newestFirst);
  const keep = new Set<AutoBackupEntry>([
    ...newestPerPeriod(sorted, dayOf, KEEP_DAYS),
    ...newestPerPeriod(sorted, weekOf, KEEP_WEEKS),
    ...sorted.filter((backup) => backup.kind === 'update').slice(0, 1),
  ]);
  const kept = sorted.filter((backup) => keep.has(backup));
  let total = kept.reduce((sum, backup) => sum + backup.size, 0);
  while (total > maxBytes && kept.length > 1) {
    const oldest = kept.pop()!;
    keep.delete(oldest);
    total -= oldest.size;
  }
  return sorted.filter((backup) => !keep.has(backup)).reverse();
}
