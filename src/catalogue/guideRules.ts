// The field rules of a Transformers item, kept apart from the HTML walk so the catalogue tooling
// builds the shipped rows from its snapshot by the very same rules.

import type { CatalogueItem } from '../core';
import { checkItem } from './itemCheck';

const FIGURE_LINK = /-([0-9]+)\.php$/;
const PICTURE = /'([^']*\.(?:jpg|png|webp))'/;
const YEAR = /^(?:19|20)[0-9]{2}$/;

/** The guide's name from its page title: the site's words around the line's name taken off. */
export function guideNameFromTitle(title: string): string {
  return title
    .replace(/\s+/g, ' ')
    .trim()
    .replace('Transformers ', '')
    .replace(' Price Guide', '')
    .replace('Action Figures', '')
    .trim();
}

export interface FigureLink {
  /** The entry number: the digits before `.php`. */
  entry: string;
  /** The figure page, absolute. */
  url: string;
}

/**
 * A figure link as written in a guide row: a path on the site under `/transformers/` ending in a
 * hyphen, digits and `.php`. Anything else (absolute addresses included) is not a figure link.
 */
export function readFigureLink(href: string, origin: string): FigureLink | null {
  const match = FIGURE_LINK.exec(href);
  if (match === null || !href.startsWith('/transformers/')) return null;
  let url: string;
  try {
    url = new URL(href, origin).href;
  } catch {
    return null;
  }
  return { entry: match[1] as string, url };
}

/** The picture named in a link's `onmouseover`, resolved on the site; empty when none. */
export function pictureOfMouseover(onmouseover: string, origin: string): string {
  const match = PICTURE.exec(onmouseover);
  if (match === null) return '';
  try {
    return new URL(match[1] as string, origin).href;
  } catch {
    return '';
  }
}

/** Whether a trimmed cell text is a year 19xx or 20xx. */
export function isYearText(trimmed: string): boolean {
  return YEAR.test(trimmed);
}

/** The first cell text that is a year 19xx or 20xx once trimmed; null when none is. */
export function yearOfCells(cells: Iterable<string>): number | null {
  for (const cell of cells) {
    const trimmed = cell.trim();
    if (YEAR.test(trimmed)) return Number(trimmed);
  }
  return null;
}

/**
 * The figure's name: a non-empty `aria-label`, else the link's trimmed text (asked for only then,
 * since cutting it out of a page costs its length).
 */
export function figureName(ariaLabel: string | null, linkText: string | (() => string)): string {
  if (ariaLabel !== null && ariaLabel !== '') return ariaLabel;
  return typeof linkText === 'string' ? linkText.trim() : linkText();
}

export interface GuideRow {
  entry: string;
  name: string;
  year: number | null;
  line: string;
  image: string;
  url: string;
}

/** The Transformers item of one guide row; fails with the item reader's failure. */
export function makeTransformersItem(row: GuideRow): CatalogueItem {
  return checkItem({
    id: `transformers:af411:${row.entry}`,
    area: 'transformers',
    name: row.name,
    number: row.entry,
    year: row.year,
    line: row.line,
    image: row.image,
    source: 'ActionFigure411',
    url: row.url,
  });
}
