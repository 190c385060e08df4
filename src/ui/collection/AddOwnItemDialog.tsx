// The add-your-own form: customs, missing catalogue items and oddities become custom items.

import { useState, type FormEvent } from 'react';
import { systemEnv } from '../../core/env';
import { AREAS, type Area, type CatalogueItem } from '../../core/records';
import { areaPresentation, ModalDialog } from '../kit';
import './collection.css';
import { messageOf } from '../../core/messageOf';

export const YOUR_ADDITIONS = 'Your additions';
export const ADDED_BY_YOU = 'Added by you';

export interface OwnItemFields {
  area: Area;
  name: string;
  number: string;
  series: string;
  /** The year field as typed; empty for none. */
  year: string;
}

/** The custom item made from the form's fields (the name already checked not to be blank). */
export function makeOwnItem(fields: OwnItemFields, uuid: string): CatalogueItem {
  const series = fields.series.trim();
  const item: CatalogueItem = {
    id: `custom:${uuid}`,
    area: fields.area,
    name: fields.name.trim(),
    number: fields.number.trim(),
    year: fields.year.trim() === '' ? null : Number(fields.year),
    line: series === '' ? YOUR_ADDITIONS : series,
    image: '',
    source: ADDED_BY_YOU,
    url: '',
    custom: true,
  };
  if (fields.area === 'lego') item.kind = 'set';
  return item;
}

/** Empty, or a whole number from 1900 to 2200: the year a catalogue item may carry. */
function isYearField(text: string): boolean {
  if (text.trim() === '') return true;
  const year = Number(text);
  return Number.isInteger(year) && year >= 1900 && year <= 2200;
}

export interface AddOwnItemDialogProps {
  /** The area chosen first: the current area view's, or `lego`. */
  initialArea: Area;
  /**
   * Appends the item to the collection. On success the owner closes this dialog and opens the
   * item; a failure's message is shown here and the form stays as it was.
   */
  onSave: (item: CatalogueItem) => Promise<void>;
  onClose: () => void;
  randomUuid?: () => string;
}

export function AddOwnItemDialog({
  initialArea,
  onSave,
  onClose,
  randomUuid = systemEnv.randomUuid,
}: AddOwnItemDialogProps) {
  const [fields, setFields] = useState<OwnItemFields>({
    area: initialArea,
    name: '',
    number: '',
    series: '',
    year: '',
  });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  const set = (key: keyof OwnItemFields) => (value: string) =>
    setFields((old) => ({ ...old, [key]: value }));

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (saving || fields.name.trim() === '') return;
    // The browser checks the limits before it sends; this holds when it is sent some other way.
    if (!event.currentTarget.checkValidity() || !isYearField(fields.year)) {
      event.currentTarget.reportValidity();
      return;
    }
    setError('');
    setSaving(true);
    try {
      await onSave(makeOwnItem(fields, randomUuid()));
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setSaving(false);
    }
  };

  return (
    <ModalDialog
      title="Add your own item"
      onClose={() => {
        if (!saving) onClose();
      }}
    >
      <p>For customs, missing catalogue items and the oddities on your shelf.</p>
      <form className="add-own-form" onSubmit={submit}>
        <label>
          Collection
          <select value={fields.area} onChange={(event) => set('area')(event.currentTarget.value)}>
            {AREAS.map((area) => (
              <option key={area} value={area}>
                {areaPresentation[area].label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Name
          <input
            type="text"
            required
            maxLength={500}
            value={fields.name}
            onChange={(event) => set('name')(event.currentTarget.value)}
          />
        </label>
        <label>
          Set number or reference
          <input
            type="text"
            maxLength={120}
            value={fields.number}
            onChange={(event) => set('number')(event.currentTarget.value)}
          />
        </label>
        <label>
          Series or theme
          <input
            type="text"
            maxLength={300}
            value={fields.series}
            onChange={(event) => set('series')(event.currentTarget.value)}
          />
        </label>
        <label>
          Release year (optional)
          <input
            type="number"
            min={1900}
            max={2200}
            step={1}
            value={fields.year}
            onChange={(event) => set('year')(event.currentTarget.value)}
          />
        </label>
        <button
          type="submit"
          className="add-own-submit"
          disabled={saving || fields.name.trim() === ''}
        >
          {saving ? 'Saving…' : 'Add item'}
        </button>
        <p className="add-own-error" role="alert">
          {error}
        </p>
      </form>
    </ModalDialog>
  );
}
