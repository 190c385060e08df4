// The ui/shell area's entry point: what other areas use of it.

export { PageHead, type PageHeadProps } from './PageHead';
export { useShell } from './ShellContext';
export { pageHeadOf } from './ViewPlaceholder';
export { type AddressParams, type BrowseAddressCodec } from './address';
export { displayImage, useDisplayImage } from './displayImage';
export { SHELL_MESSAGES } from './messages';
export { type ItemDetailProps, type ViewRegistry, type ViewScreenProps } from './registry';
export { type AnnounceSaved, savedFileAnnouncer } from './savedFiles';
export { type BrowseSeam, messageOf, type ShellStore } from './shellStore';
export { undoHistoryOf } from './undo';
export { useShellState } from './useShellState';
export { SETTINGS_SECTIONS, type SettingsSection, type View } from './views';
