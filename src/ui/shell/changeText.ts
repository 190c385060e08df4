// The toast after a change of marks says what changed, in the words of the controls that change it:
// "Millennium Falcon marked owned.", "Rivendell: build status set to Built."

import type { CatalogueItem, MarkPatch } from '../../core/records';
import { displayLabel } from '../kit';
import { careFields, type CareField } from '../kit/careFields';

const CARE: readonly CareField[] = ['build', 'box', 'instructions', 'accessories'];

/** The item's name, or "The item" when this device does not know it. */
function nameOf(item: CatalogueItem | undefined): string {
  return item?.name ?? 'The item';
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

/** The text of a care value as its control shows it, for the item's kind of care section. */
function careText(item: CatalogueItem | undefined, field: CareField, value: string): string | null {
  const view = item === undefined ? undefined : careFields(item).find((f) => f.field === field);
  const option = view?.options.find(([key]) => key === value);
  return view === undefined || option === undefined
    ? null
    : `${lowerFirst(view.label)} set to ${option[1]}`;
}

export function changeText(item: CatalogueItem | undefined, patch: MarkPatch): string {
  const name = nameOf(item);
  const fields = Object.keys(patch).filter(
    (key) => patch[key as keyof MarkPatch] !== undefined,
  ) as Array<keyof MarkPatch>;
  const only = fields.length === 1 ? fields[0] : undefined;

  if (only === 'status' && patch.status !== undefined)
    return `${name} marked ${lowerFirst(displayLabel(patch.status))}.`;
  if (only === 'quantity') return `${name}: quantity set to ${patch.quantity}.`;
  if (only === 'condition') return `${name}: condition set to ${patch.condition}.`;
  if (only === 'favourite')
    return `${name} ${patch.favourite ? 'added to' : 'removed from'} favourites.`;
  if (only === 'gift') return `${name} ${patch.gift ? 'added to' : 'removed from'} your gift list.`;
  if (only === 'photo')
    return patch.photo === ''
      ? `${name}: catalogue image in use again.`
      : `${name}: your photo saved.`;
  if (only === 'inventoryChecks') return `${name}: minifigure checklist updated.`;
  if (only === 'copies' && patch.copies !== undefined) {
    const changes = Object.values(patch.copies);
    if (changes.length > 0 && changes.every((copy) => copy.removed === true))
      return `${name}: ${changes.length === 1 ? 'a copy' : `${changes.length} copies`} removed.`;
    if (changes.length > 0 && changes.every((copy) => copy.removed === false))
      return `${name}: ${changes.length === 1 ? 'a copy' : `${changes.length} copies`} added.`;
    return `${name}: copy details saved.`;
  }
  if (only === 'facts') return `${name}: details saved.`;
  if (only !== undefined && (CARE as readonly string[]).includes(only)) {
    const text = careText(item, only as CareField, String(patch[only]));
    if (text !== null) return `${name}: ${text}.`;
  }
  const texts = fields.filter((field) => field === 'notes' || field === 'location');
  if (texts.length > 0 && texts.length === fields.length)
    return `${name}: ${texts.join(' and ')} saved.`;
  return `${name} updated.`;
}
