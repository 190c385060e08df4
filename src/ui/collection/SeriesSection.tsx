// The themes and series section: one card per theme or series with its owned share; a card opens
// the catalogue narrowed to it.

import { memo, useId, useMemo } from 'react';
import type { SeriesGroup } from '../../search/browseQuery';
import { FallbackImage, Icon } from '../kit';
import type { BrowseActions, CollectionData } from './browse';
import { displayImage } from '../shell/displayImage';

export function SeriesSection({ data, actions }: { data: CollectionData; actions: BrowseActions }) {
  const { seriesProgress, state } = data;
  const shown = useMemo(() => seriesProgress.slice(0, state.limit), [seriesProgress, state.limit]);
  return (
    <>
      {/* The cards' names are level 3, under the page's title. */}
      <h2 className="visually-hidden">{data.view === 'lego' ? 'Themes' : 'Series'}</h2>
      <SeriesCards groups={shown} onOpen={actions.openSeries} />
      {seriesProgress.length > state.limit && (
        <button type="button" className="button-secondary show-more" onClick={actions.showMore}>
          Show more themes / series
        </button>
      )}
    </>
  );
}

// Drawn again only when the groups shown change, not on every keystroke that leaves them.
const SeriesCards = memo(function SeriesCards({
  groups,
  onOpen,
}: {
  groups: readonly SeriesGroup[];
  onOpen: (name: string) => void;
}) {
  return (
    <ul className="series-grid">
      {groups.map((group) => (
        <li key={`${group.area}:${group.name}`}>
          <SeriesCard group={group} onOpen={onOpen} />
        </li>
      ))}
    </ul>
  );
});

const PICTURES = 3;

function SeriesCard({ group, onOpen }: { group: SeriesGroup; onOpen: (name: string) => void }) {
  const countId = useId();
  const total = group.items.length;
  const pictured: typeof group.items = [];
  for (const item of group.items) {
    if (item.image === '') continue;
    pictured.push(item);
    if (pictured.length === PICTURES) break;
  }
  return (
    <article className="series-card">
      <div className="series-card-pictures">
        {pictured.map((item) => (
          <span className="series-card-picture" key={item.id}>
            {/* No mark: the user's own photo never stands for a whole series. */}
            <FallbackImage src={displayImage(item, undefined)} area={item.area} name={item.name} />
          </span>
        ))}
        {pictured.length === 0 && (
          // A series without pictures shows its area's logo rather than an empty strip.
          <span className="series-card-picture series-card-no-pictures">
            <FallbackImage src="" area={group.area} name={group.name} showNotice={false} />
          </span>
        )}
      </div>
      <h3>
        {/* Stretched over the card, so the whole card opens the series. */}
        <button
          type="button"
          className="series-card-open"
          aria-describedby={countId}
          onClick={() => onOpen(group.name)}
        >
          {group.name}
        </button>
      </h3>
      <p className="series-card-count" id={countId}>
        {`${group.owned} of ${total} catalogued ${total === 1 ? 'item' : 'items'} owned`}
      </p>
      <div className="series-card-progress">
        <progress max={total} value={group.owned} aria-labelledby={countId} />
        <span className="series-card-arrow" aria-hidden="true">
          <Icon name="arrow" />
        </span>
      </div>
    </article>
  );
}
