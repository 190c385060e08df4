// The filter panel: "Refine results" with its choices, the sheet's Layout choice and the help text.
// The choices themselves (which, in what order, with which options) come from `filterPanelModel`.

import { memo, useId, useMemo } from 'react';
import { LAYOUTS, type Area, type CatalogueItem, type Layout } from '../../core';
import {
  type FilterKey,
  type FilterValues,
  filterPanelModel,
  type FilterOption,
} from '../../search';
import { areaPresentation } from '../kit';
import './collection.css';

export interface FilterPanelProps {
  values: FilterValues;
  /** The view's items narrowed by the area filter alone: lines and years are offered from these. */
  items: readonly CatalogueItem[];
  /** The areas offered: only the view's own in an area view. */
  areas: readonly Area[];
  isLego: boolean;
  layout: Layout;
  /** The narrow-window sheet, which also offers the Layout choice. */
  sheet: boolean;
  /** Whether any item's facts hold an exit date, so the retirement filters are offered. */
  exitDatesKnown?: boolean;
  onChange: (key: FilterKey, value: string) => void;
  onReset: () => void;
  /** Saves a new `layout` preference; a failure goes to the toast and the layout stays. */
  onLayout: (layout: Layout) => void;
}

const areaLabel = (area: Area) => areaPresentation[area].label;

/**
 * The options of a choice, with its current value added when the items no longer offer it (a line
 * of items since unmarked, say), so the control never shows another value than the one in force.
 */
function optionsWithValue(
  options: readonly FilterOption[],
  value: string,
): readonly FilterOption[] {
  return options.some((option) => option.value === value)
    ? options
    : [...options, { value, label: value }];
}

export const FilterPanel = memo(function FilterPanel({
  values,
  items,
  areas,
  isLego,
  layout,
  sheet,
  exitDatesKnown = false,
  onChange,
  onReset,
  onLayout,
}: FilterPanelProps) {
  const model = useMemo(
    () =>
      filterPanelModel({ values, items, areas, isLego, layout, sheet, exitDatesKnown, areaLabel }),
    [values, items, areas, isLego, layout, sheet, exitDatesKnown],
  );
  const id = useId();
  const Heading = sheet ? 'h3' : 'h2';
  return (
    <div className="filter-panel">
      <div className="filter-panel-head">
        <Heading>{model.heading}</Heading>
        <button type="button" className="button-text" onClick={onReset}>
          {model.resetLabel}
        </button>
      </div>
      {model.choices.map((choice) => (
        <div className="filter-choice" key={choice.key}>
          <label htmlFor={`${id}-${choice.key}`}>{choice.label}</label>
          <select
            id={`${id}-${choice.key}`}
            value={choice.value}
            onChange={(event) => onChange(choice.key, event.currentTarget.value)}
          >
            {optionsWithValue(choice.options, choice.value).map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
      ))}
      {model.layout !== null && (
        <div className="filter-choice">
          <label htmlFor={`${id}-layout`}>{model.layout.label}</label>
          <select
            id={`${id}-layout`}
            aria-label={model.layout.accessibleName}
            value={model.layout.value}
            onChange={(event) => {
              const chosen = LAYOUTS.find((value) => value === event.currentTarget.value);
              if (chosen !== undefined) onLayout(chosen);
            }}
          >
            {model.layout.options.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
      )}
      <p className="filter-panel-help">{model.help}</p>
    </div>
  );
});
