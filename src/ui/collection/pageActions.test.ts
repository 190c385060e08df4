import { makeItem } from '../../core/testing';
import { giftListText, seenAfterMarkAll } from './pageActions';

describe('giftListText', () => {
  it('writes one block per item, an empty line for a missing address and no final line feed', () => {
    const items = [
      makeItem('neca:shop:1', {
        area: 'neca',
        name: 'Xenomorph',
        number: 'NE1',
        url: 'https://n.test/1',
      }),
      makeItem('custom:1', { name: 'My MOC', number: '' }),
    ];
    expect(giftListText(items)).toBe(
      'My Kestrel Curio gift list\n\nXenomorph\nNECA · NE1\nhttps://n.test/1\n\nMy MOC\nLEGO · \n',
    );
  });
});

describe('seenAfterMarkAll', () => {
  const stillNew = new Set(['n1', 'n2', 'n3']);
  it.each([
    ['appends the unseen ids once each', ['a', 'n1'], ['n1', 'n2'], 10, ['a', 'n1', 'n2']],
    ['keeps everything up to the limit', ['a', 'b'], ['n1', 'n2'], 4, ['a', 'b', 'n1', 'n2']],
    ['drops the oldest ids no longer new', ['a', 'n1', 'b', 'c'], ['n2'], 3, ['n1', 'c', 'n2']],
    ['then the oldest of the rest', ['n1', 'n2'], ['n3'], 2, ['n2', 'n3']],
  ])('%s', (_case, seen, unseen, limit, expected) => {
    expect(seenAfterMarkAll(seen, unseen, stillNew, limit)).toEqual(expected);
  });
});
