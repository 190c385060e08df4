import { describe, expect, it } from 'vitest';
import { restoreCarried, shownText, takeCarried, typedPatch } from './drafts';

describe('the typed fields of the detail', () => {
  it.each<[string, string | undefined, string, boolean, string]>([
    ['an incoming value shows through an untouched field', 'Shelf B', 'Shelf A', false, 'Shelf B'],
    ['a cleared value shows the default', undefined, 'Shelf A', false, ''],
    ['typed text is never overwritten', 'Shelf B', 'Attic', true, 'Attic'],
    ['typed empty text stays empty', 'Shelf B', '', true, ''],
  ])('%s', (_, incoming, typed, dirty, shown) => {
    expect(shownText(incoming, typed, dirty, '')).toBe(shown);
  });

  it('saves only the fields typed in', () => {
    expect(
      typedPatch({ notes: { text: 'Boxed', dirty: true }, location: { text: 'A', dirty: false } }),
    ).toEqual({ notes: 'Boxed' });
    expect(
      typedPatch({ notes: { text: '', dirty: false }, location: { text: '', dirty: false } }),
    ).toEqual({});
  });

  it('takes off what a save carries, keeps text typed again, and gives it back on failure', () => {
    const unsaved = { notes: 'Boxed', location: 'Attic' };
    const { taken, left } = takeCarried(unsaved, { notes: 'Boxed', location: 'Shelf' });
    expect(taken).toEqual({ notes: 'Boxed' });
    expect(left).toEqual({ location: 'Attic' });
    expect(unsaved).toEqual({ notes: 'Boxed', location: 'Attic' });
    // Typed again while the save ran: the newer text wins over the one given back.
    expect(restoreCarried(taken, { notes: 'Boxed, sealed' })).toEqual({ notes: 'Boxed, sealed' });
    expect(restoreCarried(taken, left)).toEqual({ notes: 'Boxed', location: 'Attic' });
  });
});
