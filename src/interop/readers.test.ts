import { describe, expect, it } from 'vitest';
import { readBrickLinkXml } from './bricklink';
import { readBricksetCsv } from './brickset';
import { ImportFileError } from './csvText';
import type { ImportLine, ParsedImport } from './importPlan';
import { readRebrickableCsv } from './rebrickable';
import { readSiteFile, SITE_FORMATS } from './sites';

type Reader = (text: string) => ParsedImport;

const lines = (parsed: ParsedImport) =>
  parsed.lines.map(({ itemId, status, quantity, notes }) => {
    const out: Partial<ImportLine> = { itemId, status };
    if (quantity !== undefined) out.quantity = quantity;
    if (notes !== undefined) out.notes = notes;
    return out;
  });

describe('site file readers', () => {
  const cases: [string, Reader, string, Partial<ImportLine>[], number?][] = [
    [
      'Rebrickable with Inventory Ver; a set without a variant gets -1; duplicates add up; fig- rows',
      readRebrickableCsv,
      'Set Number,Quantity,Includes Spares,Inventory Ver\n10316,1,True,1\n10316-1,2,True,1\nfig-000123,3,True,1\n',
      [
        { itemId: 'lego:10316-1', status: 'owned', quantity: 3 },
        { itemId: 'lego:fig-000123', status: 'owned', quantity: 3 },
      ],
    ],
    [
      'Rebrickable with Inventory ID, headings in other letter cases, CRLF and a quoted field',
      readRebrickableCsv,
      'set number,QUANTITY,Includes Spares,Inventory ID\r\n"75192-1",1,False,4\r\n',
      [{ itemId: 'lego:75192-1', status: 'owned', quantity: 1 }],
    ],
    [
      'Brickset: Number + Variant, X/x/true/1/yes marks, own wins over want, notes, new + used',
      readBricksetCsv,
      [
        'SetID,Number,Variant,Name,Own,Want,QtyOwnedNew,QtyOwnedUsed,UserNotes',
        '1,10316,1,Rivendell,X,,1,2,"Shelf, top"',
        '2,21330,2,Home Alone,,x,0,0,',
        '3,6020,1,Magic Shop,true,yes,,,',
        '4,7140,1,X-wing,1,,,,',
        '5,4000,1,Nothing,,,,,',
      ].join('\n'),
      [
        { itemId: 'lego:10316-1', status: 'owned', quantity: 3, notes: 'Shelf, top' },
        { itemId: 'lego:21330-2', status: 'wanted' },
        { itemId: 'lego:6020-1', status: 'owned' },
        { itemId: 'lego:7140-1', status: 'owned' },
      ],
      1,
    ],
    [
      'Brickset with QtyOwned',
      readBricksetCsv,
      'Number,Variant,Own,Want,QtyOwned\n10316,1,YES,,"1,200"\n',
      [{ itemId: 'lego:10316-1', status: 'owned', quantity: 1200 }],
    ],
    [
      'BrickLink with a declaration, free element order, thousands separators, other types skipped',
      readBrickLinkXml,
      `<?xml version="1.0" encoding="UTF-8"?>
<INVENTORY>
  <ITEM><ITEMID>10316-1</ITEMID><MINQTY>1,250</MINQTY><ITEMTYPE>S</ITEMTYPE></ITEM>
  <ITEM><ITEMTYPE>P</ITEMTYPE><ITEMID>3001</ITEMID><MINQTY>40</MINQTY></ITEM>
  <ITEM><ITEMTYPE>M</ITEMTYPE><ITEMID>sw0001a</ITEMID></ITEM>
</INVENTORY>`,
      [{ itemId: 'lego:10316-1', status: 'wanted', quantity: 1250 }],
      2,
    ],
    [
      'BrickLink without a declaration; a set number without variant; a single item; duplicates add up',
      readBrickLinkXml,
      '<INVENTORY><ITEM><ITEMTYPE>S</ITEMTYPE><ITEMID>75192</ITEMID></ITEM><ITEM><ITEMTYPE>S</ITEMTYPE><ITEMID>75192-1</ITEMID><MINQTY>2</MINQTY></ITEM></INVENTORY>',
      [{ itemId: 'lego:75192-1', status: 'wanted', quantity: 3 }],
      0,
    ],
  ];

  it.each(cases)('%s', (_name, reader, text, expected, skipped = 0) => {
    const parsed = reader(text);
    expect(lines(parsed)).toEqual(expected);
    expect(parsed.skipped).toBe(skipped);
  });

  const refusals: [string, Reader, string, RegExp][] = [
    [
      'a truncated CSV',
      readRebrickableCsv,
      'Set Number,Quantity,Includes Spares,Inventory Ver\n10316-1,1,True,1\n"21330-1,1,True,1\n',
      /^Line 3 of the Rebrickable set list starts a quoted field that never ends/,
    ],
    [
      'a ragged row',
      readRebrickableCsv,
      'Set Number,Quantity,Includes Spares,Inventory Ver\n10316-1,1,True,1\n\n21330-1,1\n',
      /^Line 4 of the Rebrickable set list has a different number of fields/,
    ],
    ['an empty file', readRebrickableCsv, '\n', /^The Rebrickable set list is empty\.$/],
    [
      'a bad quantity, named by its line',
      readRebrickableCsv,
      'Set Number,Quantity,Includes Spares,Inventory Ver\n10316-1,1,True,1\n21330-1,two,True,1\n',
      /^Line 3 of the Rebrickable set list has the quantity “two”/,
    ],
    [
      'a Brickset file in the Rebrickable chooser',
      readRebrickableCsv,
      'Number,Variant,Own\n10316,1,X\n',
      /^Line 1 has no “Set Number” and “Quantity” headings/,
    ],
    [
      'a Curio backup in the Brickset chooser',
      readBricksetCsv,
      '{"format":"kestrel-curio","version":1}',
      /not a Brickset collection\.$/,
    ],
    [
      'an XML file with an external entity',
      readBrickLinkXml,
      '<?xml version="1.0"?>\n<!DOCTYPE INVENTORY [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>\n<INVENTORY><ITEM><ITEMTYPE>S</ITEMTYPE><ITEMID>&xxe;</ITEMID></ITEM></INVENTORY>',
      /cannot be read: External entities are not supported\.$/,
    ],
    [
      'a truncated XML file',
      readBrickLinkXml,
      '<INVENTORY>\n<ITEM>\n<ITEMTYPE>S</ITEMTYPE>\n<ITEMID>10316-1</ITEMID>\n',
      /^Line \d+ of the BrickLink wanted list is not well-formed XML/,
    ],
    [
      'XML with another root',
      readBrickLinkXml,
      '<WANTED><ITEM/></WANTED>',
      /^The root element is <WANTED> where a BrickLink wanted list has <INVENTORY>\.$/,
    ],
    [
      'an ITEM without ITEMID, named by its place',
      readBrickLinkXml,
      '<INVENTORY><ITEM><ITEMTYPE>S</ITEMTYPE><ITEMID>1-1</ITEMID></ITEM><ITEM><ITEMTYPE>S</ITEMTYPE></ITEM></INVENTORY>',
      /^ITEM 2 of the BrickLink wanted list has no ITEMTYPE or ITEMID\.$/,
    ],
    [
      'a CSV in the BrickLink chooser',
      readBrickLinkXml,
      'Set Number,Quantity\n10316-1,1\n',
      /not well-formed XML|root element/,
    ],
  ];

  it.each(refusals)('refuses %s with one sentence', (_name, reader, text, message) => {
    let caught: unknown;
    try {
      reader(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ImportFileError);
    expect((caught as Error).message).toMatch(message);
  });

  it('an internal entity stays as written and is never expanded', () => {
    const text =
      '<!DOCTYPE INVENTORY [<!ENTITY a "10316-1">]><INVENTORY><ITEM><ITEMTYPE>S</ITEMTYPE><ITEMID>&a;</ITEMID></ITEM></INVENTORY>';
    expect(readBrickLinkXml(text).lines.map((line) => line.number)).toEqual(['&a;']);
  });

  it('refuses a file over 64 MB before reading it, and one that is not UTF-8', async () => {
    const format = SITE_FORMATS[0]!;
    const huge = { size: 67_108_865, arrayBuffer: () => Promise.reject(new Error('read')) };
    await expect(readSiteFile(format, huge as unknown as Blob)).rejects.toThrow(
      'Choose a file smaller than 64 MB.',
    );
    await expect(
      readSiteFile(format, new Blob([new Uint8Array([0xff, 0xfe, 0x41])])),
    ).rejects.toThrow('This file is not UTF-8 text, so it cannot be read.');
    const withMark = new Blob(['\uFEFFSet Number,Quantity\n10316-1,2\n']);
    expect((await readSiteFile(format, withMark)).lines[0]?.quantity).toBe(2);
  });
});
