import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { catalogueItem, SEED } from '../core/arbitraries';
import {
  answerStarter,
  StarterAssembler,
  StarterSplitter,
  type StarterAnswer,
} from './starterLines';

/** A file laid out as the catalogue builder writes the shipped ones. */
function shippedLayout(document: { items: unknown[] } & Record<string, unknown>): string {
  const { items, ...head } = document;
  const opening = JSON.stringify({ ...head, items: [] }).slice(0, -2);
  return `${opening}\n${items.map((item) => JSON.stringify(item)).join(',\n')}\n]}\n`;
}

/** The text handed over in pieces cut at the given places; null when the layout is not taken. */
function readInPieces(text: string, cuts: number[]): unknown {
  const splitter = new StarterSplitter();
  const assembler = new StarterAssembler();
  let from = 0;
  for (const cut of [...cuts.map((c) => c % (text.length + 1))].sort((a, b) => a - b)) {
    for (const part of splitter.push(text.slice(from, cut))) assembler.take(part);
    from = cut;
  }
  for (const part of splitter.push(text.slice(from))) assembler.take(part);
  const rest = splitter.end();
  if (rest === null) return null;
  for (const part of rest) assembler.take(part);
  return assembler.end();
}

const head = { area: 'lego', checkedAt: '2026-02-26T11:17:35.000000+00:00', coverage: 'Sets' };

describe('starter files read line by line as they arrive', () => {
  it('give what JSON.parse gives for the shipped layout, however the text is cut', () => {
    fc.assert(
      fc.property(
        fc.array(catalogueItem, { minLength: 1, maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        (items, cuts) => {
          const text = shippedLayout({ ...head, items });
          expect(readInPieces(text, cuts)).toEqual(JSON.parse(text));
        },
      ),
      { seed: SEED, numRuns: 200 },
    );
  });

  it('keep a part to about its size, so no one part takes long to parse', () => {
    const items = Array.from({ length: 3000 }, (_, i) => ({
      id: `lego:${i}-1`,
      name: 'x'.repeat(200),
    }));
    const splitter = new StarterSplitter();
    const parts = [...splitter.push(shippedLayout({ ...head, items })), ...splitter.end()!];
    const sizes = parts.flatMap((part) => (part.kind === 'items' ? [part.text.length] : []));
    expect(sizes.length).toBeGreaterThan(1);
    expect(Math.max(...sizes)).toBeLessThan(256 * 1024 + 300);
  });

  it.each([
    ['one line', JSON.stringify({ ...head, items: [{ id: 'a' }] })],
    ['no comma between two lines', `{"area":"lego","items":[\n{"id":"a"}\n{"id":"b"}\n]}`],
    ['a comma after the last item', `{"area":"lego","items":[\n{"id":"a"},\n]}`],
    ['a key after the items', `{"area":"lego","items":[\n{"id":"a"}\n],"newIds":[]}`],
    ['items named twice', `{"items":1,"area":"lego","items":[\n{"id":"a"}\n]}`],
    ['no closing line', `{"area":"lego","items":[\n{"id":"a"}\n`],
    ['more after the closing line', `{"area":"lego","items":[\n{"id":"a"}\n]}\n{}`],
  ])('leave a file with %s to be parsed whole', (_case, text) => {
    expect(readInPieces(text, [7, 19])).toBeNull();
  });
});

describe('the worker’s side of a starter file', () => {
  const answers = async (response: Response | Error) => {
    const out: StarterAnswer[] = [];
    await answerStarter(
      { area: 'neca', url: 'http://127.0.0.1/catalogues/neca.json' },
      (answer) => out.push(answer),
      async () => {
        if (response instanceof Error) throw response;
        return response;
      },
    );
    return out;
  };

  it('answers the lines, then the digest of the bytes', async () => {
    const text = shippedLayout({
      ...head,
      area: 'neca',
      items: [{ id: 'neca:1' }, { id: 'neca:2' }],
    });
    const bytes = new TextEncoder().encode(text);
    const out = await answers(new Response(bytes));
    const assembler = new StarterAssembler();
    for (const answer of out) if (answer.kind === 'part') assembler.take(answer.part);
    expect(assembler.end()).toEqual(JSON.parse(text));
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');
    expect(out.at(-1)).toEqual({ area: 'neca', kind: 'end', digest });
  });

  it('sends a file laid out otherwise whole, and says when a file cannot be had', async () => {
    const text = JSON.stringify({ ...head, items: [{ id: 'a' }] });
    expect((await answers(new Response(text))).at(-1)).toMatchObject({ kind: 'end', text });
    expect(await answers(new Response('', { status: 404 }))).toEqual([
      { area: 'neca', kind: 'unavailable' },
    ]);
    expect(await answers(new Error('offline'))).toEqual([{ area: 'neca', kind: 'unavailable' }]);
  });
});
