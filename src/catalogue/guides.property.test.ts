// @vitest-environment jsdom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CatalogueItem } from '../core/records';
import {
  figureName,
  guideNameFromTitle,
  makeTransformersItem,
  pictureOfMouseover,
  readFigureLink,
  yearOfCells,
} from './guideRules';
import { extractGuideLinks, readGuidePage } from './guides';
import { check, expectValidItems, isOwnFailure, outcome, piecesText } from './testProperties';

const ORIGIN = 'https://www.actionfigure411.com';

// The test's browser-style document, as the platform's DOMParser builds it.
const browser = new DOMParser();
const parsePage = (text: string) => browser.parseFromString(text, 'text/html');

/** The page rules over a browser-style document tree: right, but slow on nested tables. */
function referenceGuidePage(text: string): CatalogueItem[] {
  const doc = parsePage(text);
  const line = guideNameFromTitle(doc.querySelector('title')?.textContent ?? '');
  const items: CatalogueItem[] = [];
  for (const row of Array.from(doc.querySelectorAll('tr'))) {
    const anchor = row.querySelector('a[onmouseover][href]');
    if (anchor === null) continue;
    const link = readFigureLink(anchor.getAttribute('href') as string, ORIGIN);
    if (link === null) continue;
    const cells = Array.from(row.querySelectorAll('td, th'))
      .filter((cell) => cell.closest('tr') === row)
      .map((cell) => cell.textContent ?? '');
    items.push(
      makeTransformersItem({
        entry: link.entry,
        name: figureName(anchor.getAttribute('aria-label'), anchor.textContent ?? ''),
        year: yearOfCells(cells),
        line,
        image: pictureOfMouseover(anchor.getAttribute('onmouseover') as string, ORIGIN),
        url: link.url,
      }),
    );
  }
  return items;
}

function referenceGuideLinks(text: string): string[] {
  const doc = parsePage(text);
  const found = new Set<string>();
  for (const anchor of Array.from(doc.querySelectorAll('a[href]'))) {
    let url: URL;
    try {
      url = new URL(anchor.getAttribute('href') as string, ORIGIN);
    } catch {
      continue;
    }
    if (
      /^\/transformers\/[a-z0-9/-]+price-guide\.php$/.test(url.pathname) &&
      url.href === ORIGIN + url.pathname
    )
      found.add(url.href);
  }
  return Array.from(found);
}

const PAGE_PIECES = [
  '<title>Transformers G1 Action Figures Price Guide</title>',
  '<title>',
  '</title>',
  '<table>',
  '</table>',
  '<tr>',
  '</tr>',
  '<td>',
  '</td>',
  '<th>',
  '<tbody>',
  `<a href="/transformers/g1/prime-12.php" onmouseover="showtrail('/img/prime.jpg','x')">`,
  '<a href="/transformers/g1/bee-7.php" onmouseover="" aria-label="Bumblebee">',
  '<a href="/transformers/g1/bee-7.php" onmouseover aria-label="">',
  '<a href="https://www.actionfigure411.com/transformers/x-1.php" onmouseover="x">',
  '<a href="/transformers/g1/no-number.php" onmouseover="x">',
  '<a href="/transformers/g1/plain-9.php">',
  `<a href="/transformers/g1/bad-3.php" onmouseover="s('http://cdn.example/x.png')">`,
  '<a href="/transformers/g1-price-guide.php">',
  '<a href="/transformers/Legacy-price-guide.php">',
  '<a href="https://[">',
  '</a>',
  '2021',
  ' 1999 ',
  '20',
  'Prime',
  ' ',
  '\n',
  '&nbsp;',
  '<!-- 2020 -->',
  '<template>',
  '</template>',
  '<svg>',
  '</svg>',
  '<b>',
  '</b>',
  '<p>',
  '<script>',
  '</script>',
];

const ANCHORS = PAGE_PIECES.filter((piece) => piece.startsWith('<a '));
const NOISE = PAGE_PIECES.filter(
  (piece) => !piece.startsWith('<a ') && !piece.startsWith('<title>T'),
);

/**
 * Guide-like pages: a title, tables of rows of cells holding figure links, years, other text and
 * nested tables, with closing tags now and then left out and loose pieces of markup in between.
 */
const { page: structuredPage } = fc.letrec<{
  page: string;
  table: string;
  row: string;
  cell: string;
  content: string;
}>((tie) => ({
  page: fc
    .tuple(
      fc.constantFrom(
        '<title>Transformers G1 Action Figures Price Guide</title>',
        '<title>Transformers\n Studio  Series Price Guide</title>',
        '',
      ),
      fc.array(fc.oneof({ arbitrary: tie('table'), weight: 3 }, fc.constantFrom(...NOISE)), {
        maxLength: 4,
      }),
    )
    .map(([title, parts]) => title + parts.join('')),
  table: fc
    .tuple(fc.array(tie('row'), { maxLength: 4 }), fc.boolean())
    .map(([rows, close]) => `<table>${rows.join('')}${close ? '</table>' : ''}`),
  row: fc
    .tuple(fc.array(tie('cell'), { maxLength: 3 }), fc.boolean())
    .map(([cells, close]) => `<tr>${cells.join('')}${close ? '</tr>' : ''}`),
  cell: fc
    .tuple(fc.constantFrom('td', 'th'), fc.array(tie('content'), { maxLength: 3 }), fc.boolean())
    .map(([tag, parts, close]) => `<${tag}>${parts.join('')}${close ? `</${tag}>` : ''}`),
  content: fc.oneof(
    { maxDepth: 3 },
    {
      weight: 3,
      arbitrary: fc
        .tuple(
          fc.constantFrom(...ANCHORS),
          fc.constantFrom('Prime', ' Optimus ', '', '2020'),
          fc.boolean(),
        )
        .map(([open, text, close]) => open + text + (close ? '</a>' : '')),
    },
    fc.constantFrom('2021', ' 1999 ', '20', '\u00a02022\n', '19999', 'TBA'),
    fc.constantFrom(...NOISE),
    tie('table'),
  ),
}));

const page = fc.oneof(
  { arbitrary: structuredPage, weight: 4 },
  { arbitrary: piecesText(PAGE_PIECES, 30), weight: 1 },
);
const SENTENCES = new Set<string>();

describe('guide page readers against a browser-style document', () => {
  it('find the same figures and guide links, or fail alike, on 1000 generated pages', () => {
    check(
      fc.property(page, (text) => {
        const ours = outcome(() => readGuidePage(text, { origin: ORIGIN }));
        const theirs = outcome(() => referenceGuidePage(text));
        expect(ours.ok).toBe(theirs.ok);
        if (ours.ok && theirs.ok) {
          expect(ours.value).toEqual(theirs.value);
          expectValidItems(ours.value);
        }
        if (!ours.ok) expect(isOwnFailure(ours.error, SENTENCES)).toBe(true);
        expect(extractGuideLinks(text, { origin: ORIGIN })).toEqual(referenceGuideLinks(text));
      }),
      1000,
    );
  }, 60_000);

  it('answer figures or the item reader’s failure on 3000 pages of arbitrary text', () => {
    const noisy = fc.oneof(
      fc.string({ maxLength: 200 }),
      fc.string({ unit: 'binary', maxLength: 200 }),
    );
    check(
      fc.property(fc.tuple(page, noisy), ([structure, noise]) => {
        const text =
          structure.slice(0, structure.length >> 1) +
          noise +
          structure.slice(structure.length >> 1);
        const ours = outcome(() => readGuidePage(text, { origin: ORIGIN }));
        if (ours.ok) expectValidItems(ours.value);
        else expect(isOwnFailure(ours.error, SENTENCES)).toBe(true);
        expect(Array.isArray(extractGuideLinks(text, { origin: ORIGIN }))).toBe(true);
      }),
      3000,
    );
  });
});

describe('guide page reading time', () => {
  const figure = `<a href="/transformers/g1/prime-12.php" onmouseover="showtrail('/img/p.jpg')">Prime</a>`;
  const depth = 40_000;

  it('reads tables nested 40 000 deep in time linear in the page', () => {
    // Over a megabyte of nesting: a reader that looked again into every row's nested cells and
    // links for each row would not finish.
    const text = `<title>Transformers G1 Price Guide</title>${'<table><tr><td> 2020 </td><td>'.repeat(depth)}${figure}`;
    const items = readGuidePage(text);
    expect(items).toHaveLength(depth);
    expect(items.every((item) => item.year === 2020 && item.name === 'Prime')).toBe(true);
  });

  it('reads figure links nested in each other 40 000 deep in time linear in the page', () => {
    const nested = (link: string) => `<title>G1</title>${`<table><tr><td>${link}`.repeat(depth)}`;
    const named = figure.replace('<a ', '<a aria-label="Prime" ').replace('</a>', '');
    expect(readGuidePage(nested(named))).toHaveLength(depth);
    // Without a label the outer link's name is the text of all the links inside it: too long.
    expect(() => readGuidePage(nested(figure.replace('</a>', '')))).toThrow(/name/);
  });
});
