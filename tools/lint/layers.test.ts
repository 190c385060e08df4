import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The real configuration, run on made-up files in real places: the table decides.
const eslint = new ESLint();

async function layerFaults(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'curio/layers').map((m) => m.message);
}

describe('the layer table', () => {
  it.each([
    [
      'src/sync/newFile.ts',
      "import { x } from '../ui/shell/startup';",
      'the import runs up the layers',
    ],
    ['src/core/newFile.ts', "import { x } from '../storage';", 'the import runs up the layers'],
    [
      'src/storage/newFile.ts',
      "export { x } from '../ui/kit/labels';",
      'the import runs up the layers',
    ],
    [
      'src/ui/kit/newFile.ts',
      "const m = import('../settings/version');",
      'the import runs up the layers',
    ],
    ['src/search/newFile.ts', "import { x } from '../catalogue/merge';", 'areas of one layer'],
    ['src/ui/home/newFile.ts', "import { x } from '../detail/fields';", 'areas of one layer'],
    [
      'src/ui/shell/newFile.ts',
      "import { x } from '../../../services/account/server';",
      'not imported by production code',
    ],
    [
      'services/account/newFile.ts',
      "import { x } from '../../e2e/support';",
      'not imported by production code',
    ],
  ])('refuses %s importing %s', async (file, code, why) => {
    const faults = await layerFaults(file, code);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(why);
  });

  it.each([
    ['src/catalogue/newFile.ts', "import { x } from '../storage';"],
    ['src/sync/newFile.ts', "import { x } from '../account/session';"],
    ['src/ui/settings/newFile.ts', "import { x } from '../../core';"],
    ['src/ui/collection/newFile.ts', "import { x } from '../detail/fields';"],
    ['src/main.tsx', "import { x } from './ui/shell/startApp';"],
    ['desktop/newFile.ts', "import { x } from '../src/host/fileNames';"],
    ['src/sync/newFile.ts', "import { x } from '../transport';"],
    ['src/transport/newFile.ts', "import { x } from './errors';"],
  ])('lets %s import %s', async (file, code) => {
    expect(await layerFaults(file, code)).toEqual([]);
  });

  it('leaves tests free to use the stand-ins', async () => {
    expect(
      await layerFaults(
        'src/sync/newFile.test.ts',
        "import { x } from '../../services/account/server';",
      ),
    ).toEqual([]);
  });
});
