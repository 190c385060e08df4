// "N copies": the copies of the item, each recorded on its own, as a list that opens. A copy can be
// added, duplicated, edited and removed; every change is one mark patch made by the core's copy
// operations from the mark as it stands, so converting a quantity into copies comes with it.

import { useId, useState } from 'react';
import {
  addCopy,
  duplicateCopy,
  editCopy,
  heldCopies,
  liveCopies,
  removeCopy,
  formatMoney,
  type CatalogueItem,
  type CopyMark,
  type CopyPatch,
  type ItemMark,
  type MarkPatch,
} from '../../core';
import { formatCalendarDate } from '../../search';
import { countOf, displayLabel } from '../kit';
import { CopyDialog } from './CopyDialog';

/** The shops the collection's copies came from, each once, in alphabetical order. */
export function shopsIn(marks: ReadonlyMap<string, ItemMark>): string[] {
  const shops = new Set<string>();
  for (const mark of marks.values()) {
    if (mark.copies === undefined) continue;
    for (const [, copy] of liveCopies(mark))
      if (copy.acquiredFrom !== undefined && copy.acquiredFrom.trim() !== '')
        shops.add(copy.acquiredFrom.trim());
  }
  return [...shops].sort(new Intl.Collator(undefined, { sensitivity: 'base' }).compare);
}

export function copiesText(count: number): string {
  return countOf(count, 'copy', 'copies');
}

/** One line of what the copy holds: "Sealed · paid £40.00 · worth £60.00 · 01/04/2021 · Shop". */
export function copySummary(copy: CopyMark): string {
  const parts: string[] = [
    copy.condition === undefined ? 'Condition not recorded' : displayLabel(copy.condition),
  ];
  if (copy.paid !== undefined)
    parts.push(
      `paid ${formatMoney(copy.paid)}${copy.extra === undefined ? '' : ` + ${formatMoney(copy.extra)}`}`,
    );
  else if (copy.extra !== undefined) parts.push(`extra paid ${formatMoney(copy.extra)}`);
  if (copy.value !== undefined) parts.push(`worth ${formatMoney(copy.value)}`);
  if (copy.acquiredOn !== undefined) parts.push(formatCalendarDate(copy.acquiredOn));
  if (copy.acquiredFrom !== undefined) parts.push(copy.acquiredFrom);
  if (copy.location !== undefined) parts.push(`kept: ${copy.location}`);
  if (copy.willTrade === true) parts.push('will trade');
  return parts.join(' · ');
}

export interface CopiesSectionProps {
  item: CatalogueItem;
  mark: ItemMark;
  shops: readonly string[];
  currency: string;
  saving: boolean;
  /** Saves the patch `make` gives, run under the detail's guard; true when stored. */
  onSave: (make: () => MarkPatch) => Promise<boolean>;
  newId: () => string;
}

type Editing = { kind: 'new' } | { kind: 'edit'; copyId: string; ordinal: number };

const NO_COPY: CopyMark = {};

export function CopiesSection({
  item,
  mark,
  shops,
  currency,
  saving,
  onSave,
  newId,
}: CopiesSectionProps) {
  const ids = useId();
  const [open, setOpen] = useState(false);
  const [editing, setEditing] = useState<Editing | null>(null);
  const copies = heldCopies(item.id, mark);
  const editedCopy =
    editing?.kind === 'edit'
      ? (copies.find(([id]) => id === editing.copyId)?.[1] ?? NO_COPY)
      : NO_COPY;

  const saveCopy = (changes: Omit<CopyPatch, 'removed'>) =>
    onSave(() =>
      editing?.kind === 'edit'
        ? editCopy(item.id, mark, editing.copyId, changes)
        : addCopy(item.id, mark, changes, newId()),
    );

  return (
    <div className="detail-copies">
      <button
        type="button"
        className="detail-copies-toggle"
        aria-expanded={open}
        aria-controls={`${ids}-list`}
        onClick={() => setOpen(!open)}
      >
        {copiesText(copies.length)}
        <span aria-hidden="true">{open ? '▴' : '▾'}</span>
      </button>
      {open && (
        <div id={`${ids}-list`} className="detail-copies-body">
          {copies.length > 0 && (
            <ol className="detail-copies-list" aria-label="Copies">
              {copies.map(([copyId, copy], index) => {
                const name = `copy ${index + 1}`;
                return (
                  <li key={copyId}>
                    <span className="detail-copy-name">Copy {index + 1}</span>
                    <span className="detail-copy-summary">{copySummary(copy)}</span>
                    {copy.notes !== undefined && (
                      <span className="detail-copy-notes">{copy.notes}</span>
                    )}
                    <span className="detail-copy-actions">
                      <button
                        type="button"
                        aria-label={`Edit ${name}`}
                        disabled={saving}
                        onClick={() => setEditing({ kind: 'edit', copyId, ordinal: index + 1 })}
                      >
                        Edit
                      </button>
                      <button
                        type="button"
                        aria-label={`Duplicate ${name}`}
                        disabled={saving}
                        onClick={() =>
                          void onSave(() => duplicateCopy(item.id, mark, copyId, newId()))
                        }
                      >
                        Duplicate
                      </button>
                      <button
                        type="button"
                        aria-label={`Remove ${name}`}
                        disabled={saving}
                        onClick={() => void onSave(() => removeCopy(item.id, mark, copyId))}
                      >
                        Remove
                      </button>
                    </span>
                  </li>
                );
              })}
            </ol>
          )}
          <button type="button" disabled={saving} onClick={() => setEditing({ kind: 'new' })}>
            Add a copy
          </button>
        </div>
      )}
      {editing !== null && (
        <CopyDialog
          item={item}
          title={editing.kind === 'new' ? 'New copy' : `Copy ${editing.ordinal}`}
          copy={editedCopy}
          shops={shops}
          currency={currency}
          saving={saving}
          onSave={saveCopy}
          onClose={() => setEditing(null)}
        />
      )}
    </div>
  );
}
