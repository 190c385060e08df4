// Photos of a stored collection are references in the marks; a screen that shows one reads its text
// when it is drawn, and hands the picture to the page as an in-memory link to its bytes, so neither
// the text nor its decoding stays in the script's memory for long.

import { createContext, useContext, useEffect, useState } from 'react';
import { isPhotoReference } from '../../storage';

export type PhotoReader = (photo: string) => Promise<string>;

/** The shell puts its store's reader here; screens drawn on their own show texts as they are. */
export const PhotoReaderContext = createContext<PhotoReader>(async (photo) => photo);

const SHOWN_LIMIT = 64;
const shown = new Map<string, string>();

const DATA_LINK = /^data:(image\/(?:jpeg|png|webp));base64,(.+)$/s;

/** An in-memory link to the photo's bytes where the page has them; the text itself otherwise. */
function shownSource(text: string): string {
  const match = DATA_LINK.exec(text);
  if (match === null || typeof URL.createObjectURL !== 'function') return text;
  try {
    const binary = atob(match[2] as string);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return URL.createObjectURL(new Blob([bytes], { type: match[1] }));
  } catch {
    return text;
  }
}

function remember(photo: string, source: string): void {
  shown.set(photo, source);
  if (shown.size <= SHOWN_LIMIT) return;
  const [oldest, link] = shown.entries().next().value as [string, string];
  shown.delete(oldest);
  if (link.startsWith('blob:')) URL.revokeObjectURL(link);
}

/**
 * What a picture shows for a mark's `photo`: the photo itself, a link to a stored photo once read,
 * or undefined (nothing yet, or no photo). A stored photo that cannot be read shows nothing.
 */
export function useShownPhoto(photo: string | undefined): string | undefined {
  const read = useContext(PhotoReaderContext);
  const stored = photo !== undefined && isPhotoReference(photo);
  const [loaded, setLoaded] = useState<{ photo: string; source: string } | null>(null);
  const known = stored ? shown.get(photo) : undefined;
  useEffect(() => {
    if (!stored || known !== undefined) return;
    let live = true;
    read(photo).then(
      (text) => {
        const source = shownSource(text);
        remember(photo, source);
        if (live) setLoaded({ photo, source });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [photo, stored, known, read]);
  if (!stored) return photo === '' ? undefined : photo;
  return known ?? (loaded?.photo === photo ? loaded.source : undefined);
}
