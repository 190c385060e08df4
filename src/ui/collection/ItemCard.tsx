// One item in a result list: picture and caption open the detail, the action row toggles owned.

import { memo } from 'react';
import type { CatalogueItem, ItemMark, Layout, MarkPatch } from '../../core/records';
import { displayLabel, FallbackImage, formatCount, Icon } from '../kit';
import { useDisplayImage } from '../shell/displayImage';
import './collection.css';
import { messageOf } from '../../core/messageOf';

/** Width to height of the grid pictures; the views choose (Transformers and minifigures 4:5, NECA 3:4). */
export type PictureRatio = '1:1' | '4:5' | '3:4';

export interface ItemCardProps {
  item: CatalogueItem;
  mark: ItemMark | undefined;
  /** The item's id is among the unseen new arrivals. */
  isNew: boolean;
  layout: Layout;
  pictureRatio?: PictureRatio;
  onOpen: (item: CatalogueItem) => void;
  /** Records a patch for this item; fails with a sentence for the toast. */
  onMark: (item: CatalogueItem, patch: MarkPatch) => Promise<void>;
  onError: (message: string) => void;
}

/** "{number} · {year} · {pieces} pcs", leaving out what the item lacks (a zero piece count too). */
export function captionLine(item: CatalogueItem): string {
  let line = item.number;
  if (item.year !== null) line += ` · ${item.year}`;
  if (item.pieces) line += ` · ${formatCount(item.pieces)} pcs`;
  return line;
}

// A mark redraws only its own card: untouched marks stay the same objects from one fold to the next.
export const ItemCard = memo(function ItemCard({
  item,
  mark,
  isNew,
  layout,
  pictureRatio = '1:1',
  onOpen,
  onMark,
  onError,
}: ItemCardProps) {
  const status = mark?.status ?? 'unmarked';
  const owned = status === 'owned';
  const picture = useDisplayImage(item, mark);

  const toggleOwned = () => {
    onMark(item, { status: owned ? 'unmarked' : 'owned' }).catch((error: unknown) =>
      onError(messageOf(error)),
    );
  };

  return (
    <article className={`item-card item-card-${layout}`}>
      <div
        className="item-card-picture"
        style={layout === 'grid' ? { aspectRatio: pictureRatio.replace(':', ' / ') } : undefined}
      >
        <FallbackImage src={picture} area={item.area} name={item.name} />
        {isNew && <span className="item-card-new">New find</span>}
        {layout === 'grid' && mark?.favourite === true && (
          <span className="item-card-favourite" role="img" aria-label="Favourite">
            <Icon name="star" size={16} filled />
          </span>
        )}
      </div>
      <div className="item-card-caption">
        <small className="item-card-line">{item.line}</small>
        <h3>
          {/* Stretched over picture and caption, so the whole upper card opens the item. */}
          <button type="button" className="item-card-open" onClick={() => onOpen(item)}>
            {item.name}
          </button>
        </h3>
        <small>{captionLine(item)}</small>
      </div>
      <div className="item-card-actions">
        <span className="status-label" data-status={status}>
          {displayLabel(status)}
        </span>
        <button
          type="button"
          className="item-card-owned"
          aria-pressed={owned}
          aria-label={owned ? `Unmark ${item.name}` : `Mark owned ${item.name}`}
          onClick={toggleOwned}
        >
          <Icon name={owned ? 'check' : 'plus'} />
        </button>
      </div>
    </article>
  );
});
