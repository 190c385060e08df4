// The presentation kit every screen draws with.

import './theme.css';
import './kit.css';

export {
  applyAppearance,
  browserAppearanceEnv,
  DARK_SCHEME_QUERY,
  isLightTheme,
  LIGHT_THEMES,
  resolveTheme,
  seasonFor,
  useAppliedAppearance,
  watchAppearance,
  type AppearanceEnv,
  type AppliedAppearance,
  type AppliedTheme,
  type MediaQueryListLike,
  type Season,
  type StatusBarHost,
} from './appearance';
export { formatLocalDate, formatLocalDateTime } from './dates';
export { FallbackImage, type FallbackImageProps } from './FallbackImage';
export { Icon, ICON_NAMES, type IconName, type IconProps } from './Icon';
export {
  areaPresentation,
  countOf,
  displayLabel,
  formatCount,
  percentText,
  themeLabels,
  type AreaPresentation,
} from './labels';
export { appLogo, areaLogos } from './logos';
export {
  cancelTopmostDialog,
  hasOpenDialog,
  ModalDialog,
  type ModalDialogProps,
} from './ModalDialog';
export {
  PREVIEW_LAST_BAR,
  PREVIEW_MIDDLE_BAR,
  ThemePreview,
  themePreviews,
  type ThemePreviewColours,
} from './themePreview';
export { ToggleRow, type ToggleRowProps } from './ToggleRow';
export { isWideScreen, useIsWideScreen, WIDE_SCREEN_QUERY } from './wideScreen';
export { type CareField, careFields, careHeading, carePatch } from './careFields';
