import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { createSystemOpener, openerCommand } from './opener';

function fakeChild() {
  const child = new EventEmitter() as ChildProcess;
  child.unref = vi.fn();
  return child;
}

describe('system opener', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)(
    'on %s starts %s with the address as its only argument and no shell',
    async (platform, command) => {
      const child = fakeChild();
      const spawn = vi.fn(() => child);
      const opening = createSystemOpener(
        platform,
        () => {},
        spawn,
      )('https://rebrickable.com/a b?x=1&y=$(id)');
      child.emit('spawn');
      await opening;
      expect(openerCommand(platform)).toBe(command);
      expect(spawn).toHaveBeenCalledWith(
        command,
        ['https://rebrickable.com/a b?x=1&y=$(id)'],
        expect.objectContaining({ shell: false }),
      );
    },
  );

  it('reports an opener that started and then failed', async () => {
    const child = fakeChild();
    const late = vi.fn();
    const opening = createSystemOpener(
      'linux',
      late,
      vi.fn(() => child),
    )('https://rebrickable.com/');
    child.emit('spawn');
    await opening;
    child.emit('exit', 3);
    expect(late).toHaveBeenCalledWith(
      'xdg-open could not open https://rebrickable.com/ (exit code 3).',
    );
  });

  it('fails with a sentence when the opener is not installed', async () => {
    const open = createSystemOpener('linux', () => {}, undefined, 'curio-no-such-opener');
    await expect(open('https://rebrickable.com/')).rejects.toThrow(
      'The link could not be opened because curio-no-such-opener is not available on this system.',
    );
  });
});
