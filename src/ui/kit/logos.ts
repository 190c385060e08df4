// The app and area logos ship in public/logos/. Paths are relative to the page so the same build
// works from the desktop host, the Android shell and any static server.

import type { Area } from '../../core';

export const appLogo = './logos/app.svg';

export const areaLogos: Readonly<Record<Area, string>> = {
  lego: './logos/lego.svg',
  transformers: './logos/transformers.svg',
  neca: './logos/neca.svg',
};
