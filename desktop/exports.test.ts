import { safeBaseName } from './exports';

describe('safeBaseName', () => {
  it.each([
    ['Curio-backup-2026-03-01.json', 'Curio-backup-2026-03-01.json'],
    ['../../x', 'x'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['/etc/passwd', 'passwd'],
    ['..', 'Curio-file'],
    ['', 'Curio-file'],
    ['.bashrc', 'bashrc'],
    ['report. ', 'report'],
    ['a<b>c:d"e|f?g*h\u0000i\nj.txt', 'abcdefghij.txt'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Curio-gift-list.txt', 'Curio-gift-list.txt'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeBaseName(name)).toBe(expected);
  });

  it.each([
    [`${'a'.repeat(300)}.json`, `${'a'.repeat(195)}.json`],
    [`${'é'.repeat(150)}.json`, `${'é'.repeat(97)}.json`],
    // An "extension" that is really the rest of a long name is cut with it.
    [`a.${'b'.repeat(300)}`, `a.${'b'.repeat(198)}`],
    // No space or dot is left where the cut falls, which Windows would drop.
    [`${'x'.repeat(194)} . ${'y'.repeat(10)}.json`, `${'x'.repeat(194)}.json`],
  ])('cuts a long name to 200 bytes and keeps a short extension', (name, expected) => {
    expect(safeBaseName(name)).toBe(expected);
  });
});
