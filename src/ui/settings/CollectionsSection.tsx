// Which areas are shown. At least one stays visible.

import { AREAS, type Area, type Preferences } from '../../core';
import { areaPresentation, ToggleRow } from '../kit';

export const KEEP_ONE_VISIBLE = 'Keep at least one collection visible.';

export interface CollectionsSectionProps {
  hidden: readonly Area[];
  onChange(fields: Partial<Preferences>): void;
  showToast(text: string): void;
}

export function CollectionsSection({ hidden, onChange, showToast }: CollectionsSectionProps) {
  const toggle = (area: Area, visible: boolean) => {
    if (visible) {
      onChange({ hidden: hidden.filter((other) => other !== area) });
    } else if (hidden.length >= AREAS.length - 1) {
      // The box is bound to the preference, so it stays ticked.
      showToast(KEEP_ONE_VISIBLE);
    } else if (!hidden.includes(area)) {
      onChange({ hidden: [...hidden, area] });
    }
  };
  return (
    <section className="settings-section" aria-labelledby="settings-collections">
      <h2 id="settings-collections">Collections you care about</h2>
      <p className="settings-intro">
        Hide an area you don’t collect. Your saved items remain safe, and hidden catalogues won’t
        check for updates.
      </p>
      <div className="settings-rows">
        {AREAS.map((area) => (
          <ToggleRow
            key={area}
            checked={!hidden.includes(area)}
            label={areaPresentation[area].label}
            detail={areaPresentation[area].small}
            onChange={(visible) => toggle(area, visible)}
          />
        ))}
      </div>
    </section>
  );
}
