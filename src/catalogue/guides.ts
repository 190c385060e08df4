// ActionFigure411's Transformers guides: the index page's guide links and each guide's figure rows.
// Pages are read with the HTML walk (parse5), never handed to the window's document machinery.

import type { CatalogueItem } from '../core';
import {
  figureName,
  guideNameFromTitle,
  isYearText,
  makeTransformersItem,
  pictureOfMouseover,
  readFigureLink,
} from './guideRules';
import { TextRuns, attribute, walkHtml, type HtmlElement } from './htmlWalk';
import { SOURCES } from './sources';

export interface GuideOptions {
  /** The guide site's origin; links resolve against it. */
  origin?: string;
}

function originOf(options: GuideOptions): string {
  return new URL(options.origin ?? SOURCES.guideOrigin).origin;
}

const GUIDE_PATH = /^\/transformers\/[a-z0-9/-]+price-guide\.php$/;

/** The guide addresses an index page links to: distinct, in order of first appearance. */
export function extractGuideLinks(text: string, options: GuideOptions = {}): string[] {
  const origin = originOf(options);
  const found = new Set<string>();
  walkHtml(text, {
    enter(element) {
      if (element.tagName !== 'a') return;
      const href = attribute(element, 'href');
      if (href === null) return;
      let url: URL;
      try {
        url = new URL(href, origin);
      } catch {
        return;
      }
      // Comparing the whole address also refuses user names, ports, a query or a fragment (even empty).
      if (
        url.protocol === 'https:' &&
        GUIDE_PATH.test(url.pathname) &&
        url.href === origin + url.pathname
      ) {
        found.add(url.href);
      }
    },
  });
  return Array.from(found);
}

/** A run of text pieces: [from, to). */
interface Span {
  from: number;
  to: number;
}

interface FigureAnchor extends Span {
  element: HtmlElement;
}

interface Row {
  /** The first anchor inside the row with both a hover text and an address. */
  anchor?: FigureAnchor;
  /** The row's own cells, not those of tables nested in them. */
  cells: Span[];
}

/** The page title and every row with its figure link and own cells, in one walk. */
function readRows(text: string): { title: string; rows: Row[]; runs: TextRuns } {
  const rows: Row[] = [];
  // Open rows, outermost first. The rows still waiting for their anchor are always the innermost
  // ones (every row opened after a waiting row has met no anchor either), so they are the entries
  // from `waiting` on, and each row is given its anchor exactly once.
  const open: Row[] = [];
  let waiting = 0;
  const spans = new Map<HtmlElement, Span>();
  let titleSpan: Span | undefined;
  let titleElement: HtmlElement | undefined;

  const page = walkHtml(text, {
    enter(element, at) {
      const name = element.tagName;
      if (name === 'tr') {
        const row: Row = { cells: [] };
        rows.push(row);
        open.push(row);
      } else if (name === 'td' || name === 'th') {
        const row = open[open.length - 1];
        if (row !== undefined) {
          const cell = { from: at, to: at };
          row.cells.push(cell);
          spans.set(element, cell);
        }
      } else if (name === 'a') {
        if (
          waiting < open.length &&
          attribute(element, 'onmouseover') !== null &&
          attribute(element, 'href') !== null
        ) {
          const anchor = { element, from: at, to: at };
          for (let i = waiting; i < open.length; i++) (open[i] as Row).anchor = anchor;
          waiting = open.length;
          spans.set(element, anchor);
        }
      } else if (name === 'title' && titleElement === undefined) {
        titleElement = element;
        titleSpan = { from: at, to: at };
        spans.set(element, titleSpan);
      }
    },
    exit(element, at) {
      if (element.tagName === 'tr') {
        open.pop();
        if (waiting > open.length) waiting = open.length;
        return;
      }
      const span = spans.get(element);
      if (span !== undefined) {
        span.to = at;
        spans.delete(element);
      }
    },
  });
  const runs = new TextRuns(page);
  const title = titleSpan === undefined ? '' : runs.whole(titleSpan.from, titleSpan.to);
  return { title, rows, runs };
}

/** The first cell whose trimmed text is a year 19xx or 20xx; null when none is. */
function yearOfRow(row: Row, runs: TextRuns): number | null {
  for (const cell of row.cells) {
    // Only a four-character text can be a year, so longer cells are never cut out of the page.
    if (runs.trimmedLength(cell.from, cell.to) !== 4) continue;
    const trimmed = runs.trimmed(cell.from, cell.to);
    if (isYearText(trimmed)) return Number(trimmed);
  }
  return null;
}

/**
 * The figures of one guide page, in row order. Rows of nested tables count too, and a row holding
 * a nested table finds that table's first figure link; the year is read from the row's own cells.
 */
export function readGuidePage(text: string, options: GuideOptions = {}): CatalogueItem[] {
  const origin = originOf(options);
  const { title, rows, runs } = readRows(text);
  const line = guideNameFromTitle(title);
  const items: CatalogueItem[] = [];
  for (const row of rows) {
    const anchor = row.anchor;
    if (anchor === undefined) continue;
    const link = readFigureLink(attribute(anchor.element, 'href') as string, origin);
    if (link === null) continue;
    items.push(
      makeTransformersItem({
        entry: link.entry,
        name: figureName(attribute(anchor.element, 'aria-label'), () =>
          runs.trimmed(anchor.from, anchor.to),
        ),
        year: yearOfRow(row, runs),
        line,
        image: pictureOfMouseover(attribute(anchor.element, 'onmouseover') as string, origin),
        url: link.url,
      }),
    );
  }
  return items;
}
