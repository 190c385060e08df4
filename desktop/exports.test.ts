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

  it('shortens a long name and keeps its extension', () => {
    const name = safeBaseName(`${'a'.repeat(300)}.json`);
    expect(name).toHaveLength(180);
    expect(name.endsWith('.json')).toBe(true);
  });
});
