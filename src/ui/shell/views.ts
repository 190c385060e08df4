// The shell's views and settings sections, in their fixed order.

import { AREAS, type Area } from '../../core/records';

export const VIEWS = [
  'home',
  'lego',
  'transformers',
  'neca',
  'mine',
  'new',
  'gifts',
  'settings',
] as const;
export type View = (typeof VIEWS)[number];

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

export function isAreaView(view: View): view is Area {
  return (AREAS as readonly string[]).includes(view);
}
