// Line icons drawn on a 24-unit square, stroked in the current text colour. Purely decorative:
// the control around an icon carries its name.

import type { ReactElement } from 'react';

export const ICON_NAMES = [
  'filter',
  'list',
  'home',
  'collection',
  'search',
  'settings',
  'user',
  'gift',
  'refresh',
  'arrow',
  'close',
  'check',
  'star',
  'plus',
  'download',
  'bell',
  'back',
] as const;
export type IconName = (typeof ICON_NAMES)[number];

const drawings: Record<IconName, ReactElement> = {
  filter: <path d="M4 5h16l-6.2 7.4v5.8l-3.6 1.8v-7.6z" />,
  list: <path d="M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01" />,
  home: <path d="M4 10.5 12 4l8 6.5V20h-5.5v-6h-5v6H4z" />,
  collection: (
    <>
      <rect x="3.5" y="3.5" width="7" height="7" rx="1.5" />
      <rect x="13.5" y="3.5" width="7" height="7" rx="1.5" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1.5" />
      <rect x="13.5" y="13.5" width="7" height="7" rx="1.5" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.3 15.3 5.2 5.2" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <circle cx="12" cy="12" r="6.5" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </>
  ),
  user: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5c1.2-3.8 4-5.5 7.5-5.5s6.3 1.7 7.5 5.5" />
    </>
  ),
  gift: (
    <>
      <rect x="3.5" y="8.5" width="17" height="4" rx="1" />
      <path d="M5 12.5V20h14v-7.5M12 8.5V20" />
      <path d="M12 8.5C10.5 5 6.5 4.5 6.5 7c0 1.5 2.5 1.5 5.5 1.5zM12 8.5C13.5 5 17.5 4.5 17.5 7c0 1.5-2.5 1.5-5.5 1.5z" />
    </>
  ),
  refresh: <path d="M20 12a8 8 0 1 1-8-8c2.2 0 4.3.9 5.9 2.4L20 8.5M20 4v4.5h-4.5" />,
  arrow: <path d="M5 12h14M13 6l6 6-6 6" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  star: <path d="m12 3.5 2.6 5.3 5.9.9-4.25 4.1 1 5.8L12 16.9l-5.25 2.7 1-5.8L3.5 9.7l5.9-.9z" />,
  plus: <path d="M12 5v14M5 12h14" />,
  download: <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />,
  bell: <path d="M6 10.5a6 6 0 0 1 12 0V16l1.5 2h-15L6 16zM10 20.5a2.1 2.1 0 0 0 4 0" />,
  back: <path d="M19 12H5M11 6l-6 6 6 6" />,
};

function isIconName(name: string): name is IconName {
  return Object.hasOwn(drawings, name);
}

export interface IconProps {
  /** A name outside the set draws `collection`. */
  name: IconName | (string & {});
  size?: number;
  /** Filled in the text colour as well: a flag that is set (the favourite star) reads as set. */
  filled?: boolean;
}

export function Icon({ name, size = 20, filled = false }: IconProps) {
  const shown = isIconName(name) ? name : 'collection';
  return (
    <svg
      className="icon"
      data-icon={shown}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {drawings[shown]}
    </svg>
  );
}
