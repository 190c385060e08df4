import { describe, expect, it } from 'vitest';
import {
  ANSWER_SLICE,
  answerLegoRead,
  readLegoDownloads,
  workerLegoReader,
  type LegoReadAnswer,
  type LegoReadRequest,
  type LegoTexts,
  type ReaderWorker,
} from './legoReading';
import { NO_MINIFIGS } from './lego';

const SETS_COUNT = ANSWER_SLICE * 2 + 7;
const TEXTS: LegoTexts = [
  `set_num,name,year,theme_id,num_parts,img_url\n${Array.from(
    { length: SETS_COUNT },
    (_, i) => `${i}-1,Set ${i},2020,1,10,`,
  ).join('\n')}\n`,
  'id,name,parent_id\n1,City,\n',
  'fig_num,name,num_parts,img_url\nfig-000001,Driver,4,\n',
  'id,version,set_num\n1,1,0-1\n',
  'inventory_id,fig_num,quantity\n1,fig-000001,2\n',
];

type Behaviour = 'answer' | 'break' | 'refuse-start' | 'drop-slice';

/** A worker that runs the worker side in this thread, answering one message at a time later on. */
function fakeWorker(behaviour: Behaviour, seen: { terminated: number }) {
  return (): ReaderWorker => {
    if (behaviour === 'refuse-start') throw new Error('no workers here');
    const listeners: Record<string, ((event: { data: LegoReadAnswer }) => void)[]> = {};
    return {
      addEventListener(type: string, listener: (event: { data: LegoReadAnswer }) => void) {
        (listeners[type] ??= []).push(listener);
      },
      postMessage(request: LegoReadRequest) {
        const copy = structuredClone(request);
        setTimeout(() => {
          if (behaviour === 'break') {
            for (const listener of listeners.error ?? []) listener({ data: undefined as never });
            return;
          }
          let slices = 0;
          answerLegoRead(copy, (answer) => {
            if (behaviour === 'drop-slice' && answer.kind === 'items' && slices++ === 1) return;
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

describe('workerLegoReader', () => {
  const expected = readLegoDownloads(TEXTS);

  it.each<[Behaviour, number]>([
    ['answer', 1],
    ['break', 1],
    ['refuse-start', 0],
  ])(
    'gives the items the readers give, in order, when the worker does %s',
    async (behaviour, ends) => {
      const seen = { terminated: 0 };
      const items = await workerLegoReader(fakeWorker(behaviour, seen))(TEXTS, {});
      expect(items).toEqual(expected);
      expect(items).toHaveLength(SETS_COUNT + 1);
      expect(seen.terminated).toBe(ends);
    },
  );

  it('passes on the readers’ failure as its sentence', async () => {
    const texts: LegoTexts = [
      TEXTS[0],
      TEXTS[1],
      'fig_num,name,num_parts,img_url\n',
      TEXTS[3],
      TEXTS[4],
    ];
    await expect(
      workerLegoReader(fakeWorker('answer', { terminated: 0 }))(texts, {}),
    ).rejects.toThrow(new Error(NO_MINIFIGS));
  });

  it('refuses an answer that lost a slice rather than giving a short catalogue', async () => {
    await expect(
      workerLegoReader(fakeWorker('drop-slice', { terminated: 0 }))(TEXTS, {}),
    ).rejects.toThrow('lost items');
  });
});
