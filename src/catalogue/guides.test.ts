import { describe, expect, it } from 'vitest';
import { ValidationError } from '../core/validate';
import { guideNameFromTitle } from './guideRules';
import { extractGuideLinks, readGuidePage } from './guides';

const INDEX = `<!doctype html><html><head><title>Transformers Price Guides</title></head><body>
<a href="/transformers/studio-series-price-guide.php">Studio Series</a>
<a href="https://www.actionfigure411.com/transformers/studio-series-price-guide.php">again, absolute</a>
<a href="g1-price-guide.php">relative to the origin, not under /transformers/</a>
<a href="/transformers/g1/g1-price-guide.php">G1</a>
<a href="/transformers/Legacy-price-guide.php">upper case</a>
<a href="/transformers/legacy-price-guide.php?sort=year">query</a>
<a href="/transformers/legacy-price-guide.php?">empty query</a>
<a href="/transformers/legacy-price-guide.php#top">fragment</a>
<a href="https://evil.example/transformers/legacy-price-guide.php">other host</a>
<a href="http://www.actionfigure411.com/transformers/legacy-price-guide.php">plain http</a>
<a href="https://www.actionfigure411.com:8443/transformers/legacy-price-guide.php">other port</a>
<a href="/transformers/price-guide.php">nothing between</a>
<a href="/transformers/legacy-visual-guide.php">visual guide</a>
<a href="https://user@www.actionfigure411.com/transformers/legacy-price-guide.php">user name</a>
<a href="/transformers/war-for-cybertron-siege-series-price-guide.php">Siege</a>
<a href="https://[bad">unreadable</a>
<a>no address</a>
</body></html>`;

describe('extractGuideLinks', () => {
  it.each<[string, string, string[]]>([
    [
      'keeps each guide on the site once, in page order, and ignores every other link',
      INDEX,
      [
        'https://www.actionfigure411.com/transformers/studio-series-price-guide.php',
        'https://www.actionfigure411.com/transformers/g1/g1-price-guide.php',
        'https://www.actionfigure411.com/transformers/war-for-cybertron-siege-series-price-guide.php',
      ],
    ],
    ['answers nothing for a page without guide links', '<p>Moved</p>', []],
  ])('%s', (_case, page, links) => {
    expect(extractGuideLinks(page)).toEqual(links);
  });
});

describe('guideNameFromTitle', () => {
  it.each([
    ['Transformers Studio Series Action Figures Price Guide', 'Studio Series'],
    ['  Transformers\n  G1   Price Guide ', 'G1'],
    ['Transformers Masterpiece Price Guide | ActionFigure411', 'Masterpiece | ActionFigure411'],
    ['Legacy', 'Legacy'],
    ['', ''],
  ])('makes %j the line %j', (title, line) => {
    expect(guideNameFromTitle(title)).toBe(line);
  });
});

const row = (cells: string) => `<tr>${cells}</tr>`;
const figureLink = (href: string, text: string, extra = '') =>
  `<a href="${href}" onmouseover="showtrail('/transformers/images/${text.toLowerCase()}-1.jpg','${text}',100,100)"${extra}>${text}</a>`;

const GUIDE = `<!doctype html><html><head><title>Transformers Studio Series Action Figures Price Guide</title></head>
<body><table>
${row('<th>Name</th><th>Year</th>')}
${row(`<td>${figureLink('/transformers/studio-series/core-class/exo-suit-spike-4723.php', 'Spike')}</td><td>Core</td><td> 2021 </td><td>$10</td>`)}
${row(`<td>${figureLink('/transformers/studio-series/voyager/optimus-8802.php', '  Optimus  ', ' aria-label=""')}</td><td>TBA</td>`)}
${row(`<td>${figureLink('/transformers/studio-series/deluxe/bee-8630.php', 'Bee', ' aria-label="Bumblebee (The Movie)"')}</td><td>1986</td><td>2024</td>`)}
${row(`<td>${figureLink('https://www.actionfigure411.com/transformers/studio-series/x-1.php', 'Absolute')}</td><td>2020</td>`)}
${row(`<td>${figureLink('/transformers/studio-series/deluxe/no-number.php', 'NoNumber')}</td><td>2020</td>`)}
${row(`<td>${figureLink('/dc/studio-series/deluxe/batman-2950.php', 'Batman')}</td><td>2020</td>`)}
${row('<td><a href="/transformers/studio-series/deluxe/plain-7.php">No hover</a></td><td>2020</td>')}
${row(`<td><table>${row(`<td>${figureLink('/transformers/studio-series/leader/megatron-12187.php', 'Megatron')}</td><td>2026</td>`)}</table></td>`)}
</table></body></html>`;

describe('readGuidePage', () => {
  const items = readGuidePage(GUIDE);

  it('makes an item of every row with a figure link, nested tables included', () => {
    // The outer row holding the nested table finds the same link first, so Megatron comes twice.
    expect(items.map((item) => item.id)).toEqual([
      'transformers:af411:4723',
      'transformers:af411:8802',
      'transformers:af411:8630',
      'transformers:af411:12187',
      'transformers:af411:12187',
    ]);
    expect(items[0]).toEqual({
      id: 'transformers:af411:4723',
      area: 'transformers',
      name: 'Spike',
      number: '4723',
      year: 2021,
      line: 'Studio Series',
      image: 'https://www.actionfigure411.com/transformers/images/spike-1.jpg',
      source: 'ActionFigure411',
      url: 'https://www.actionfigure411.com/transformers/studio-series/core-class/exo-suit-spike-4723.php',
    });
  });

  it('names a figure by a non-empty aria-label, else by the trimmed link text', () => {
    expect(items[1]?.name).toBe('Optimus');
    expect(items[2]?.name).toBe('Bumblebee (The Movie)');
  });

  it('takes the first year cell of the row itself, or none', () => {
    expect(items[1]?.year).toBeNull();
    expect(items[2]?.year).toBe(1986);
    // The outer row's one cell holds the whole nested table, so it is no year; the nested row's is.
    expect(items.slice(3).map((item) => item.year)).toEqual([null, 2026]);
  });

  it('reads a cell as its whole text, trimmed as text is trimmed', () => {
    const page = (cells: string) =>
      `<title>Transformers G1 Price Guide</title><table><tr><td>${figureLink('/transformers/g1/prime-1.php', 'Prime')}</td>${cells}</tr></table>`;
    expect(readGuidePage(page('<td>\u00a0 20<b>21</b>\n</td>'))[0]?.year).toBe(2021);
    expect(readGuidePage(page('<td>2021<!-- sold -->2</td><th>1999</th>'))[0]?.year).toBe(1999);
    expect(readGuidePage(page('<td><template>2021</template></td>'))[0]?.year).toBeNull();
  });

  it('leaves the picture empty when the hover text names none', () => {
    const page = GUIDE.replace(/showtrail\('[^']*'/g, "showtrail('none'");
    expect(readGuidePage(page).every((item) => item.image === '')).toBe(true);
  });

  it('answers no items for a page without a table', () => {
    expect(
      readGuidePage(
        '<html><head><title>Transformers G1 Price Guide</title></head><p>Sold out</p></html>',
      ),
    ).toEqual([]);
  });

  it('fails the page on a picture that is not a secure link', () => {
    const page = GUIDE.replace(
      "showtrail('/transformers/images/spike-1.jpg'",
      "showtrail('http://cdn.example/spike.jpg'",
    );
    expect(() => readGuidePage(page)).toThrow(ValidationError);
  });
});
