// The backups area's entry point: what other areas use of it.

export { type AutoBackupService, type AutoBackupState, listAutoBackups } from './autoBackups';
export {
  type BackupForm,
  CONTAINER_MAX_BYTES,
  readBackupContainer,
  writeBackupFile,
} from './backupFile';
export { planBackupInTurns } from './backupPieces';
export { HANDOVER_TEXTS, writeHandover } from './handover';
export { type AutoBackupEntry } from './names';
