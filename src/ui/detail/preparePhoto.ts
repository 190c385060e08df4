// Turns a chosen image file into the text of a `photo` mark: at most 1200 px on its long side,
// flattened onto white and encoded as a JPEG data address. Photos travel in every backup and sync
// payload, so the limits here keep those small.

import { MAX_PHOTO_TEXT } from '../../core/records';

export const PHOTO_CHOICE_MESSAGE = 'Choose a JPG, PNG or WebP photo under 20 MB.';
export const PHOTO_PREPARE_MESSAGE = 'Could not prepare this photo.';
export const PHOTO_TOO_LARGE_MESSAGE = 'This photo is too large after resizing.';
export const PHOTO_DECODE_MESSAGE = 'This file could not be read as a photo.';

export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const MAX_PHOTO_FILE_BYTES = 20_971_520;
export const MAX_PHOTO_SIDE = 1200;
export const PHOTO_QUALITY = 0.85;

const JPEG_PREFIX = 'data:image/jpeg;base64,';

export interface DecodedPhoto {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels. */
  close(): void;
}

/** The parts of a 2D context the drawing needs. */
export type PhotoContext = Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'drawImage'>;

export interface PhotoSurface {
  /** Null when no 2D drawing surface can be had. */
  getContext(type: '2d'): PhotoContext | null;
  toDataURL(type: string, quality: number): string;
}

/** Decoding and drawing, replaceable in tests; the browser's by default. */
export interface PhotoTools {
  decode(file: Blob): Promise<DecodedPhoto>;
  createSurface(width: number, height: number): PhotoSurface;
}

export const browserPhotoTools: PhotoTools = {
  async decode(file) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      throw new Error(PHOTO_DECODE_MESSAGE);
    }
    return {
      image: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      close: () => bitmap.close(),
    };
  },
  createSurface(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
};

/** The stored size: scaled down to fit 1200 px on the long side, never enlarged, whole pixels. */
export function photoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_PHOTO_SIDE / Math.max(width, height));
  // A sliver of an image must not round to nothing.
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export async function preparePhoto(
  file: Blob,
  tools: PhotoTools = browserPhotoTools,
): Promise<string> {
  if (file.size > MAX_PHOTO_FILE_BYTES || !(PHOTO_TYPES as readonly string[]).includes(file.type)) {
    throw new Error(PHOTO_CHOICE_MESSAGE);
  }
  const decoded = await tools.decode(file);
  let surface: PhotoSurface;
  try {
    if (!(decoded.width > 0 && decoded.height > 0)) throw new Error(PHOTO_DECODE_MESSAGE);
    const { width, height } = photoSize(decoded.width, decoded.height);
    surface = tools.createSurface(width, height);
    const context = surface.getContext('2d');
    if (!context) throw new Error(PHOTO_PREPARE_MESSAGE);
    // White first: transparent parts of a PNG or WebP would turn black in a JPEG.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(decoded.image, 0, 0, width, height);
  } finally {
    decoded.close();
  }
  const text = surface.toDataURL('image/jpeg', PHOTO_QUALITY);
  // A surface that cannot write JPEG answers PNG (or "data:,"), which is not what the photo must be.
  if (!text.startsWith(JPEG_PREFIX) || text.length === JPEG_PREFIX.length) {
    throw new Error(PHOTO_PREPARE_MESSAGE);
  }
  if (text.length > MAX_PHOTO_TEXT) throw new Error(PHOTO_TOO_LARGE_MESSAGE);
  return text;
}
