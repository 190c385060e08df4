// The catalogue sources: automatic checks, "Check now" and one row per area with its health.

import { AREAS, type Area, type Preferences, type CatalogueItem } from '../../core';
import type {
  CatalogueDocument,
  SourceErrors,
  SourceHealth,
  SourceHealthMap,
} from '../../catalogue';
import { useMemo } from 'react';
import { areaPresentation, countOf, Icon, ToggleRow } from '../kit';
import { formatLocalDateTime } from './format';

export interface CataloguesSectionProps {
  autoCheck: boolean;
  hidden: readonly Area[];
  onChange(fields: Partial<Preferences>): void;
  catalogues: Partial<Record<Area, CatalogueDocument>>;
  sourceHealth: SourceHealthMap;
  sourceErrors: SourceErrors;
  /** The running check's progress text; empty while no check runs. */
  checkStatusText: string;
  onCheckNow(): void;
}

interface SourceRowProps {
  area: Area;
  catalogue: CatalogueDocument | undefined;
  health: SourceHealth | undefined;
  hidden: boolean;
  error: string | undefined;
}

/**
 * What a LEGO catalogue's items are, so its count reads beside the LEGO page's own: "19,750 sets ·
 * 6,471 gear items · 16,586 minifigures". An item without a kind is a set.
 */
export function legoKindsText(items: readonly CatalogueItem[]): string {
  const counts = { set: 0, gear: 0, minifigure: 0 };
  for (const item of items) counts[item.kind ?? 'set'] += 1;
  return [
    countOf(counts.set, 'set'),
    countOf(counts.gear, 'gear item'),
    countOf(counts.minifigure, 'minifigure'),
  ].join(' · ');
}

function SourceRow({ area, catalogue, health, hidden, error }: SourceRowProps) {
  const { label, logo } = areaPresentation[area];
  const count = catalogue?.items.length ?? 0;
  const kinds = useMemo(
    () => (area === 'lego' && catalogue !== undefined ? legoKindsText(catalogue.items) : null),
    [area, catalogue],
  );
  return (
    <article className="settings-source" aria-labelledby={`settings-source-${area}`}>
      <img className="settings-source-logo" src={logo} alt="" />
      <div className="settings-source-text">
        <h3 id={`settings-source-${area}`}>
          {label} <span className="settings-source-count">{countOf(count, 'item')}</span>
        </h3>
        {kinds !== null && <p>{kinds}</p>}
        {catalogue !== undefined && (
          <>
            <p>{catalogue.coverage}</p>
            <p>Catalogue available from: {formatLocalDateTime(catalogue.checkedAt)}</p>
          </>
        )}
        {health?.checkedAt !== undefined && (
          <p>Last live success: {formatLocalDateTime(health.checkedAt)}</p>
        )}
        {health?.nextCheck !== undefined && (
          <p>
            {hidden
              ? 'Hidden — checks paused'
              : `Next opening check after ${formatLocalDateTime(health.nextCheck)}`}
          </p>
        )}
        {health?.code !== undefined && <p className="settings-source-code">{health.code}</p>}
        {error !== undefined && <p className="settings-error">{error}</p>}
      </div>
    </article>
  );
}

export function CataloguesSection(props: CataloguesSectionProps) {
  const running = props.checkStatusText !== '';
  return (
    <section className="settings-section" aria-labelledby="settings-catalogues">
      <h2 id="settings-catalogues">Keep discovering</h2>
      <ToggleRow
        checked={props.autoCheck}
        label="Check for new items on opening"
        detail="Runs in the background. Your saved catalogue stays ready to use."
        onChange={(autoCheck) => props.onChange({ autoCheck })}
      />
      <button
        type="button"
        className="settings-primary"
        disabled={running}
        onClick={props.onCheckNow}
      >
        <Icon name="refresh" />
        <span>{running ? props.checkStatusText : 'Check now'}</span>
      </button>
      <div className="settings-sources">
        {AREAS.map((area) => (
          <SourceRow
            key={area}
            area={area}
            catalogue={props.catalogues[area]}
            health={props.sourceHealth[area]}
            hidden={props.hidden.includes(area)}
            error={props.sourceErrors[area]}
          />
        ))}
      </div>
      <p className="settings-note">
        New means newly found by Curio, not necessarily newly released. Missing release years are
        left blank. Online images may be unavailable offline.
      </p>
    </section>
  );
}
