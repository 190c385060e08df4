// The host area's entry point: what other areas use of it. The bridge chooser, which loads the
// Capacitor plug-ins, is not here: only the app's start imports it (`chooseHost.ts`).

export type {
  AppWindowHost,
  AppWindowStatus,
  ConditionalFetchAnswer,
  CurioBridgeObject,
  FileWriter,
  HostBridge,
  HostFolder,
  NativeUpdater,
  SavePlace,
  SecretStore,
  SourceValidators,
  StoredFile,
} from './types';
export {
  INSECURE_LINK_MESSAGE,
  PREVIEW_BACKUPS_MESSAGE,
  PREVIEW_FETCH_MESSAGE,
  PREVIEW_SECRET_MESSAGE,
  secureAddress,
} from './messages';
export { MAX_NUMBERED_NAMES, numberedName, safeBaseName } from './fileNames';
export { AUTO_BACKUP_PREFIX } from './files';
export { browserLocks, createLeadership, type Leadership } from './leadership';
export { type AppLifecycle, browserLifecycle } from './lifecycle';
