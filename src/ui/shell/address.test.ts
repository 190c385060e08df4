import { formatAddress, HOME_ADDRESS, parseAddress, samePlace, type Address } from './address';

describe('page addresses', () => {
  it.each<[Address, string]>([
    [HOME_ADDRESS, ''],
    [{ kind: 'view', view: 'lego', params: [['q', 'falcon']] }, '#/lego?q=falcon'],
    [
      { kind: 'view', view: 'lego', params: [['q', 'millennium falcon & co']] },
      '#/lego?q=millennium+falcon+%26+co',
    ],
    [{ kind: 'view', view: 'lego', params: [['q', '#1?/']] }, '#/lego?q=%231%3F%2F'],
    [{ kind: 'view', view: 'neca', params: [] }, '#/neca'],
    [
      {
        kind: 'view',
        view: 'mine',
        params: [
          ['status', 'owned'],
          ['sort', 'name'],
        ],
      },
      '#/mine?status=owned&sort=name',
    ],
    [{ kind: 'view', view: 'settings', section: 'backups', params: [] }, '#/settings/backups'],
    [{ kind: 'item', id: 'lego:75192-1' }, '#/item/lego:75192-1'],
    [{ kind: 'item', id: 'transformers:af411:8802' }, '#/item/transformers:af411:8802'],
    [{ kind: 'item', id: 'odd/id?#%' }, '#/item/odd%2Fid%3F%23%25'],
  ])('%j is written %j and read back the same', (address, fragment) => {
    expect(formatAddress(address)).toBe(fragment);
    expect(parseAddress(fragment)).toEqual(address);
  });

  it.each([
    ['#', HOME_ADDRESS],
    ['#/', HOME_ADDRESS],
    ['#/home', HOME_ADDRESS],
    ['#/settings', { kind: 'view', view: 'settings', params: [] }],
    ['#/insights', { kind: 'view', view: 'insights', params: [] }],
    ['/gifts', { kind: 'view', view: 'gifts', params: [] }],
  ])('reads %j', (fragment, address) => {
    expect(parseAddress(fragment)).toEqual(address);
  });

  it.each([
    'lego',
    '#lego',
    '#/elsewhere',
    '#/settings/secrets',
    '#/settings/backups/more',
    '#/lego/more',
    '#/item/',
    '#/item/a/b',
    '#/item/%E0%A4%A',
  ])('reads %j as nothing the app writes', (fragment) => {
    expect(parseAddress(fragment)).toBeNull();
  });

  it('tells places apart, whatever the browse parameters', () => {
    const lego = (q: string): Address => ({ kind: 'view', view: 'lego', params: [['q', q]] });
    const settings = (section: 'account' | 'about'): Address => ({
      kind: 'view',
      view: 'settings',
      section,
      params: [],
    });
    expect(samePlace(lego('a'), lego('b'))).toBe(true);
    expect(samePlace(lego('a'), { kind: 'view', view: 'neca', params: [] })).toBe(false);
    expect(samePlace(settings('account'), settings('about'))).toBe(false);
    expect(samePlace({ kind: 'item', id: 'x' }, { kind: 'item', id: 'x' })).toBe(true);
    expect(samePlace({ kind: 'item', id: 'x' }, lego('x'))).toBe(false);
  });
});
