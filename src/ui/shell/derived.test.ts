import { makeDocument, makeEvent, makeItem } from '../../core/testing';
import { createDerivedData, type DerivedInputs } from './derived';
import { makeCatalogue } from './testing';

function inputs(): DerivedInputs {
  const custom = [
    makeItem('custom:1', { custom: true, name: 'My moc' }),
    makeItem('lego:2', { custom: true, name: 'Backup copy' }),
  ];
  return {
    collection: {
      ...makeDocument([makeEvent(1, 'lego:2', { status: 'owned' })], custom),
    },
    catalogues: {
      lego: makeCatalogue('lego', [makeItem('lego:1'), makeItem('lego:2')], ['lego:1']),
      transformers: makeCatalogue(
        'transformers',
        [makeItem('transformers:1', { area: 'transformers' })],
        ['transformers:1'],
      ),
      neca: makeCatalogue('neca', [makeItem('neca:1', { area: 'neca' })], ['neca:1', 'lego:1']),
    },
  };
}

describe('shared derived data', () => {
  it('lists custom items first; a catalogue record replaces a custom one with its id but keeps its place', () => {
    const derived = createDerivedData();
    const all = derived.allItems(inputs());
    expect([...all.keys()]).toEqual(['custom:1', 'lego:2', 'lego:1', 'transformers:1', 'neca:1']);
    expect(all.get('lego:2')!.name).toBe('Item lego:2');
    expect(derived.syncItemList(inputs()).map((item) => item.id)).toEqual([
      'custom:1',
      'lego:2',
      'lego:1',
      'lego:2',
      'transformers:1',
      'neca:1',
    ]);
  });

  it('counts unseen new ids of every catalogue, hidden areas too, once each', () => {
    const derived = createDerivedData();
    const state = inputs();
    const collection = state.collection!;
    const seenSome = {
      ...state,
      collection: {
        ...collection,
        prefs: { ...collection.prefs, hidden: ['transformers' as const], seenNew: ['neca:1'] },
      },
    };
    expect([...derived.unseenNewIds(seenSome)]).toEqual(['lego:1', 'transformers:1']);
    expect(derived.visibleAreas(seenSome)).toEqual(['lego', 'neca']);
  });

  it('recomputes each part only when its own inputs change', () => {
    const derived = createDerivedData();
    const state = inputs();
    const marks = derived.marks(state);
    const all = derived.allItems(state);
    const unseen = derived.unseenNewIds(state);
    expect(marks.get('lego:2')?.status).toBe('owned');

    // A preference change: a new document and prefs, the same events and custom list.
    const collection = state.collection!;
    const themed = {
      ...state,
      collection: { ...collection, prefs: { ...collection.prefs, theme: 'oak' as const } },
    };
    expect(derived.marks(themed)).toBe(marks);
    expect(derived.allItems(themed)).toBe(all);
    expect(derived.unseenNewIds(themed)).toBe(unseen);
    expect(derived.allItemList(themed)).toBe(derived.allItemList(state));

    const marked = {
      ...themed,
      collection: {
        ...themed.collection,
        events: [...collection.events, makeEvent(2, 'lego:1', { status: 'wanted' })],
      },
    };
    expect(derived.marks(marked)).not.toBe(marks);
    expect(derived.allItems(marked)).toBe(all);
  });

  it('answers an empty fold and no items while nothing is loaded', () => {
    const derived = createDerivedData();
    const empty: DerivedInputs = { collection: null, catalogues: {} };
    expect(derived.marks(empty).size).toBe(0);
    expect(derived.allItems(empty).size).toBe(0);
    expect(derived.isReady(empty)).toBe(false);
    expect(derived.isReady(inputs())).toBe(true);
  });
});
