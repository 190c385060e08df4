// The items whose shown marks a merge or an import would change, each with its fields before → after.
// An import's list can leave items out: each row is then a check box, ticked while it is imported.

import { useState } from 'react';
import {
  copyChanges,
  type CopyFieldChange,
  type FieldChange,
  type MarkChange,
  type ShownCopy,
  type ShownField,
} from '../../collection';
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
  copies: 'Copies',
  facts: 'Facts from files',
};

const COPY_FIELD_LABELS: Readonly<Record<CopyFieldChange['field'], string>> = {
  condition: 'condition',
  box: 'box',
  instructions: 'instructions',
  accessories: 'accessories',
  acquiredOn: 'date acquired',
  paid: 'paid',
  extra: 'extra paid',
  value: 'value',
  acquiredFrom: 'acquired from',
  location: 'location',
  notes: 'notes',
  willTrade: 'will trade',
};

/** "1 added, 2 changed (paid, notes)": what happened to the copies, copy by copy. */
function describeCopies(change: FieldChange): string {
  const changes = copyChanges(change.before as ShownCopy[], change.after as ShownCopy[]);
  const count = (kind: string) => changes.filter((entry) => entry.kind === kind).length;
  const parts: string[] = [];
  if (count('added') > 0) parts.push(`${formatCount(count('added'))} added`);
  if (count('removed') > 0) parts.push(`${formatCount(count('removed'))} removed`);
  if (count('changed') > 0) {
    const fields = new Set(
      changes.flatMap((entry) =>
        entry.kind === 'changed' ? entry.fields.map((field) => COPY_FIELD_LABELS[field.field]) : [],
      ),
    );
    parts.push(`${formatCount(count('changed'))} changed (${[...fields].join(', ')})`);
  }
  return parts.join(', ');
}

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
    case 'copies':
      return `${formatCount((value as ShownCopy[]).length)} copies`;
    case 'facts':
      return Object.keys(value as object).length === 0 ? 'none' : 'recorded';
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
  if (change.field === 'copies') return `${FIELD_LABELS.copies}: ${describeCopies(change)}`;
  if (change.field === 'facts') {
    const had = Object.keys(change.before as object).length > 0;
    const has = Object.keys(change.after as object).length > 0;
    return `${FIELD_LABELS.facts}: ${had && has ? 'updated' : has ? 'added' : 'removed'}`;
  }
  return `${FIELD_LABELS[change.field]}: ${describeValue(change, 'before')} → ${describeValue(change, 'after')}`;
}

export interface ChangeSelection {
  leftOut: ReadonlySet<string>;
  toggle(itemId: string): void;
}

export function MarkChangeList({
  changes,
  label,
  selection,
}: {
  /** `lowers`: the change takes something away, which the row says. */
  changes: readonly (MarkChange & { lowers?: boolean })[];
  label: string;
  selection?: ChangeSelection;
}) {
  const [all, setAll] = useState(false);
  const shown = all ? changes : changes.slice(0, LISTED_CHANGES);
  const more = changes.length - shown.length;
  return (
    <>
      <ul className="mark-changes" aria-label={label}>
        {shown.map((change) => {
          const content = (
            <>
              <strong>{change.item?.name ?? change.itemId}</strong>
              {change.item !== undefined && change.item.number !== '' && (
                <span className="mark-changes-number"> {change.item.number}</span>
              )}
              {change.lowers === true && <span className="mark-changes-lowers"> Lowers</span>}
              <span className="mark-changes-fields">
                {change.fields.map(describeChange).join(' · ')}
              </span>
            </>
          );
          return (
            <li key={change.itemId} className={change.lowers === true ? 'lowers' : undefined}>
              {selection === undefined ? (
                content
              ) : (
                <label className="mark-changes-choice">
                  <input
                    type="checkbox"
                    checked={!selection.leftOut.has(change.itemId)}
                    onChange={() => selection.toggle(change.itemId)}
                  />
                  <span>{content}</span>
                </label>
              )}
            </li>
          );
        })}
      </ul>
      {more > 0 &&
        (selection === undefined ? (
          <p className="settings-note">…and {formatCount(more)} more.</p>
        ) : (
          <button type="button" className="settings-secondary" onClick={() => setAll(true)}>
            Show {formatCount(more)} more
          </button>
        ))}
    </>
  );
}
