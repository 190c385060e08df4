import {
  PHOTO_CHOICE_MESSAGE,
  PHOTO_DECODE_MESSAGE,
  PHOTO_PREPARE_MESSAGE,
  PHOTO_TOO_LARGE_MESSAGE,
  photoSize,
  preparePhoto,
  type PhotoContext,
  type PhotoTools,
} from './preparePhoto';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

/** Tools that record every step, decoding any file to the given size. */
function fakeTools(
  width: number,
  height: number,
  options: { context?: boolean; output?: string } = {},
) {
  const steps: unknown[][] = [];
  const image = { fake: 'bitmap' } as unknown as CanvasImageSource;
  const context = {
    set fillStyle(value: string) {
      steps.push(['fillStyle', value]);
    },
    fillRect: (...args: number[]) => steps.push(['fillRect', ...args]),
    drawImage: (...args: unknown[]) => steps.push(['drawImage', ...args]),
  } as unknown as PhotoContext;
  const tools: PhotoTools = {
    decode: async () => ({ image, width, height, close: () => steps.push(['close']) }),
    createSurface: (w, h) => {
      steps.push(['surface', w, h]);
      return {
        getContext: () => (options.context === false ? null : context),
        toDataURL: (type, quality) => {
          steps.push(['encode', type, quality]);
          return options.output ?? JPEG;
        },
      };
    },
  };
  return { tools, steps, image };
}

const png = (size = 1000) => new Blob([new Uint8Array(size)], { type: 'image/png' });

describe('photoSize', () => {
  it.each([
    [4000, 3000, 1200, 900],
    [3000, 4000, 900, 1200],
    [800, 600, 800, 600],
    [1200, 1200, 1200, 1200],
    [2000, 999, 1200, 599], // 599.4 rounds down
    [2000, 1001, 1200, 601], // 600.6 rounds up
    [30000, 10, 1200, 1], // a sliver keeps one pixel
  ])('%i × %i → %i × %i', (width, height, w, h) => {
    expect(photoSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('preparePhoto', () => {
  it('scales onto white, draws, releases the image and encodes JPEG at 0.85', async () => {
    const { tools, steps, image } = fakeTools(4000, 3000);
    await expect(preparePhoto(png(), tools)).resolves.toBe(JPEG);
    expect(steps).toEqual([
      ['surface', 1200, 900],
      ['fillStyle', '#ffffff'],
      ['fillRect', 0, 0, 1200, 900],
      ['drawImage', image, 0, 0, 1200, 900],
      ['close'],
      ['encode', 'image/jpeg', 0.85],
    ]);
  });

  it.each([
    ['a GIF', new Blob([new Uint8Array(10)], { type: 'image/gif' })],
    ['a file without a type', new Blob([new Uint8Array(10)])],
    ['a PNG over 20 MB', png(20_971_521)],
  ])('refuses %s before decoding', async (_case, file) => {
    const { tools, steps } = fakeTools(10, 10);
    const decode = vi.spyOn(tools, 'decode');
    await expect(preparePhoto(file, tools)).rejects.toThrow(PHOTO_CHOICE_MESSAGE);
    expect(decode).not.toHaveBeenCalled();
    expect(steps).toEqual([]);
  });

  it('accepts a file of exactly 20 MB', async () => {
    const { tools } = fakeTools(10, 10);
    await expect(
      preparePhoto(new Blob([new Uint8Array(20_971_520)], { type: 'image/webp' }), tools),
    ).resolves.toBe(JPEG);
  });

  it('fails without a drawing surface, still releasing the decoded image', async () => {
    const { tools, steps } = fakeTools(100, 100, { context: false });
    await expect(preparePhoto(png(), tools)).rejects.toThrow(PHOTO_PREPARE_MESSAGE);
    expect(steps).toContainEqual(['close']);
  });

  it.each([
    [
      'a PNG answer from a surface without JPEG',
      'data:image/png;base64,iVBOR',
      PHOTO_PREPARE_MESSAGE,
    ],
    ['an empty answer', 'data:,', PHOTO_PREPARE_MESSAGE],
    ['a text one over 3000000 characters', JPEG + 'A'.repeat(3_000_000), PHOTO_TOO_LARGE_MESSAGE],
  ])('fails on %s', async (_case, output, message) => {
    const { tools } = fakeTools(100, 100, { output });
    await expect(preparePhoto(png(), tools)).rejects.toThrow(message);
  });

  it('passes the decoder’s failure on, and refuses an image without pixels', async () => {
    const { tools } = fakeTools(0, 0);
    await expect(preparePhoto(png(), tools)).rejects.toThrow(PHOTO_DECODE_MESSAGE);
    const broken = { ...tools, decode: () => Promise.reject(new Error(PHOTO_DECODE_MESSAGE)) };
    await expect(preparePhoto(png(), broken)).rejects.toThrow(PHOTO_DECODE_MESSAGE);
  });
});
