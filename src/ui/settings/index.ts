// The settings view and its parts, for the app shell.

export { AboutSection, type AboutSectionProps } from './AboutSection';
export { AppearanceSection, type AppearanceSectionProps } from './AppearanceSection';
export { BackupImportDialog, type BackupImportDialogProps } from './BackupImportDialog';
export {
  BACKUP_TEXTS,
  backupFileName,
  exportBackup,
  readBackupFile,
  type ExportBackupDeps,
} from './backups';
export { BackupsSection, type BackupsSectionProps } from './BackupsSection';
export { CataloguesSection, type CataloguesSectionProps } from './CataloguesSection';
export {
  CollectionsSection,
  KEEP_ONE_VISIBLE,
  type CollectionsSectionProps,
} from './CollectionsSection';
export {
  DIAGNOSTICS_FILE,
  diagnosticsText,
  exportDiagnostics,
  platformName,
  type DiagnosticsFacts,
} from './diagnostics';
export { formatLocalDate, formatLocalDateTime } from './format';
export { SETTINGS_SECTIONS, type SettingsSection } from './sections';
export {
  PHONE_LAYOUT_QUERY,
  SettingsScreen,
  useIsPhoneLayout,
  type SettingsScreenProps,
} from './SettingsScreen';
export {
  settingsScreens,
  type SettingsHost,
  type SettingsPanels,
  type SettingsRegistry,
} from './screens';
