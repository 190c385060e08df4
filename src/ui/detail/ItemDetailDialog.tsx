// The item detail: every mark of one item, its care fields, minifigure checklist, photo and links.
// All saves go through one guarded path: a request while a save runs is dropped, and typed notes and
// location are saved before the dialog closes or steps to a related item.

import { effectiveCare, effectiveQuantity, hasLiveCopy } from '../../core/copies';
import { systemEnv } from '../../core/env';
import {
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
} from 'react';
import {
  CONDITIONS,
  STATUSES,
  type CatalogueItem,
  type ItemMark,
  type MarkPatch,
} from '../../core/records';
import type { HostBridge } from '../../host/types';
import { localDate, retirementText } from '../../search/retirement';
import { areaPresentation, countOf, displayLabel, FallbackImage, Icon, ModalDialog } from '../kit';
import { useDisplayImage } from '../shell/displayImage';
import { careFields, careHeading, carePatch } from '../kit/careFields';
import { CopiesSection } from './CopiesSection';
import { wholeNumberIn } from './fields';
import { MinifigureChecklist } from './MinifigureChecklist';
import { PhotoViewer } from './PhotoViewer';
import { PHOTO_TYPES, preparePhoto, type PhotoTools } from './preparePhoto';
import { buildingInstructionsUrl, INSTRUCTIONS_HOST } from './settings';
import './detail.css';
import { MARK_DEFAULTS } from '../../core/markDefaults';
import { MAX_QUANTITY } from '../../core/records';
import { messageOf } from '../../core/messageOf';
import { restoreCarried, shownText, takeCarried, typedPatch, type TextPatch } from './drafts';

export const SAVED_NOTE = 'Saved on this device';
export const PHOTO_SAVED_NOTE = 'Photo saved on this device';
/** While typed notes or a typed location are only a draft. */
export const UNSAVED_NOTE = 'Not saved yet';

export interface ItemDetailDialogProps {
  /** The open item; its record in `items` is shown when there is one. */
  item: CatalogueItem;
  /** Every item by id: custom items and all areas' catalogues. */
  items: readonly CatalogueItem[];
  /** The item's folded mark, empty when it has none. */
  mark: ItemMark;
  /** Records one patch for this item; fails with a sentence. */
  onSave: (patch: MarkPatch) => Promise<void>;
  /** Steps to a linked item (a set's figure, a figure's set). */
  onOpen: (other: CatalogueItem) => void;
  onClose: () => void;
  /** The shell's toast. */
  onError: (message: string) => void;
  host: Pick<HostBridge, 'openExternal'>;
  instructionsHost?: string;
  photoTools?: PhotoTools;
  /** Shops the collection's copies already came from, suggested for a copy's "Acquired from". */
  shops?: readonly string[];
  /** The currency a copy's amount starts in when it has none. */
  currency?: string;
  /** A new copy's id: a random version-4 UUID. */
  newId?: () => string;
}

const NO_SHOPS: readonly string[] = [];

// One lookup table per item list, shared by every dialog opened over it.
const lookups = new WeakMap<readonly CatalogueItem[], Map<string, CatalogueItem>>();

function itemLookup(items: readonly CatalogueItem[]): Map<string, CatalogueItem> {
  let table = lookups.get(items);
  if (table === undefined) {
    table = new Map(items.map((entry) => [entry.id, entry]));
    lookups.set(items, table);
  }
  return table;
}

/** A fresh dialog for every item id, so nothing typed for one item carries over to the next. */
export function ItemDetailDialog(props: ItemDetailDialogProps) {
  return <ItemDetail key={props.item.id} {...props} />;
}

function ItemDetail({
  item: opened,
  items,
  mark,
  onSave,
  onOpen,
  onClose,
  onError,
  host,
  instructionsHost = INSTRUCTIONS_HOST,
  photoTools,
  shops = NO_SHOPS,
  currency = 'GBP',
  newId = systemEnv.randomUuid,
}: ItemDetailDialogProps) {
  const itemsById = useMemo(() => itemLookup(items), [items]);
  const item = itemsById.get(opened.id) ?? opened;
  const ids = useId();

  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [savedNote, setSavedNote] = useState('');
  const [viewerOpen, setViewerOpen] = useState(false);
  const [notesText, setNotesText] = useState(mark.notes ?? MARK_DEFAULTS.notes);
  const [notesDirty, setNotesDirty] = useState(false);
  const [locationText, setLocationText] = useState(mark.location ?? MARK_DEFAULTS.location);
  const [locationDirty, setLocationDirty] = useState(false);

  // A mark that changes underneath (a sync, another screen) shows through until the field is typed in.
  const [shownNotes, setShownNotes] = useState(mark.notes);
  if (mark.notes !== shownNotes) {
    setShownNotes(mark.notes);
    setNotesText(shownText(mark.notes, notesText, notesDirty, MARK_DEFAULTS.notes));
  }
  const [shownLocation, setShownLocation] = useState(mark.location);
  if (mark.location !== shownLocation) {
    setShownLocation(mark.location);
    setLocationText(shownText(mark.location, locationText, locationDirty, MARK_DEFAULTS.location));
  }

  // Set before any wait, read by every path that saves: the single-save guard.
  const inFlight = useRef(false);
  const mounted = useRef(true);
  // The typed texts not yet handed to a save, kept beside the state so that whatever takes the
  // dialog away (a step back or forward in history, a switch of view) sees them at that moment.
  const unsaved = useRef<TextPatch>({});
  const latest = useRef({ onSave, onError });
  useLayoutEffect(() => {
    latest.current = { onSave, onError };
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const left = unsaved.current;
      unsaved.current = {};
      if (left.notes === undefined && left.location === undefined) return;
      latest.current
        .onSave(left)
        .catch((failure: unknown) => latest.current.onError(messageOf(failure)));
    };
  }, []);

  // Disabling the focused field drops its focus; give it back when the save ends, so typing goes on.
  const focusAfterSave = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (saving) return;
    const target = focusAfterSave.current;
    focusAfterSave.current = null;
    const active = document.activeElement;
    if (target?.isConnected && (active === null || active === document.body)) {
      target.focus({ preventScroll: true });
    }
  }, [saving]);

  /** Runs one save under the guard; false when dropped or failed. */
  const guarded = async (work: () => Promise<void>): Promise<boolean> => {
    if (inFlight.current) return false;
    inFlight.current = true;
    focusAfterSave.current =
      document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setSaving(true);
    setError('');
    try {
      await work();
      return true;
    } catch (failure) {
      const message = messageOf(failure);
      setError(message);
      onError(message);
      return false;
    } finally {
      inFlight.current = false;
      setSaving(false);
    }
  };

  const save = (patch: MarkPatch): Promise<boolean> =>
    guarded(async () => {
      // The texts this save carries are no longer left to save, unless it fails.
      const { taken, left } = takeCarried(unsaved.current, patch);
      unsaved.current = left;
      try {
        await onSave(patch);
      } catch (failure) {
        unsaved.current = restoreCarried(taken, unsaved.current);
        throw failure;
      }
      if (patch.notes !== undefined) setNotesDirty(false);
      if (patch.location !== undefined) setLocationDirty(false);
      setSavedNote(SAVED_NOTE);
    });

  // A copy change is worked out from the mark inside the guard, so a refusal (too many copies, a
  // copy gone meanwhile) shows like any failed save.
  const saveMade = (make: () => MarkPatch): Promise<boolean> =>
    guarded(async () => {
      await onSave(make());
      setSavedNote(SAVED_NOTE);
    });

  const textPatch = (): MarkPatch =>
    typedPatch({
      notes: { text: notesText, dirty: notesDirty },
      location: { text: locationText, dirty: locationDirty },
    });

  // Typed text is saved when the page is hidden or closed, as it is when the dialog closes: a reload
  // or a closed window must not lose it.
  // While another save runs, the text follows once it has finished.
  const flushText = useRef<() => void>(() => undefined);
  const flushWhenFree = useRef(false);
  useLayoutEffect(() => {
    flushText.current = () => {
      if (!notesDirty && !locationDirty) return;
      if (inFlight.current) {
        flushWhenFree.current = true;
        return;
      }
      void save(textPatch());
    };
  });
  useEffect(() => {
    if (saving || !flushWhenFree.current) return;
    flushWhenFree.current = false;
    flushText.current();
  }, [saving]);
  useEffect(() => {
    const onHidden = () => {
      if (document.visibilityState === 'hidden') flushText.current();
    };
    const onPageHide = () => flushText.current();
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, []);

  const saveNotes = () => {
    if (inFlight.current) return;
    const patch = textPatch();
    if (Object.keys(patch).length > 0) {
      void save(patch);
      return;
    }
    // Nothing typed: nothing to record, and nothing is unsaved either.
    setError('');
    setSavedNote(SAVED_NOTE);
  };

  /** The close rule; opening a related item follows it too, with `leave` in place of closing. */
  const leaveWith = (leave: () => void) => {
    if (inFlight.current) return;
    if (!notesDirty && !locationDirty) {
      leave();
      return;
    }
    void save(textPatch()).then((saved) => {
      // The dialog may have gone meanwhile (a view switch); then there is nothing left to leave.
      if (saved && mounted.current) leave();
    });
  };
  const requestClose = () => leaveWith(onClose);
  const openRelated = (other: CatalogueItem) => leaveWith(() => onOpen(other));

  const openLink = (url: string) => {
    host.openExternal(url).catch((failure: unknown) => {
      const message = messageOf(failure);
      setError(message);
      onError(message);
    });
  };

  const choosePhoto = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Reset at once, so choosing the same file again is a change too.
    input.value = '';
    if (file === undefined || inFlight.current) return;
    void guarded(async () => {
      const photo = await preparePhoto(file, photoTools);
      await onSave({ photo });
      setSavedNote(PHOTO_SAVED_NOTE);
    });
  };

  const status = mark.status ?? MARK_DEFAULTS.status;
  // With copies recorded, the quantity, condition and care fields are read from them.
  const quantity = effectiveQuantity(mark);
  const withCopies = hasLiveCopy(mark);
  const care = effectiveCare(mark);
  const hasPhoto = mark.photo !== undefined && mark.photo !== '';
  const picture = useDisplayImage(item, mark);
  const instructions = buildingInstructionsUrl(item, instructionsHost);
  const title =
    item.kind === 'minifigure' ? 'LEGO · Minifigure' : areaPresentation[item.area].label;
  const statusLine = saving ? 'Saving…' : notesDirty || locationDirty ? UNSAVED_NOTE : savedNote;
  const retirement = retirementText(mark, localDate());

  return (
    <ModalDialog
      title={title}
      className="item-detail"
      onClose={requestClose}
      footer={
        <>
          {error !== '' ? (
            <p className="item-detail-status item-detail-error" role="alert">
              {error}
            </p>
          ) : (
            <p className="item-detail-status">{statusLine || SAVED_NOTE}</p>
          )}
          <button type="button" className="detail-primary" disabled={saving} onClick={requestClose}>
            Done
          </button>
        </>
      }
    >
      <div className="item-detail-layout">
        <button
          type="button"
          className="item-detail-photo"
          aria-label={viewerOpen ? 'Reduce image' : 'Expand image'}
          onClick={() => setViewerOpen(true)}
        >
          <FallbackImage src={picture} area={item.area} name={item.name} />
        </button>
        {viewerOpen && (
          <PhotoViewer
            src={picture}
            area={item.area}
            name={item.name}
            onClose={() => setViewerOpen(false)}
          />
        )}

        <div className="item-detail-main">
          <small className="detail-eyebrow">{item.line}</small>
          <h3 className="detail-name">{item.name}</h3>
          <ul className="detail-facts">
            {item.number !== '' && <li>#{item.number}</li>}
            {item.year !== null && <li>{item.year}</li>}
            {item.pieces !== undefined && <li>{countOf(item.pieces, 'piece')}</li>}
            {retirement !== null && <li className="detail-retirement">{retirement}</li>}
          </ul>

          <section className="detail-section">
            <h3>In your collection</h3>
            <div className="detail-statuses" role="group" aria-label="In your collection">
              {STATUSES.map((value) => (
                <button
                  key={value}
                  type="button"
                  aria-pressed={status === value}
                  disabled={saving}
                  onClick={() => void save({ status: value })}
                >
                  {displayLabel(value)}
                </button>
              ))}
            </div>

            <div className="detail-fields">
              <label>
                Quantity
                <input
                  type="number"
                  min={1}
                  max={MAX_QUANTITY}
                  step={1}
                  value={quantity}
                  disabled={saving || withCopies}
                  onChange={(event) => {
                    const next = wholeNumberIn(event.currentTarget.value, 1, MAX_QUANTITY);
                    if (next !== null) void save({ quantity: next });
                  }}
                />
              </label>
              <label>
                Condition
                <select
                  value={care.condition}
                  disabled={saving || withCopies}
                  onChange={(event) =>
                    void save({
                      condition: event.currentTarget.value as (typeof CONDITIONS)[number],
                    })
                  }
                >
                  {CONDITIONS.map((value) => (
                    <option key={value} value={value}>
                      {value}
                    </option>
                  ))}
                </select>
              </label>
            </div>

            <CopiesSection
              item={item}
              mark={mark}
              shops={shops}
              currency={currency}
              saving={saving}
              onSave={saveMade}
              newId={newId}
            />

            <div className="detail-flags">
              <button
                type="button"
                aria-pressed={mark.favourite === true}
                disabled={saving}
                onClick={() => void save({ favourite: mark.favourite !== true })}
              >
                <Icon name="star" size={18} filled={mark.favourite === true} />
                {mark.favourite === true ? 'Favourite' : 'Add favourite'}
              </button>
              <button
                type="button"
                aria-pressed={mark.gift === true}
                disabled={saving}
                onClick={() => void save({ gift: mark.gift !== true })}
              >
                <Icon name="gift" size={18} />
                {mark.gift === true ? 'On gift list' : 'Add to gift list'}
              </button>
            </div>

            <label className="detail-text-field">
              Where you keep it
              <input
                type="text"
                maxLength={200}
                placeholder="Shelf, box, display…"
                value={locationText}
                disabled={saving}
                onChange={(event) => {
                  const text = event.currentTarget.value;
                  setLocationText(text);
                  setLocationDirty(true);
                  unsaved.current = { ...unsaved.current, location: text };
                }}
              />
            </label>
            <label className="detail-text-field">
              Your notes
              <textarea
                rows={4}
                maxLength={10000}
                placeholder="Missing pieces, accessories, memories…"
                value={notesText}
                disabled={saving}
                onChange={(event) => {
                  const text = event.currentTarget.value;
                  setNotesText(text);
                  setNotesDirty(true);
                  unsaved.current = { ...unsaved.current, notes: text };
                }}
              />
            </label>
            <button type="button" disabled={saving} onClick={saveNotes}>
              Save notes
            </button>
          </section>

          <section className="detail-section">
            <h3>{careHeading(item)}</h3>
            <div className="detail-fields">
              {careFields(item).map(({ field, label, options }) => (
                <label key={field}>
                  {label}
                  <select
                    value={field === 'build' ? (mark.build ?? options[0]?.[0]) : care[field]}
                    disabled={saving || (withCopies && field !== 'build')}
                    onChange={(event) => void save(carePatch(field, event.currentTarget.value))}
                  >
                    {options.map(([value, text]) => (
                      <option key={value} value={value}>
                        {text}
                      </option>
                    ))}
                  </select>
                </label>
              ))}
            </div>
          </section>

          {item.area === 'lego' && item.kind !== 'gear' && (
            <MinifigureChecklist
              item={item}
              mark={mark}
              items={items}
              itemsById={itemsById}
              saving={saving}
              onSave={(patch) => void save(patch)}
              onOpen={openRelated}
            />
          )}

          {instructions !== null && (
            <button type="button" className="detail-link" onClick={() => openLink(instructions)}>
              Find official building instructions ↗
            </button>
          )}

          <section className="detail-section">
            <h3>Your photo</h3>
            <p className="detail-note" id={`${ids}-photo-note`}>
              Add your own photo of this item. Included in Curio backups.
            </p>
            <div className="detail-photo-actions">
              <label className={saving ? 'detail-file is-disabled' : 'detail-file'}>
                {hasPhoto ? 'Change photo' : 'Choose photo'}
                <input
                  type="file"
                  className="visually-hidden"
                  accept={PHOTO_TYPES.join(',')}
                  aria-describedby={`${ids}-photo-note`}
                  disabled={saving}
                  onChange={choosePhoto}
                />
              </label>
              {hasPhoto && (
                <button type="button" disabled={saving} onClick={() => void save({ photo: '' })}>
                  Use catalogue image
                </button>
              )}
            </div>
          </section>

          {item.url !== '' && (
            <button type="button" className="detail-link" onClick={() => openLink(item.url)}>
              View source · {item.source} ↗
            </button>
          )}

          <p className="detail-status-line" aria-live="polite">
            {statusLine}
          </p>
        </div>
      </div>
    </ModalDialog>
  );
}
