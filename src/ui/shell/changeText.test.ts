import type { MarkPatch } from '../../core/records';
import { makeItem } from '../../core/testing';
import { changeText } from './changeText';

const falcon = makeItem('lego:75192-1', { name: 'Millennium Falcon', kind: 'set' });
const predator = makeItem('neca:shop:1', { name: 'Predator', area: 'neca' });

describe('the toast after a change of marks', () => {
  it.each<[MarkPatch, string]>([
    [{ status: 'owned' }, 'Millennium Falcon marked owned.'],
    [{ status: 'unmarked' }, 'Millennium Falcon marked not collected.'],
    [{ quantity: 3 }, 'Millennium Falcon: quantity set to 3.'],
    [{ condition: 'sealed' }, 'Millennium Falcon: condition set to sealed.'],
    [{ favourite: true }, 'Millennium Falcon added to favourites.'],
    [{ favourite: false }, 'Millennium Falcon removed from favourites.'],
    [{ gift: true }, 'Millennium Falcon added to your gift list.'],
    [{ gift: false }, 'Millennium Falcon removed from your gift list.'],
    [{ notes: 'Boxed' }, 'Millennium Falcon: notes saved.'],
    [{ notes: 'Boxed', location: 'Loft' }, 'Millennium Falcon: notes and location saved.'],
    [{ photo: 'data:image/jpeg;base64,AA==' }, 'Millennium Falcon: your photo saved.'],
    [{ photo: '' }, 'Millennium Falcon: catalogue image in use again.'],
    [{ build: 'built' }, 'Millennium Falcon: build status set to Built.'],
    [{ box: 'no' }, 'Millennium Falcon: original box set to Missing / discarded.'],
    [{ inventoryChecks: { 'lego:fig-1': 1 } }, 'Millennium Falcon: minifigure checklist updated.'],
    [{ copies: { a: { removed: false } } }, 'Millennium Falcon: a copy added.'],
    [
      { copies: { a: { removed: true }, b: { removed: true } } },
      'Millennium Falcon: 2 copies removed.',
    ],
    [{ copies: { a: { notes: 'Box dented' } } }, 'Millennium Falcon: copy details saved.'],
    [{ status: 'owned', quantity: 2 }, 'Millennium Falcon updated.'],
  ])('%j says %j', (patch, text) => {
    expect(changeText(falcon, patch)).toBe(text);
  });

  it('uses the words of the item’s own care section, and names an unknown item plainly', () => {
    expect(changeText(predator, { instructions: 'yes' })).toBe(
      'Predator: insert / paperwork set to Kept.',
    );
    expect(changeText(undefined, { status: 'wanted' })).toBe('The item marked wanted.');
  });
});
