// The theme picker's swatches: three bars on a background, in the colours of each theme's preview.

import type { Theme } from '../../core';

export interface ThemePreviewColours {
  /** A CSS background: a colour, or for `system` a diagonal split of a dark and a light colour. */
  background: string;
  firstBar: string;
}

export const PREVIEW_MIDDLE_BAR = '#273f3c';
export const PREVIEW_LAST_BAR = '#c6e3da';

export const themePreviews: Readonly<Record<Theme, ThemePreviewColours>> = {
  system: { background: 'linear-gradient(135deg, #142524 50%, #edf5f0 50%)', firstBar: '#71dccb' },
  graphite: { background: '#152323', firstBar: '#71dccb' },
  paper: { background: '#eef5f1', firstBar: '#71dccb' },
  oak: { background: '#dfcba8', firstBar: '#825b2b' },
  midnight: { background: '#10233e', firstBar: '#8cbfff' },
  forest: { background: '#1c3822', firstBar: '#a1d49a' },
  oxblood: { background: '#472132', firstBar: '#ed94b0' },
  lilac: { background: '#ede1f5', firstBar: '#9170af' },
  ember: { background: '#41261b', firstBar: '#edaa7a' },
};

/** Decoration only: the button around it carries the theme's name. */
export function ThemePreview({ theme }: { theme: Theme }) {
  const colours = themePreviews[theme];
  return (
    <span className="theme-preview" style={{ background: colours.background }} aria-hidden="true">
      <span className="theme-preview-bar" style={{ background: colours.firstBar }} />
      <span className="theme-preview-bar" style={{ background: PREVIEW_MIDDLE_BAR }} />
      <span className="theme-preview-bar" style={{ background: PREVIEW_LAST_BAR }} />
    </span>
  );
}
