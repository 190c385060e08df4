import { describe, expect, it } from 'vitest';
import { foldMarks } from '../core/marks';
import { parseCollectionDocument } from '../core/records';
import { makeDocument, makeItem, testEnv, deepFreeze } from '../core/testing';
import { readBrickLinkXml, writeBrickLinkXml } from './bricklink';
import { importChange, planImport } from './importPlan';
import {
  keepInventoryVersions,
  readRebrickableCsv,
  REBRICKABLE_HEADER,
  writeRebrickableCsv,
} from './rebrickable';
import { falcon, fig, ITEMS, rivendell, withMarks } from '../collection/testItems';

describe('site exports', () => {
  const gear = makeItem('lego:5005250-1', { kind: 'gear', name: 'Key chain' });
  const own = makeItem('custom:1', { custom: true, name: 'My MOC' });
  const oddFig = makeItem('lego:fig-x', { kind: 'minifigure', name: 'Odd' });

  it('writes owned sets, gear and figures Rebrickable can hold, and refuses a list of none', () => {
    const doc = withMarks([
      ['lego:10316-1', { status: 'owned', quantity: 2 }],
      ['lego:5005250-1', { status: 'owned' }],
      ['lego:fig-000001', { status: 'owned', quantity: 3 }],
      ['custom:1', { status: 'owned' }],
      ['lego:fig-x', { status: 'owned' }],
      ['lego:75192-1', { status: 'wanted' }],
    ]);
    const all = [rivendell, falcon, gear, fig, own, oddFig];
    expect(writeRebrickableCsv(all, foldMarks(doc.events)).split('\r\n')).toEqual([
      REBRICKABLE_HEADER,
      '10316-1,2,True,2',
      '5005250-1,1,True,1',
      'fig-000001,3,True,1',
      '',
    ]);
    expect(() => writeRebrickableCsv(all, new Map())).toThrow(
      'No owned sets, minifigures or gear to export.',
    );
  });

  it('keeps the inventory version a Rebrickable list gives, so exporting again gives it back', () => {
    // Rivendell's catalogue inventory is version 2; the person's list holds version 1.
    const parsed = readRebrickableCsv(
      `${REBRICKABLE_HEADER}\n10316-1,1,True,1\n75192-1,1,True,3\n`,
    );
    const plan = planImport(parsed, ITEMS);
    const matched = plan.matched.map(({ item }) => item);
    const doc = deepFreeze(makeDocument());
    const kept = keepInventoryVersions(
      importChange(plan, testEnv())(doc),
      parsed.inventoryVersions,
      matched,
    );
    expect(kept.prefs.inventoryVersions).toEqual({ 'lego:10316-1': 1, 'lego:75192-1': 3 });
    // Stored and read back as the collection document is.
    const stored = parseCollectionDocument(JSON.parse(JSON.stringify(kept)));
    expect(writeRebrickableCsv(ITEMS.values(), foldMarks(stored.events), stored.prefs)).toBe(
      `${REBRICKABLE_HEADER}\r\n10316-1,1,True,1\r\n75192-1,1,True,3\r\n`,
    );
    // The same versions again change nothing; the catalogue's own version needs no entry.
    expect(keepInventoryVersions(stored, parsed.inventoryVersions, matched)).toBe(stored);
    const back = keepInventoryVersions(stored, { 'lego:10316-1': 2 }, matched);
    expect(back.prefs.inventoryVersions).toEqual({ 'lego:75192-1': 3 });
  });

  it('writes notes as REMARKS with entities, reads them back, and refuses a list of none', () => {
    const doc = withMarks([
      ['lego:75192-1', { status: 'wanted', notes: 'Box & "bags" <new>\u0001' }],
    ]);
    const xml = writeBrickLinkXml(ITEMS.values(), foldMarks(doc.events));
    expect(xml).toContain('<REMARKS>Box &amp; &quot;bags&quot; &lt;new&gt;</REMARKS>');
    expect(readBrickLinkXml(xml).lines[0]?.notes).toBe('Box & "bags" <new>');
    expect(() => writeBrickLinkXml(ITEMS.values(), new Map())).toThrow('No wanted sets to export.');
  });
});
