// Which picture an item shows: the user's own photo, then a featured override, then the catalogue's.

import { isLinkText, type CatalogueItem, type ItemMark } from '../../core/records';
import { isPhotoReference } from '../../storage/collectionStore';
import { useShownPhoto } from './shownPhoto';

/**
 * The Transformers items whose catalogue picture is replaced by a product picture from the toy
 * maker's media service. The addresses are build variables; an empty one leaves the catalogue picture.
 */
export const FEATURED_IMAGE_SETTINGS: Readonly<Record<string, string>> = {
  'transformers:af411:8802': 'VITE_FEATURED_IMAGE_8802',
  'transformers:af411:8630': 'VITE_FEATURED_IMAGE_8630',
  'transformers:af411:12187': 'VITE_FEATURED_IMAGE_12187',
};

/** The override table from build variables; each value must be empty or an https:// address. */
export function readFeaturedImages(env: Record<string, unknown> = {}): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  for (const [id, name] of Object.entries(FEATURED_IMAGE_SETTINGS)) {
    const given = env[name];
    const address = typeof given === 'string' ? given.trim() : '';
    if (!isLinkText(address)) {
      throw new Error(`The build setting ${name} is not a secure web address.`);
    }
    table.set(id, address);
  }
  return table;
}

// Vite replaces import.meta.env at build time.
const buildEnv = (import.meta as { env?: Record<string, unknown> }).env;

export const featuredImages: ReadonlyMap<string, string> = readFeaturedImages(buildEnv);

/**
 * The picture address of an item under its mark; empty when there is none. Series cards pass no
 * mark, so the user's photo never stands for a whole series.
 */
export function displayImage(
  item: CatalogueItem,
  mark: ItemMark | undefined,
  featured: ReadonlyMap<string, string> = featuredImages,
): string {
  const photo = mark?.photo;
  // A stored photo not yet read shows the item's own picture meanwhile.
  if (photo !== undefined && photo !== '' && !isPhotoReference(photo)) return photo;
  const override = featured.get(item.id);
  if (override !== undefined && override !== '') return override;
  return item.image;
}

/** `displayImage` in a screen: a stored photo is read when the picture is drawn. */
export function useDisplayImage(item: CatalogueItem, mark: ItemMark | undefined): string {
  const photo = useShownPhoto(mark?.photo);
  return displayImage(item, mark === undefined ? undefined : { ...mark, photo });
}
