import { describe, expect, it } from 'vitest';
import { BrickLinkXmlReader, readBrickLinkXml } from './bricklink';
import { readAmount, readBrickEconomyCsv } from './brickeconomy';
import { readBricksetCsv } from './brickset';
import { ImportFileError } from './csvText';
import { FileDates, type DateOrder } from './fileDates';
import { withCurrency } from './importLines';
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

describe('what Brickset knows of a set, and the copies of its counts', () => {
  // The set export's heading line as Brickset writes it; the rows are made up.
  const SET_EXPORT =
    'Number,Theme,Subtheme,Year,Set name,Minifigs,Pieces,RRP (GBP),RRP (USD),RRP (CAD),RRP (EUR),EAN,UPC,Width,Height,Depth,Weight,Notes,Qty owned,Qty owned new,Qty owned used,Wanted,Qty wanted,Priority,Bricklinked,Archive,Selling,No Minifigures,Flag 5 not used,Flag 6 not used,Flag 7 not used,Flag 8 not used,Value new (USD),Value used (USD),Launch date,Exit date';
  const OLD_SET_EXPORT =
    'Number,Theme,Subtheme,Year,SetName,Minifigs,Pieces,UKPrice,USPrice,CAPrice,EAN,UPC,Notes,QtyOwned,NewValue(USD),UsedValue(USD)';
  const usd = (amount: number) => ({ amount, currency: 'USD', exponent: 2 });
  const gbp = (amount: number) => ({ amount, currency: 'GBP', exponent: 2 });

  it('reads the facts and the copies of the set export', () => {
    const parsed = readBricksetCsv(
      [
        SET_EXPORT,
        '"4181-1","Pirates of the Caribbean","The Curse of the Black Pearl",2011,"Isla De Muerta",4,152,19.99,19.99,24.99,,5702014734746,673419145008,26.19,19.1,4.6,0.28,"",3,2,1,,0,1,,,,,,,,,127.5000,62.4200,"01/05/2011","31/12/2012"',
        '"6082-1","Castle","Dragon Knights",1993,"Fire Breathing Fortress",6,397,,64,,,5702010960828,042884060824,,,,,"",1,0,1,,0,1,,,,,,,,,1502.7000,156.6900,"",""',
        '"10300-1","Icons","Vehicles",2022,"Back to the Future Time Machine",2,1872,169.99,199.99,249.99,199.99,5702017153186,,48,28.2,11.8,,"",0,0,0,1,1,1,,,,,,,,,167.0900,140.0000,"01/04/2022","31/12/2025"',
      ].join('\r\n') + '\r\n',
      'Brickset-MySets-all.csv',
    );
    expect(parsed.lines).toEqual([
      {
        number: '4181-1',
        itemId: 'lego:4181-1',
        status: 'owned',
        quantity: 3,
        copies: [{ condition: 'sealed' }, { condition: 'sealed' }, {}],
        facts: {
          retail: [gbp(1999), usd(1999), { amount: 2499, currency: 'CAD', exponent: 2 }],
          newValue: usd(12750),
          usedValue: usd(6242),
          ean: '5702014734746',
          upc: '673419145008',
          launchDate: '2011-05-01',
          exitDate: '2012-12-31',
        },
      },
      expect.objectContaining({
        itemId: 'lego:6082-1',
        copies: [{}],
        facts: {
          retail: [usd(6400)],
          newValue: usd(150270),
          usedValue: usd(15669),
          ean: '5702010960828',
          upc: '042884060824',
        },
      }),
      // Wanted: its facts, no copies.
      {
        number: '10300-1',
        itemId: 'lego:10300-1',
        status: 'wanted',
        facts: expect.objectContaining({ exitDate: '2025-12-31', ean: '5702017153186' }),
      },
    ]);
  });

  it('reads the facts of the older form, and leaves out a fact it cannot read', () => {
    const parsed = readBricksetCsv(
      `${OLD_SET_EXPORT}\n"620-3","Bricks and More","",2010,"Blue Building Plate",,1,6.99,4.99,n/a,5702014602724,6734 19130783,"",2,9.5300,11.7600,\n`,
      'Brickset-MySets-owned.csv',
    );
    expect(parsed.lines[0]).toMatchObject({
      quantity: 2,
      copies: [{}, {}],
      facts: {
        retail: [gbp(699), usd(499)],
        newValue: usd(953),
        usedValue: usd(1176),
        ean: '5702014602724',
      },
    });
    expect(parsed.lines[0]?.facts?.upc).toBeUndefined();
  });
});

describe('BrickEconomy collections', () => {
  const PER_COPY = 'Number,Theme,Subtheme,Year,SetName,Retail,Paid,Value,Condition,Date,Notes';
  const PER_SET = 'Number,Theme,Subtheme,Year,Name,Owned,Wanted,Retail';

  it('reads one row per copy, with amounts kept as written until the currency is chosen', () => {
    const parsed = readBrickEconomyCsv(
      [
        PER_COPY,
        '75192-1,Star Wars,Ultimate Collector Series,2017,Millennium Falcon,$849.99,"$1,250.00",$900.00,New,15/03/2024,Birthday',
        '75192-1,Star Wars,Ultimate Collector Series,2017,Millennium Falcon,$849.99,$700,$640.50,UsedComplete,03/04/2024,',
        '10280-1,Icons,Botanical Collection,2021,Flower Bouquet,$49.99,,$55.00,UsedIncomplete,,',
      ].join('\n'),
    );
    expect(parsed.askCurrency).toEqual({ hint: 'USD' });
    expect(parsed.lines).toEqual([
      {
        number: '75192-1',
        itemId: 'lego:75192-1',
        status: 'owned',
        quantity: 2,
        copies: [
          {
            condition: 'sealed',
            written: { paid: '1250.00', value: '900.00' },
            notes: 'Birthday',
            acquiredOn: '2024-03-15',
          },
          {
            accessories: 'complete',
            written: { paid: '700', value: '640.50' },
            // 15/03 tells the file writes the day first.
            acquiredOn: '2024-04-03',
          },
        ],
      },
      {
        number: '10280-1',
        itemId: 'lego:10280-1',
        status: 'owned',
        quantity: 1,
        copies: [{ condition: 'incomplete', accessories: 'missing', written: { value: '55.00' } }],
      },
    ]);
    const priced = withCurrency(parsed, 'JPY');
    expect(priced.askCurrency).toBeUndefined();
    expect(priced.lines[0]?.copies?.[0]).toEqual({
      condition: 'sealed',
      paid: { amount: 1250, currency: 'JPY', exponent: 0 },
      value: { amount: 900, currency: 'JPY', exponent: 0 },
      notes: 'Birthday',
      acquiredOn: '2024-03-15',
    });
  });

  it('reads the older one row per set: owned counts as copies, wanted, and neither skipped', () => {
    const parsed = readBrickEconomyCsv(
      [
        `${PER_SET},Value`,
        '42115-1,Technic,Ultimate,2020,Lamborghini Sián FKP 37,2,0,€379.99,"€410,50"',
        '10497-1,Icons,Space,2022,Galaxy Explorer,0,1,€99.99,€110.00',
        '31120-1,Creator,3 in 1,2021,Medieval Castle,0,0,€99.99,',
      ].join('\n'),
    );
    expect(parsed.askCurrency).toEqual({ hint: 'EUR' });
    expect(parsed.skipped).toBe(1);
    expect(lines(parsed)).toEqual([
      { itemId: 'lego:42115-1', status: 'owned', quantity: 2 },
      { itemId: 'lego:10497-1', status: 'wanted', quantity: 1 },
    ]);
    expect(parsed.lines[0]?.copies).toEqual([
      { written: { value: '410.50' } },
      { written: { value: '410.50' } },
    ]);
    // Without a value column there is no amount to ask about.
    expect(
      readBrickEconomyCsv(`${PER_SET}\n42115-1,Technic,,2020,Sián,1,0,$379.99\n`).askCurrency,
    ).toBeUndefined();
  });

  it('leaves out a date whose order nothing in the file tells, and asks with no hint for mixed symbols', () => {
    const parsed = readBrickEconomyCsv(
      `${PER_COPY}\n75192-1,,,2017,Falcon,,£700,,New,03/04/2024,\n10280-1,,,2021,Bouquet,,€40,,New,2024-02-29,\n`,
    );
    expect(parsed.lines.map((line) => line.copies?.[0]?.acquiredOn)).toEqual([
      undefined,
      '2024-02-29',
    ]);
    expect(parsed.askCurrency).toEqual({});
  });

  it.each<[string, string, RegExp]>([
    [
      'a Brickset export',
      'Number,Theme,Year,Set name,Notes,Qty owned,Qty owned new,Qty owned used,Wanted\n',
      /^This is a Brickset export, not a BrickEconomy collection\./,
    ],
    [
      'a file of another kind',
      'Set Number,Quantity\n10316-1,1\n',
      /^Line 1 has no “Number” heading with “Paid”, “Condition” or “Owned”, so this is not a BrickEconomy collection\.$/,
    ],
    [
      'an amount it cannot read, by its line',
      `${PER_COPY}\n75192-1,,,2017,Falcon,,$700,,New,,\n10280-1,,,2021,Bouquet,,12.50.3,,New,,\n`,
      /^Line 3 of the BrickEconomy collection has the amount “12\.50\.3”, which is not an amount\.$/,
    ],
  ])('refuses %s with one sentence', (_what, text, message) => {
    expect(() => readBrickEconomyCsv(text)).toThrow(message);
  });

  it.each<[string, ReturnType<typeof readAmount>]>([
    ['$1,250.00', { decimal: '1250.00', currency: 'USD' }],
    ['€63,10', { decimal: '63.10', currency: 'EUR' }],
    ['1.250,00 €', { decimal: '1250.00', currency: 'EUR' }],
    ['63.10 GBP', { decimal: '63.10', currency: 'GBP' }],
    ['CA$12', { decimal: '12', currency: 'CAD' }],
    ['12.5', { decimal: '12.5' }],
    ['-$5', null],
    ['1,25,0', null],
  ])('reads the amount “%s”', (text, expected) => {
    expect(readAmount(text)).toEqual(expected);
  });
});

describe('dates in files', () => {
  const read = (texts: string[], order?: DateOrder) => {
    const dates = new FileDates(order);
    const out: (string | undefined)[] = texts.map(() => undefined);
    texts.forEach((text, i) => dates.later(text, (date) => (out[i] = date)));
    dates.settle();
    return out;
  };

  it.each<[string, string[], DateOrder | undefined, (string | undefined)[]]>([
    [
      'ISO and names',
      ['2024-03-01', '1 Mar 2024', 'March 1, 2024', 'Sept 9 2023'],
      undefined,
      ['2024-03-01', '2024-03-01', '2024-03-01', '2023-09-09'],
    ],
    [
      'a day past 12 tells day first',
      ['01/03/2024', '31/12/2024'],
      undefined,
      ['2024-03-01', '2024-12-31'],
    ],
    [
      'a day past 12 in second place tells month first',
      ['01/03/2024', '12/31/2024'],
      undefined,
      ['2024-01-03', '2024-12-31'],
    ],
    [
      'nothing tells: the site’s order',
      ['01/03/2024', '05.06.2024'],
      'day-first',
      ['2024-03-01', '2024-06-05'],
    ],
    [
      'nothing tells and no order: left out',
      ['01/03/2024', '04/04/2024'],
      undefined,
      [undefined, '2024-04-04'],
    ],
    [
      'both orders shown: only what cannot be misread',
      ['13/01/2024', '01/13/2024', '02/03/2024'],
      'day-first',
      ['2024-01-13', '2024-01-13', undefined],
    ],
    [
      'no real date',
      ['31/02/2024', '2023-02-29', 'soon', ''],
      'day-first',
      [undefined, undefined, undefined, undefined],
    ],
  ])('%s', (_what, texts, order, expected) => {
    expect(read(texts, order)).toEqual(expected);
  });
});
