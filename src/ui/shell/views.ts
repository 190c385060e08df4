// The shell's views and settings sections, in their fixed order. The views are defined beside the
// browse state, which keeps one memory per view.

export { isAreaView, VIEWS, type View } from '../../search/browseState';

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
