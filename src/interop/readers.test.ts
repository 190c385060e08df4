import { describe, expect, it } from 'vitest';
import { BrickLinkXmlReader, readBrickLinkXml } from './bricklink';
import { readBricksetCsv } from './brickset';
import { ImportFileError } from './csvText';
import type { ImportLine, ParsedImport } from './importPlan';
import { readQuantity } from './quantity';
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

describe('Brickset exports as Brickset writes them', () => {
  // Headings as in public exports, trimmed to the columns that matter plus a few around them.
  const MY_SETS =
    'Number,Theme,Subtheme,Year,Set name,Minifigs,Pieces,Notes,Qty owned,Qty owned new,Qty owned used,Flag 1 not used,Value new (USD),Launch date';
  const MY_SETS_ALL =
    'Number,Theme,Year,Set name,Notes,Qty owned,Qty owned new,Qty owned used,Wanted,Qty wanted,Priority';
  const OLD_MY_SETS =
    'Number,Theme,Subtheme,Year,SetName,Minifigs,Pieces,UKPrice,USPrice,CAPrice,EAN,UPC,Notes,QtyOwned,NewValue(USD),UsedValue(USD)';
  const SET_LIST =
    'SetID,Number,Variant,Theme,Subtheme,Year,Name,Minifigs,Pieces,UKPrice,USPrice,CAPrice,EUPrice,ImageURL,Owned,Wanted,QtyOwned';

  const cases: [string, string, string[], Partial<ImportLine>[], number?][] = [
    [
      'Brickset-MySets-owned.csv',
      'My sets, owned by its name: the number keeps its one variant, new + used add up',
      [
        MY_SETS,
        '"10403-1","Classic","Building Bigger Thinking",2018,"World Fun",2,295,"",1,1,0,,14.8800,"01/01/2018"',
        '"40251-1","Creator","Promotional",2017,"Mini Piggy Bank",,248,"On the shelf",2,2,0,,16.9200,""',
        '"8831-10","Collectable Minifigures","Series 07",2012,"Jungle Boy",1,7,"",0,0,0,,,""',
      ],
      [
        { itemId: 'lego:10403-1', status: 'owned', quantity: 1 },
        { itemId: 'lego:40251-1', status: 'owned', quantity: 2, notes: 'On the shelf' },
        { itemId: 'lego:8831-10', status: 'owned' },
      ],
    ],
    [
      'Brickset-MySets-wanted.csv',
      'My sets, wanted by its name',
      [MY_SETS, '"75192-1","Star Wars","UCS",2017,"Millennium Falcon",8,7541,"",0,0,0,,,""'],
      [{ itemId: 'lego:75192-1', status: 'wanted' }],
    ],
    [
      'Brickset-MySets-all.csv',
      'My sets of everything: a Wanted column, and a count says owned',
      [
        MY_SETS_ALL,
        '"3569-1","Sports",2006,"Grand Soccer Stadium","",1,1,0,,0,1',
        '"7654-1","Star Wars",2007,"Droids Battle Pack","",0,0,0,1,1,1',
        '"7655-1","Star Wars",2007,"Clone Troopers Battle Pack","",0,0,0,,0,1',
      ],
      [
        { itemId: 'lego:3569-1', status: 'owned', quantity: 1 },
        { itemId: 'lego:7654-1', status: 'wanted' },
      ],
      1,
    ],
    [
      'Brickset-MySets-owned.csv',
      'the 2017 form: QtyOwned, and a comma closing every data row',
      [
        OLD_MY_SETS,
        '"620-3","Bricks and More","",2010,"Blue Building Plate",,1,6.99,4.99,7.99,5702014602724,673419130783,"",1,9.5300,11.7600,',
        '"4172-1","Creator","",2001,"Tina\'s House",1,43,3.99,4,,,,"",2,9.0600,,',
      ],
      [
        { itemId: 'lego:620-3', status: 'owned', quantity: 1 },
        { itemId: 'lego:4172-1', status: 'owned', quantity: 2 },
      ],
    ],
    [
      'sets.csv',
      'the set list: Number and Variant apart, Owned and Wanted as Yes or No',
      [
        SET_LIST,
        '22520,"23","2","Town","Product Collection","1995","Value Pack Italy",,161,,,,,"","No","Yes",0',
        '6020,"6020","1","Castle","","1989","Magic Shop",,,,,,,"","Yes","No",1',
        '7140,"7140","1","Star Wars","","1999","X-wing",,,,,,,"","No","No",0',
      ],
      [
        { itemId: 'lego:23-2', status: 'wanted' },
        { itemId: 'lego:6020-1', status: 'owned', quantity: 1 },
      ],
      1,
    ],
  ];

  it.each(cases)('%s: %s', (fileName, _name, rows, expected, skipped = 0) => {
    const parsed = readBricksetCsv(rows.join('\r\n') + '\r\n', fileName);
    expect(lines(parsed)).toEqual(expected);
    expect(parsed.skipped).toBe(skipped);
    expect(parsed.askStatus).toBeUndefined();
  });

  it('asks when neither the columns nor the name say owned or wanted', () => {
    const parsed = readBricksetCsv(
      `${MY_SETS}\n"10403-1","Classic","",2018,"World Fun",2,295,"",3,3,0,,,""\n`,
      'export (1).csv',
    );
    expect(parsed.askStatus).toBe(true);
    expect(lines(parsed)).toEqual([{ itemId: 'lego:10403-1', status: 'owned', quantity: 3 }]);
  });

  it.each<[string, string, RegExp]>([
    [
      'a minifigure export, with a sentence saying why',
      'MinifigNumber,MinifigName,MinifigCategory,OwnedInSets,OwnedLoose,OwnedTotal,Wanted\nsw0001a,Battle Droid,Star Wars,2,0,2,0\n',
      /^This is a Brickset minifigure list\. Its figure numbers are Brickset’s own/,
    ],
    [
      'another kind of file by its headings, before its ragged rows',
      'Set Number,Quantity\n10316-1,1,True\n21330-1\n',
      /^Line 1 has no “Number” heading with “Own”, “Want” or “Qty owned”, so this is not a Brickset collection\.$/,
    ],
    [
      'a row with a second field too many, named by its line',
      `${OLD_MY_SETS}\n"620-3","","",2010,"Plate",,1,,,,,,"",1,,,,\n`,
      /^Line 2 of the Brickset collection has a different number of fields/,
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => readBricksetCsv(text, 'Brickset-MySets-owned.csv')).toThrow(message);
  });
});

describe('quantities', () => {
  it.each<[string, number | null]>([
    ['7', 7],
    ['0', 0],
    ['007', 7],
    [' 12 ', 12],
    ['1,250', 1250],
    ['1,000,000', 1_000_000],
    ['1.500', null],
    ['1,000.000', null],
    ['1.5', null],
    ['1,50', null],
    ['12,5000', null],
    [',100', null],
    ['1 000', null],
    ["1'000", null],
    ['-2', null],
    ['2e3', null],
    ['', null],
    ['99999999999999999999', null],
  ])('“%s” reads as %s', (text, value) => {
    expect(readQuantity(text)).toBe(value);
  });

  it('refuses a quantity with a dot, naming its line, in every reader', () => {
    expect(() => readRebrickableCsv('Set Number,Quantity\n10316-1,1\n75192-1,1.500\n')).toThrow(
      /^Line 3 of the Rebrickable set list has the quantity “1\.500”/,
    );
    expect(() => readBricksetCsv('Number,Variant,Own,QtyOwned\n10316,1,X,"1,000.000"\n')).toThrow(
      /^Line 2 of the Brickset collection has the count “1,000\.000”/,
    );
    expect(() =>
      readBrickLinkXml(
        '<INVENTORY>\n<ITEM>\n<ITEMTYPE>S</ITEMTYPE><ITEMID>1-1</ITEMID>\n<MINQTY>1.500</MINQTY>\n</ITEM>\n</INVENTORY>',
      ),
    ).toThrow(/^Line 4 of the BrickLink wanted list \(ITEM 1\) has the MINQTY “1\.500”/);
  });

  it('cuts a quantity over 9 999 to it and says which, the same item added up first', () => {
    const parsed = readRebrickableCsv(
      'Set Number,Quantity\n10316-1,"12,000"\n75192-1,6000\n75192,6000\n21330-1,9999\n',
    );
    expect(lines(parsed).map(({ itemId, quantity }) => [itemId, quantity])).toEqual([
      ['lego:10316-1', 9999],
      ['lego:75192-1', 9999],
      ['lego:21330-1', 9999],
    ]);
    expect(parsed.capped).toEqual([
      { number: '10316-1', quantity: 12_000 },
      { number: '75192-1', quantity: 12_000 },
    ]);
  });
});

describe('BrickLink wanted lists in full', () => {
  it('decodes entities and character references, and reads CONDITION and REMARKS', () => {
    const parsed = readBrickLinkXml(
      `<INVENTORY>
  <ITEM><ITEMTYPE>S</ITEMTYPE><ITEMID>10316&#x2d;1</ITEMID><CONDITION>N</CONDITION>
    <REMARKS>Box &amp; bags, &lt;sealed&gt; &#233;</REMARKS><COLOR>0</COLOR></ITEM>
  <ITEM><ITEMTYPE>S</ITEMTYPE><ITEMID>75192-1</ITEMID><CONDITION>U</CONDITION></ITEM>
  <ITEM><ITEMTYPE>S</ITEMTYPE><ITEMID>21330-1</ITEMID><CONDITION>X</CONDITION><REMARKS><![CDATA[a < b]]></REMARKS></ITEM>
</INVENTORY>`,
    );
    expect(parsed.lines).toEqual([
      expect.objectContaining({
        itemId: 'lego:10316-1',
        condition: 'sealed',
        notes: 'Box & bags, <sealed> é',
      }),
      expect.objectContaining({ itemId: 'lego:75192-1', condition: 'loose', notes: undefined }),
      expect.objectContaining({ itemId: 'lego:21330-1', condition: undefined, notes: 'a < b' }),
    ]);
  });

  it('reads a list given in pieces as the same list', () => {
    const text =
      '<INVENTORY><ITEM><ITEMTYPE>S</ITEMTYPE><ITEMID>10316-1</ITEMID><MINQTY>2</MINQTY><REMARKS>a &amp; b</REMARKS></ITEM></INVENTORY>';
    const reader = new BrickLinkXmlReader();
    for (let i = 0; i < text.length; i += 3) reader.write(text.slice(i, i + 3));
    expect(reader.close()).toEqual(readBrickLinkXml(text));
  });
});
