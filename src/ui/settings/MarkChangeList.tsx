// The items whose shown marks a merge or an import would change, each with its fields before → after.

import type { FieldChange, MarkChange, ShownField } from '../../interop/markDiff';
import { displayLabel, formatCount } from '../kit';

const FIELD_LABELS: Readonly<Record<ShownField, string>> = {
  status: 'Status',
  quantity: 'Quantity',
  condition: 'Condition',
  location: 'Location',
  notes: 'Notes',
  favourite: 'Favourite',
  gift: 'Gift list',
  build: 'Build',
  box: 'Box',
  instructions: 'Instructions',
  accessories: 'Accessories',
  inventoryChecks: 'Minifigure checklist',
  photo: 'Photo',
};

/** Items listed at most; a longer list ends with how many more there are. */
export const LISTED_CHANGES = 200;

function shortText(value: string): string {
  const trimmed = value.trim();
  if (trimmed === '') return 'none';
  return `“${trimmed.length > 40 ? `${trimmed.slice(0, 40)}…` : trimmed}”`;
}

export function describeValue(change: FieldChange, side: 'before' | 'after'): string {
  const value = change[side];
  switch (change.field) {
    case 'quantity':
      return formatCount(value as number);
    case 'notes':
    case 'location':
      return shortText(value as string);
    case 'favourite':
    case 'gift':
      return value === true ? 'yes' : 'no';
    case 'photo':
      return value === '' ? 'none' : 'a photo';
    case 'inventoryChecks': {
      const counted = Object.values(value as Record<string, number | null>).filter(
        (count) => count !== null,
      ).length;
      return `${formatCount(counted)} checked`;
    }
    default:
      return displayLabel(value as string);
  }
}

export function describeChange(change: FieldChange): string {
  return `${FIELD_LABELS[change.field]}: ${describeValue(change, 'before')} → ${describeValue(change, 'after')}`;
}

export function MarkChangeList({
  changes,
  label,
}: {
  changes: readonly MarkChange[];
  label: string;
}) {
  const shown = changes.slice(0, LISTED_CHANGES);
  const more = changes.length - shown.length;
  return (
    <>
      <ul className="mark-changes" aria-label={label}>
        {shown.map((change) => (
          <li key={change.itemId}>
            <strong>{change.item?.name ?? change.itemId}</strong>
            {change.item !== undefined && change.item.number !== '' && (
              <span className="mark-changes-number"> {change.item.number}</span>
            )}
            <span className="mark-changes-fields">
              {change.fields.map(describeChange).join(' · ')}
            </span>
          </li>
        ))}
      </ul>
      {more > 0 && <p className="settings-note">…and {formatCount(more)} more.</p>}
    </>
  );
}
