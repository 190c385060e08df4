// The collection area's entry point: what other areas use of it.

export { appendMarkEvents, type PatchFor } from './appendEvents';
export { homeViewOf, type HomeView } from './homeView';
export {
  SLICE_MS,
  computeInsightsInSlices,
  type Insights,
  type SliceClock,
  type YearFigures,
} from './insights';
export {
  changedMarks,
  copyChanges,
  fieldChanges,
  marksOf,
  shownMark,
  type CopyFieldChange,
  type FieldChange,
  type MarkChange,
  type ShownCopy,
  type ShownField,
} from './markDiff';
export { shelfCaption } from './shelves';
export { changedSince, undoStepFor, type UndoStep } from './undo';
export { AREA_NAMES, displayLabel } from './words';
