import { defaultBrowseState, PAGE_SIZE, type BrowseState } from '../../search/browseState';
import { browseAddress, browseFromParams, browseParams } from './browseAddress';

const lego = defaultBrowseState('lego');

describe('the browse state in the page address', () => {
  it.each<[string, Partial<BrowseState>, Array<[string, string]>]>([
    ['the defaults', {}, []],
    ['a search', { query: 'falcon' }, [['q', 'falcon']]],
    ['the themes', { section: 'progress' }, [['section', 'progress']]],
    ['the minifigures', { kind: 'minifigure' }, [['kind', 'minifigure']]],
    [
      'every filter and the sort',
      {
        filter: 'owned',
        areaFilter: 'lego',
        line: 'Star Wars',
        year: '2017',
        sort: 'pieces',
        care: 'built',
      },
      [
        ['status', 'owned'],
        ['area', 'lego'],
        ['line', 'Star Wars'],
        ['year', '2017'],
        ['sort', 'pieces'],
        ['care', 'built'],
      ],
    ],
  ])('writes %s of the LEGO view, and reads them back', (_what, change, params) => {
    const state = { ...lego, ...change };
    expect(browseParams('lego', state)).toEqual(params);
    expect(browseFromParams('lego', params, lego)).toEqual(state);
  });

  it('leaves paging out, and keeps the current state (and its paging) when it already matches', () => {
    const paged = { ...lego, query: 'falcon', limit: PAGE_SIZE * 3 };
    expect(browseParams('lego', paged)).toEqual([['q', 'falcon']]);
    expect(browseFromParams('lego', [['q', 'falcon']], paged)).toBe(paged);
    const other = browseFromParams('lego', [['q', 'x-wing']], paged);
    expect(other).toEqual({ ...lego, query: 'x-wing', limit: PAGE_SIZE });
  });

  it('drops values the app never sets, keeping the default in their place', () => {
    const read = browseFromParams(
      'lego',
      [
        ['status', 'stolen'],
        ['area', 'playmobil'],
        ['year', '20x7'],
        ['sort', 'price'],
        ['kind', 'sticker'],
        ['care', 'dusty'],
        ['section', 'elsewhere'],
        ['line', ''],
        ['q', 'x'.repeat(1001)],
        ['unknown', 'value'],
      ],
      { ...lego, query: 'kept?' },
    );
    expect(read).toEqual(lego);
  });

  it('gives views without a browse list no parameters and leaves their state alone', () => {
    expect(browseAddress.toParams('settings', { ...lego, query: 'x' })).toEqual([]);
    const state = { ...lego };
    expect(browseAddress.fromParams('home', [['q', 'falcon']], state)).toBe(state);
    // Another view's defaults: `kind` starts at all outside LEGO.
    expect(browseAddress.toParams('mine', { ...defaultBrowseState('mine'), kind: 'set' })).toEqual([
      ['kind', 'set'],
    ]);
  });
});
