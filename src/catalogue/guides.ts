// ActionFigure411's Transformers guides: the index page's guide links and each guide's figure rows.
// HTML goes through the platform's DOMParser (jsdom in tests).

import type { CatalogueItem } from '../core/records';
import {
  figureName,
  guideNameFromTitle,
  makeTransformersItem,
  pictureOfMouseover,
  readFigureLink,
  yearOfCells,
} from './guideRules';
import { SOURCES } from './sources';

export interface GuideOptions {
  /** The guide site's origin; links resolve against it. */
  origin?: string;
  parser?: DOMParser;
}

function parse(text: string, options: GuideOptions): Document {
  const parser = options.parser ?? new DOMParser();
  return parser.parseFromString(text, 'text/html');
}

function originOf(options: GuideOptions): string {
  return new URL(options.origin ?? SOURCES.guideOrigin).origin;
}

const GUIDE_PATH = /^\/transformers\/[a-z0-9/-]+price-guide\.php$/;

/** The guide addresses an index page links to: distinct, in order of first appearance. */
export function extractGuideLinks(text: string, options: GuideOptions = {}): string[] {
  const origin = originOf(options);
  const doc = parse(text, options);
  const found = new Set<string>();
  for (const anchor of Array.from(doc.querySelectorAll('a[href]'))) {
    let url: URL;
    try {
      url = new URL(anchor.getAttribute('href') as string, origin);
    } catch {
      continue;
    }
    // Comparing the whole address also refuses user names, ports, a query or a fragment (even empty).
    if (
      url.protocol === 'https:' &&
      GUIDE_PATH.test(url.pathname) &&
      url.href === origin + url.pathname
    ) {
      found.add(url.href);
    }
  }
  return Array.from(found);
}

/** The figures of one guide page, in row order; rows of nested tables count too. */
export function readGuidePage(text: string, options: GuideOptions = {}): CatalogueItem[] {
  const origin = originOf(options);
  const doc = parse(text, options);
  const line = guideNameFromTitle(doc.querySelector('title')?.textContent ?? '');
  const items: CatalogueItem[] = [];
  for (const row of Array.from(doc.querySelectorAll('tr'))) {
    const anchor = row.querySelector('a[onmouseover][href]');
    if (anchor === null) continue;
    const link = readFigureLink(anchor.getAttribute('href') as string, origin);
    if (link === null) continue;
    const cells = Array.from(row.querySelectorAll('td, th'), (cell) => cell.textContent ?? '');
    items.push(
      makeTransformersItem({
        entry: link.entry,
        name: figureName(anchor.getAttribute('aria-label'), anchor.textContent ?? ''),
        year: yearOfCells(cells),
        line,
        image: pictureOfMouseover(anchor.getAttribute('onmouseover') as string, origin),
        url: link.url,
      }),
    );
  }
  return items;
}
