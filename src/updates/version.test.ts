import { UPDATE_MESSAGES as M } from './messages';
import { compareVersions } from './version';

describe('compareVersions', () => {
  it.each([
    ['0.4.1', '0.4.1', 0],
    ['0.4.2', '0.4.1', 1],
    ['0.10.0', '0.9.99', 1],
    ['1.0.0', '0.999999.999999', 1],
    ['0.4.1', '0.5.0', -1],
    ['999999.0.0', '0.0.0', 1],
    ['12.0.300000', '12.0.299999', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each(['1.02.0', '1.2', '1.2.3.4', '1234567.0.0', ' 1.2.3', '1.2.3\n', 'v1.2.3', '', 7])(
    'refuses %j',
    (bad) => {
      expect(() => compareVersions(bad, '1.0.0')).toThrow(M.invalidVersion);
      expect(() => compareVersions('1.0.0', bad)).toThrow(M.invalidVersion);
    },
  );
});
