import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildReason, ensureBuilt } from './build';

let root: string;
const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 12, minutes));

async function touch(relative: string, minutes: number) {
  const file = path.join(root, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, relative);
  await utimes(file, at(minutes), at(minutes));
  // Folders take the time of their newest entry, as after an edit.
  await utimes(path.dirname(file), at(minutes), at(minutes));
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'curio-build-'));
  await touch('src/main.tsx', 0);
  await touch('index.html', 0);
  await touch('vite.config.ts', 0);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('building before serving', () => {
  it('builds when dist/ has no app', async () => {
    expect(await buildReason(root, path.join(root, 'dist'))).toBe('dist/ has no built app yet');
  });

  it.each([
    ['nothing changed', null, null],
    ['a source', 'src/ui/Shell.tsx', 'src changed since the last build'],
    ['a public file', 'public/catalogues/lego.json', 'public changed since the last build'],
    ['the page', 'index.html', 'index.html changed since the last build'],
    ['the build settings', 'vite.config.ts', 'vite.config.ts changed since the last build'],
  ])('after a change of %s', async (_what, changed, reason) => {
    await touch('dist/index.html', 10);
    if (changed) await touch(changed, 20);
    expect(await buildReason(root, path.join(root, 'dist'))).toBe(reason);
  });

  it('ignores edits of test files, which are not part of the build', async () => {
    await touch('src/core/fold.ts', 0);
    await touch('dist/index.html', 10);
    await touch('src/core/fold.test.ts', 20);
    for (const dir of ['src/core', 'src']) await utimes(path.join(root, dir), at(0), at(0));
    expect(await buildReason(root, path.join(root, 'dist'))).toBeNull();
  });

  it('runs the build only when needed and says so', async () => {
    const lines: string[] = [];
    const runBuild = vi.fn(async () => touch('dist/index.html', 30));
    expect(await ensureBuilt(root, path.join(root, 'dist'), (l) => lines.push(l), runBuild)).toBe(
      true,
    );
    expect(await ensureBuilt(root, path.join(root, 'dist'), (l) => lines.push(l), runBuild)).toBe(
      false,
    );
    expect(runBuild).toHaveBeenCalledTimes(1);
    expect(lines[0]).toBe('Building the app (dist/ has no built app yet)…');
    expect(lines[1]).toMatch(/^Built the app in \d+\.\d s\.$/);
  });
});
