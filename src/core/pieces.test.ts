import { describe, expect, it } from 'vitest';
import { BACKUP_MESSAGES } from './backup';
import { canonicalJson } from './canonical';
import {
  CHUNK_FORMAT,
  chunkTexts,
  PIECE_MESSAGES,
  photoReference,
  readPiecesHead,
  referencedPhoto,
  utf8Length,
  verifyChunk,
} from './pieces';
import { makeEvent, makeItem } from './testing';

const NAME = `sha256:${'ab'.repeat(32)}`;
const items = [
  makeItem('lego:1-1', { name: 'Grüße 😀' }),
  makeItem('lego:2-1'),
  makeItem('custom:0d9e1c52-6a55-4a8f-9d2b-5b0e3f1c2a77', { custom: true }),
];
const itemOf = (id: string) => items.find((item) => item.id === id);
const events = Array.from({ length: 40 }, (_, i) =>
  makeEvent(
    i + 1,
    i % 2 === 0 ? 'lego:1-1' : 'lego:2-1',
    i % 5 === 0 ? { photo: photoReference(NAME) } : { status: 'owned', notes: `n${i}` },
  ),
);

describe('event chunks', () => {
  it('are their canonical text, each with the records of the items its events name', () => {
    const [only] = chunkTexts(events.slice(0, 3), itemOf);
    const chunk = verifyChunk(JSON.parse(only!.text));
    expect(only!.text).toBe(canonicalJson(chunk));
    expect(only!.bytes).toBe(utf8Length(only!.text));
    expect(chunk).toEqual({
      format: CHUNK_FORMAT,
      version: 1,
      events: events.slice(0, 3),
      items: [items[0], items[1]],
    });
  });

  it('split a run of events into chunks under the limit, own items after, nothing lost', () => {
    const limit = 1500;
    const texts = chunkTexts(events, itemOf, [items[2]!], limit);
    expect(texts.length).toBeGreaterThan(3);
    const chunks = texts.map((piece) => {
      expect(piece.bytes).toBeLessThanOrEqual(limit);
      return verifyChunk(JSON.parse(piece.text));
    });
    expect(chunks.flatMap((chunk) => chunk.events)).toEqual(events);
    expect(chunks.at(-1)!.items).toContainEqual(items[2]);
    expect(chunkTexts([], itemOf)).toEqual([]);
  });

  it('refuse what they cannot carry', () => {
    expect(() => chunkTexts([makeEvent(1, 'lego:9-9', {})], itemOf)).toThrow(
      BACKUP_MESSAGES.missingItems,
    );
    expect(() => chunkTexts(events.slice(0, 1), itemOf, [], 400)).toThrow(
      PIECE_MESSAGES.changeTooLarge,
    );
  });

  it('are read strictly: photo references only, the version, the backup rules', () => {
    const good = JSON.parse(chunkTexts(events.slice(0, 2), itemOf)[0]!.text) as Record<
      string,
      unknown
    >;
    const withEvent = (patch: object) => ({
      ...good,
      events: [{ ...events[1]!, patch }],
    });
    const refused: Array<[string, unknown]> = [
      ['a photo text', withEvent({ photo: 'data:image/png;base64,AAAA' })],
      ['a reference of another form', withEvent({ photo: 'stored-photo:sha256:AB' })],
      ['version 3', { ...good, version: 3 }],
      ['a key too many', { ...good, extra: 1 }],
      ['a backup', { ...good, format: 'kestrel-curio' }],
      ['a missing item', { ...good, items: [] }],
      ['an item twice', { ...good, items: [items[0], items[0], items[1]] }],
      [
        'one id with two contents',
        { ...good, events: [events[0], { ...events[0]!, patch: { status: 'wanted' } }] },
      ],
    ];
    for (const [what, value] of refused) expect(() => verifyChunk(value), what).toThrow();
    expect(verifyChunk(withEvent({ photo: '' })).events[0]!.patch).toEqual({ photo: '' });
    expect(referencedPhoto(photoReference(NAME))).toBe(NAME);
    expect(referencedPhoto('data:image/png;base64,AAAA')).toBeNull();
  });
});

describe('the head of pieces', () => {
  const head = {
    format: 'kestrel-curio-cloud',
    version: 1,
    chunks: [{ name: NAME, bytes: 10 }],
    photos: [`sha256:${'cd'.repeat(32)}`],
  };

  it('is read strictly, and no piece may be named twice', () => {
    expect(readPiecesHead(head)).toEqual(head);
    for (const value of [
      { ...head, chunks: [...head.chunks, head.chunks[0]] },
      { ...head, photos: [...head.photos, ...head.photos] },
      { ...head, chunks: [{ name: NAME, bytes: 1048577 }] },
      { ...head, chunks: [{ name: NAME.toUpperCase(), bytes: 10 }] },
      { ...head, payload: {} },
      { format: 'kestrel-curio', version: 1, events: [], items: [] },
    ])
      expect(() => readPiecesHead(value)).toThrow();
  });
});

describe('record versions in chunks', () => {
  const COPY = '7d1c2a3b-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
  const withCopy = makeEvent(7, 'lego:1-1', { copies: { [COPY]: { removed: false } } });

  it('a chunk is of version 2 only once it carries copies or facts, and reads back as such', () => {
    const [plain, mixed] = chunkTexts(events.slice(0, 2), itemOf).concat(
      chunkTexts([events[0]!, withCopy], itemOf),
    );
    expect(verifyChunk(JSON.parse(plain!.text)).version).toBe(1);
    const read = verifyChunk(JSON.parse(mixed!.text));
    expect(read.version).toBe(2);
    expect(mixed!.text).toBe(canonicalJson(read));
  });

  it('refuses copies in a chunk of version 1, and names a chunk of a newer Curio', () => {
    const chunk = JSON.parse(chunkTexts([withCopy], itemOf)[0]!.text) as Record<string, unknown>;
    expect(() => verifyChunk({ ...chunk, version: 1 })).toThrow(/copies/);
    expect(() => verifyChunk({ ...chunk, version: 3 })).toThrow(PIECE_MESSAGES.newer);
    expect(() =>
      readPiecesHead({ format: 'kestrel-curio-cloud', version: 2, chunks: [], photos: [] }),
    ).toThrow(PIECE_MESSAGES.newer);
  });
});
