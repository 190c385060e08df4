// The minifigure section of a LEGO item: for a figure, the sets it appears in; for a set, the
// checklist of its published inventory against the copies the user has.

import { effectiveQuantity } from '../../core/copies';
import { useMemo, useState } from 'react';
import { inventorySummary } from '../../core/marks';
import type { CatalogueItem, ItemMark, MarkPatch, MinifigEntry } from '../../core/records';
import { countOf, Icon } from '../kit';
import { wholeNumberIn } from './fields';
import { MAX_QUANTITY } from '../../core/records';

export const RELATED_SET_LIMIT = 60;

/**
 * A press on a checklist row: one more copy of the figure is there, until all the copies need are;
 * then the row is unknown again, as it started ("?" in the count).
 */
export function tickedCount(have: number | null, needed: number): number | null {
  const count = have ?? 0;
  return count >= needed ? null : count + 1;
}

/** The items whose inventory names the figure, in list order. */
export function relatedSets(figureId: string, items: readonly CatalogueItem[]): CatalogueItem[] {
  return items.filter((other) => other.minifigs?.some((entry) => entry.id === figureId) === true);
}

export interface MinifigureChecklistProps {
  item: CatalogueItem;
  mark: ItemMark;
  items: readonly CatalogueItem[];
  itemsById: ReadonlyMap<string, CatalogueItem>;
  /** A save runs: the count fields take no input. */
  saving: boolean;
  onSave: (patch: MarkPatch) => void;
  /** Opens a linked item through the dialog's leave rule. */
  onOpen: (other: CatalogueItem) => void;
}

export function MinifigureChecklist(props: MinifigureChecklistProps) {
  if (props.item.kind === 'minifigure') return <RelatedSets {...props} />;
  const entries = props.item.minifigs;
  if (entries === undefined || entries.length === 0) {
    return (
      <section className="detail-section minifig-section">
        <h3>Included minifigures</h3>
        <p className="detail-note">
          {entries === undefined
            ? 'A minifigure inventory is not available for this entry yet.'
            : 'No minifigures are listed in this published inventory.'}
        </p>
      </section>
    );
  }
  return <Checklist {...props} entries={entries} />;
}

function RelatedSets({ item, items, onOpen }: MinifigureChecklistProps) {
  const sets = useMemo(() => relatedSets(item.id, items), [item.id, items]);
  return (
    <section className="detail-section minifig-section">
      <h3>Appears in {countOf(sets.length, 'catalogued set')}</h3>
      <p className="detail-note">These are published inventories, not your ownership.</p>
      {sets.length === 0 ? (
        <p>No linked set inventory is available yet.</p>
      ) : (
        <ul className="related-sets">
          {sets.slice(0, RELATED_SET_LIMIT).map((set) => (
            <li key={set.id}>
              <button type="button" onClick={() => onOpen(set)}>
                <span>{set.name}</span>
                <small>#{set.number}</small>
              </button>
            </li>
          ))}
        </ul>
      )}
      {sets.length > RELATED_SET_LIMIT && (
        <p className="detail-note">Showing the first 60 sets. The source has the full list.</p>
      )}
    </section>
  );
}

function Checklist({
  item,
  mark,
  itemsById,
  saving,
  onSave,
  onOpen,
  entries,
}: MinifigureChecklistProps & { entries: readonly MinifigEntry[] }) {
  const copies = effectiveQuantity(mark);
  const summary = inventorySummary(item, mark);
  const unchecked = summary.required - summary.checked;
  const state = summary.complete
    ? 'All accounted for'
    : summary.missing > 0
      ? `${summary.missing} missing · ${unchecked} unchecked`
      : `${unchecked} unchecked`;

  // The copies hold at most `needed` of a figure: a larger count is taken as all of them, so the
  // field and the summary never disagree.
  const saveCount = (entry: MinifigEntry, text: string, needed: number) => {
    const count = text === '' ? null : wholeNumberIn(text, 0, MAX_QUANTITY);
    if (text !== '' && count === null) return;
    onSave({ inventoryChecks: { [entry.id]: count === null ? null : Math.min(count, needed) } });
  };

  return (
    <section className="detail-section minifig-section">
      <h3>
        Included minifigures <small>{summary.required} total</small>
      </h3>
      <p className="detail-note">
        Check what you have across {copies > 1 ? `your ${copies} copies` : 'this copy'}. Unchecked
        figures stay unknown. This checklist does not add loose figures to your collection.
      </p>
      <div className="minifig-summary">
        <strong>
          {summary.present}/{summary.required} confirmed
        </strong>{' '}
        <span>{state}</span>
        <progress max={summary.required} value={summary.present} />
      </div>
      <ul className="minifig-rows">
        {entries.map((entry) => {
          const figure = itemsById.get(entry.id);
          const name = figure?.name ?? entry.id;
          const checks = mark.inventoryChecks;
          const have =
            checks !== undefined && Object.hasOwn(checks, entry.id) ? checks[entry.id] : null;
          const needed = entry.quantity * copies;
          const shown = typeof have === 'number' ? Math.min(have, needed) : null;
          const pressed = shown === null || shown === 0 ? false : shown >= needed ? true : 'mixed';
          return (
            <li key={entry.id}>
              <button
                type="button"
                className="minifig-tick"
                aria-pressed={pressed}
                disabled={saving}
                onClick={() =>
                  onSave({ inventoryChecks: { [entry.id]: tickedCount(shown, needed) } })
                }
              >
                <span className="minifig-box" aria-hidden="true">
                  {pressed === true && <Icon name="check" size={16} />}
                  {pressed === 'mixed' && shown}
                </span>
                {figure !== undefined && figure.image !== '' && <FigureImage src={figure.image} />}
                <span className="minifig-text">
                  <span>{name}</span>
                  <small>
                    {figure?.number ?? ''} · {entry.quantity} per set
                  </small>
                </span>
              </button>
              {figure !== undefined && (
                <button
                  type="button"
                  className="minifig-link"
                  aria-label={`Open ${name}`}
                  onClick={() => onOpen(figure)}
                >
                  Open
                </button>
              )}
              <label className="minifig-count">
                <span>Have / {needed}</span>
                <input
                  type="number"
                  min={0}
                  max={needed}
                  step={1}
                  placeholder="?"
                  aria-label={`Confirmed ${name}`}
                  value={shown === null ? '' : String(shown)}
                  disabled={saving}
                  onChange={(event) => saveCount(entry, event.currentTarget.value, needed)}
                />
              </label>
            </li>
          );
        })}
      </ul>
      {item.inventoryVersion !== undefined && (
        <p className="detail-note">
          Rebrickable inventory version {item.inventoryVersion}. Figures can vary between releases;
          check the source if your copy differs.
        </p>
      )}
    </section>
  );
}

/** A figure's picture, dropped when it fails to load: the row's name says enough. */
function FigureImage({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={src}
      alt=""
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}
