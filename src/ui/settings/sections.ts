// The settings sections, in the order the section choice lists them: the shell's own list, since
// the shell keeps the section shown.

export { SETTINGS_SECTIONS, type SettingsSection } from '../shell';
