// The review of an import from another site: what matches, what changes and how, and the numbers
// not found, to copy. An import only adds unless the person asks for the file's lower values; rows
// can be left out. Nothing changes until "Import" is pressed; then the whole file is one change.

import { useEffect, useMemo, useState } from 'react';
import type { CollectionDocument } from '../../core';
import { systemEnv, type CoreEnv } from '../../core/env';
import type { CappedQuantity } from '../../interop/importLines';
import {
  importChange,
  reviewImport,
  reviewImportInSlices,
  type ImportPlan,
  type ImportReview,
} from '../../interop/importPlan';
import type { SliceClock } from '../../collection';
import { marksOf } from '../../collection';
import { undoStepFor, type UndoStep } from '../../collection';
import { SITE_NAMES } from '../../interop/sites';
import { MAX_QUANTITY } from '../../interop/quantity';
import { formatCount, ModalDialog, ToggleRow } from '../kit';
import { MarkChangeList } from './MarkChangeList';
import { messageOf } from '../../core/messageOf';

export interface SiteImportDialogProps {
  plan: ImportPlan;
  collection: CollectionDocument;
  mutateCollection(change: (doc: CollectionDocument) => CollectionDocument): Promise<unknown>;
  onClose(): void;
  showToast(text: string): void;
  /** The import was stored: `step` takes it back; the caller shows `text` and may offer "Undo". */
  onImported?(step: UndoStep, text: string): void;
  env?: CoreEnv;
  /** Quantities the file gives over the most a mark holds, cut to it on reading. */
  capped?: readonly CappedQuantity[];
  /** What else the file keeps on this device, made in the same change as the import. */
  alsoChange?: (document: CollectionDocument) => CollectionDocument;
  /** Where a large review is worked out in slices; the page's own timers by default. */
  clock?: SliceClock;
}

const pageClock: SliceClock = {
  now: () => performance.now(),
  later: (callback) => {
    setTimeout(callback, 0);
  },
};

/** Reviews of more items and copies than this are worked out in slices; smaller ones at once. */
const SLICED_REVIEW = 20_000;

/** About how much a review has to look at: each item, and each copy the file lists. */
function reviewSize(plan: ImportPlan): number {
  let size = 0;
  for (const { line } of plan.matched) size += 1 + (line.copies?.length ?? 0);
  return size;
}

/**
 * The review of the plan against the collection as it is, with the file's lower values or not. A
 * small file's is there at once; a large one's is null while it is worked out in slices.
 */
function useReview(
  plan: ImportPlan,
  collection: CollectionDocument,
  lower: boolean,
  clock: SliceClock,
): ImportReview | null {
  const sliced = useMemo(() => reviewSize(plan) > SLICED_REVIEW, [plan]);
  const direct = useMemo(
    () => (sliced ? null : reviewImport(plan, collection, lower)),
    [sliced, plan, collection, lower],
  );
  const [found, setFound] = useState<{ for: unknown[]; review: ImportReview } | null>(null);
  useEffect(() => {
    if (!sliced) return undefined;
    return reviewImportInSlices(plan, collection, lower, clock, (review) =>
      setFound({ for: [plan, collection, lower], review }),
    );
  }, [sliced, plan, collection, lower, clock]);
  if (direct !== null) return direct;
  const current = found?.for;
  return current !== undefined &&
    current[0] === plan &&
    current[1] === collection &&
    current[2] === lower
    ? found!.review
    : null;
}

const plural = (count: number, one: string, many: string) =>
  `${formatCount(count)} ${count === 1 ? one : many}`;

export function SiteImportDialog(props: SiteImportDialogProps) {
  const { plan, collection, mutateCollection, onClose, showToast } = props;
  const [lower, setLower] = useState(false);
  const [leftOut, setLeftOut] = useState<ReadonlySet<string>>(() => new Set());
  const review = useReview(plan, collection, lower, props.clock ?? pageClock);
  const [busy, setBusy] = useState(false);
  const site = SITE_NAMES[plan.site];
  const changes = review?.changes ?? [];
  const changing = changes.length;
  const importing = changes.filter((change) => !leftOut.has(change.itemId)).length;
  const notFound = plan.notFound.join('\n');
  const toggle = (itemId: string) =>
    setLeftOut((before) => {
      const next = new Set(before);
      if (!next.delete(itemId)) next.add(itemId);
      return next;
    });

  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    const change = importChange(plan, props.env ?? systemEnv, { lower, leftOut });
    let step: UndoStep = { patches: [] };
    try {
      await mutateCollection((document) => {
        const imported = change(document);
        const next = props.alsoChange?.(imported) ?? imported;
        // What the stored change touched, against the document it ran on.
        const added = next.events.slice(document.events.length);
        const touched = new Set(added.map((event) => event.itemId));
        step = undoStepFor(
          marksOf(document.events, touched),
          added.map(({ itemId, patch }) => ({ itemId, patch })),
        );
        return next;
      });
    } catch (error) {
      showToast(messageOf(error));
      setBusy(false);
      return;
    }
    onClose();
    const text = `${site} import done: ${plural(step.patches.length, 'item', 'items')} changed.`;
    if (props.onImported !== undefined && step.patches.length > 0) props.onImported(step, text);
    else showToast(text);
  };

  const copy = () => {
    navigator.clipboard
      .writeText(notFound)
      .then(() => showToast('Numbers not found copied.'))
      .catch(() => showToast('Copying failed. Select the numbers and copy them yourself.'));
  };

  return (
    <ModalDialog
      title={`Review this ${site} import`}
      onClose={() => {
        if (!busy) onClose();
      }}
      footer={
        <>
          <button type="button" className="settings-secondary" onClick={onClose} disabled={busy}>
            Cancel
          </button>
          <button
            type="button"
            className="settings-primary"
            disabled={busy || review === null || importing === 0}
            onClick={() => void confirm()}
          >
            {busy ? 'Importing…' : `Import ${plural(importing, 'change', 'changes')}`}
          </button>
        </>
      }
    >
      <p>
        {plural(plan.matched.length, 'item matches', 'items match')}{' '}
        {plan.site === 'spreadsheet'
          ? 'this device’s catalogues and own items'
          : 'this device’s LEGO catalogue'}
        {review === null
          ? '.'
          : `: ${formatCount(changing)} will change, ${formatCount(review.unchanged)} stay as they are.`}
      </p>
      <ToggleRow
        checked={lower}
        label="Use the file’s values where they are lower"
        detail="Lowers quantities and moves items back, to wanted for example, where the file says so. Otherwise the import only adds."
        onChange={setLower}
      />
      {review === null ? (
        <p className="settings-note" role="status">
          Working out what the import changes…
        </p>
      ) : (
        <>
          {review.kept > 0 && (
            <p className="settings-note">
              {plural(review.kept, 'item has', 'items have')} more here than the file says and{' '}
              {review.kept === 1 ? 'stays' : 'stay'} as {review.kept === 1 ? 'it is' : 'they are'}.
            </p>
          )}
          {changing > 0 ? (
            <MarkChangeList
              changes={review.changes}
              label="What the import changes"
              selection={{ leftOut, toggle }}
            />
          ) : (
            <p>Nothing in this file changes your collection.</p>
          )}
        </>
      )}
      {props.capped !== undefined && props.capped.length > 0 && (
        <CappedNote capped={props.capped} />
      )}
      {plan.skipped > 0 && (
        <p className="settings-note">
          {plural(plan.skipped, 'entry was', 'entries were')} skipped:{' '}
          {plan.site === 'bricklink'
            ? 'only sets are imported from a wanted list.'
            : 'neither owned nor wanted.'}
        </p>
      )}
      {plan.notFound.length > 0 && (
        <div className="import-not-found">
          <label>
            <span>{plural(plan.notFound.length, 'number was', 'numbers were')} not found</span>
            <textarea readOnly value={notFound} rows={Math.min(6, plan.notFound.length)} />
          </label>
          <button type="button" className="settings-secondary" onClick={copy}>
            Copy numbers
          </button>
        </div>
      )}
    </ModalDialog>
  );
}

/** Says which quantities the file gives above what a mark holds, and that they come in cut. */
export function CappedNote({ capped }: { capped: readonly CappedQuantity[] }) {
  const list = capped
    .map(({ number, quantity }) => `${number} (${formatCount(quantity)})`)
    .join(', ');
  const most = formatCount(MAX_QUANTITY);
  return (
    <p className="settings-note">
      {capped.length === 1
        ? `1 quantity is over ${most}, the most Curio keeps, and comes in as ${most}: ${list}.`
        : `${formatCount(capped.length)} quantities are over ${most}, the most Curio keeps, and come in as ${most}: ${list}.`}
    </p>
  );
}
