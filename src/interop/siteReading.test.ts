import { describe, expect, it } from 'vitest';
import { ImportFileError } from './csvText';
import {
  answerSiteRead,
  readOnThisThread,
  workerSiteReader,
  type SiteReadAnswer,
  type SiteReadRequest,
  type SiteReadWorker,
} from './siteReading';
import { READ_PIECE_BYTES } from './sites';

type Behaviour = 'answer' | 'break' | 'refuse-start';

/** A worker that runs the worker side in this thread, its answers arriving later on. */
function fakeWorker(behaviour: Behaviour, seen: { terminated: number }) {
  return (): SiteReadWorker => {
    if (behaviour === 'refuse-start') throw new Error('no workers here');
    const listeners: Record<string, ((event: { data: SiteReadAnswer }) => void)[]> = {};
    return {
      addEventListener(type: string, listener: (event: { data: SiteReadAnswer }) => void) {
        (listeners[type] ??= []).push(listener);
      },
      postMessage(request: SiteReadRequest) {
        setTimeout(() => {
          if (behaviour === 'break') {
            for (const listener of listeners.error ?? []) listener({ data: undefined as never });
            return;
          }
          void answerSiteRead(request, (answer) => {
            const data = structuredClone(answer);
            setTimeout(() => {
              for (const listener of listeners.message ?? []) listener({ data });
            });
          });
        });
      },
      terminate() {
        seen.terminated++;
      },
    };
  };
}

// Over two pieces, with a character split where the first piece ends.
const padding = 'x'.repeat(READ_PIECE_BYTES - '<INVENTORY><!--'.length - 1);
const xml = `<INVENTORY><!--${padding}é--><ITEM><ITEMTYPE>S</ITEMTYPE><ITEMID>10316-1</ITEMID><REMARKS>Box &amp; bags</REMARKS></ITEM></INVENTORY>`;
const file = new File([xml], 'wanted.xml');

describe('reading a site file off the page', () => {
  it.each<[Behaviour, number]>([
    ['answer', 1],
    ['break', 1],
    ['refuse-start', 0],
  ])(
    'gives what the reader gives, with progress, when the worker does %s',
    async (behaviour, ends) => {
      const seen = { terminated: 0 };
      const progress: number[] = [];
      const read = await workerSiteReader(fakeWorker(behaviour, seen))(
        { site: 'bricklink', file },
        (done, total) => progress.push(done / total),
      );
      expect(read.lines).toEqual([
        expect.objectContaining({ itemId: 'lego:10316-1', notes: 'Box & bags' }),
      ]);
      expect(read).toEqual(await readOnThisThread({ site: 'bricklink', file }));
      expect(progress.at(-1)).toBe(1);
      expect(progress.length).toBeGreaterThan(1);
      expect(seen.terminated).toBe(ends);
    },
  );

  it('passes on the reader’s sentence from the worker', async () => {
    const seen = { terminated: 0 };
    const broken = new File(['<INVENTORY>\n<ITEM>'], 'wanted.xml');
    const failure = workerSiteReader(fakeWorker('answer', seen))({
      site: 'bricklink',
      file: broken,
    });
    await expect(failure).rejects.toBeInstanceOf(ImportFileError);
    await expect(failure).rejects.toThrow(
      /^Line 2 of the BrickLink wanted list is not well-formed XML/,
    );
  });

  it('takes Brickset’s owned or wanted from the file’s name', async () => {
    const text = 'Number,Qty owned\n"10403-1",0\n';
    const read = (name: string) =>
      readOnThisThread({ site: 'brickset', file: new File([text], name) });
    expect((await read('Brickset-MySets-wanted.csv')).lines[0]?.status).toBe('wanted');
    expect((await read('Brickset-MySets-owned.csv')).lines[0]?.status).toBe('owned');
    expect((await read('mine.csv')).askStatus).toBe(true);
  });
});
