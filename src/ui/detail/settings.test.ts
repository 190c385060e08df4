import { makeItem } from '../../core/testing';
import {
  buildingInstructionsUrl,
  DEFAULT_INSTRUCTIONS_HOST,
  readInstructionsHost,
} from './settings';

describe('building instructions link', () => {
  it.each([
    ['10316-1', 'set', 'lego', 'https://www.lego.com/en-gb/service/building-instructions/10316'],
    ['0011-2', 'set', 'lego', 'https://www.lego.com/en-gb/service/building-instructions/0011'],
    ['10316', 'set', 'lego', null],
    ['10316-1b', 'set', 'lego', null],
    ['fig-000001', 'minifigure', 'lego', null],
    ['5005-1', 'gear', 'lego', null],
    ['10316-1', undefined, 'lego', null],
    ['8802-1', 'set', 'transformers', null],
  ] as const)('%s (%s, %s)', (number, kind, area, expected) => {
    const item = makeItem('x', { number, area, ...(kind ? { kind } : {}) });
    expect(buildingInstructionsUrl(item, DEFAULT_INSTRUCTIONS_HOST)).toBe(expected);
  });

  it('takes its host from the build setting as an https origin, refusing anything else', () => {
    expect(readInstructionsHost({})).toBe('https://www.lego.com');
    expect(readInstructionsHost({ VITE_LEGO_INSTRUCTIONS_HOST: 'https://127.0.0.1:8443/' })).toBe(
      'https://127.0.0.1:8443',
    );
    for (const bad of ['http://www.lego.com', 'www.lego.com', 'javascript:alert(1)']) {
      expect(() => readInstructionsHost({ VITE_LEGO_INSTRUCTIONS_HOST: bad })).toThrow(
        'The build setting VITE_LEGO_INSTRUCTIONS_HOST is not a secure web address.',
      );
    }
  });
});
