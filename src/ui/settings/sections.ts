// The settings sections, in the order the section choice lists them.

export const SETTINGS_SECTIONS = [
  'appearance',
  'collections',
  'catalogues',
  'account',
  'backups',
  'updates',
  'about',
] as const;

export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];
