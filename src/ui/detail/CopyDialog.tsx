// One copy's form, a dialog above the detail: condition and care, when and where it came from, what
// it cost and is worth, where it is kept, notes and whether it is for trade. Saving hands the
// changed fields to the detail, which records them through its one guarded save.

import { useId, useState, type FormEvent } from 'react';
import { currencyExponent, moneyDecimal, moneyFromText } from '../../core/money';
import {
  CONDITIONS,
  isCalendarDate,
  isCurrencyCode,
  type CatalogueItem,
  type CopyMark,
  type CopyPatch,
  type Money,
} from '../../core/records';
import { ModalDialog } from '../kit';
import { careFields, type CareField } from '../kit/careFields';
import { messageOf } from '../../core/messageOf';

export const COPY_FORM_MESSAGES = {
  amount: (label: string) => `${label}: enter an amount such as 12.50.`,
  currency: (label: string) => `${label}: a currency is three letters, such as GBP.`,
  date: 'Date acquired: choose a real date.',
} as const;

type MoneyField = 'paid' | 'extra' | 'value';
type CopyCare = Exclude<CareField, 'build'>;

const MONEY_FIELDS: readonly { field: MoneyField; label: string }[] = [
  { field: 'paid', label: 'Price paid' },
  { field: 'extra', label: 'Extra paid' },
  { field: 'value', label: 'Value now' },
];

interface MoneyText {
  amount: string;
  currency: string;
}

interface FormState {
  condition: string;
  care: Record<CopyCare, string>;
  acquiredOn: string;
  money: Record<MoneyField, MoneyText>;
  acquiredFrom: string;
  location: string;
  notes: string;
  willTrade: boolean;
}

function initialForm(copy: CopyMark, currency: string): FormState {
  // An empty amount starts in the currency the copy's other amounts use.
  const shared = copy.paid?.currency ?? copy.value?.currency ?? copy.extra?.currency ?? currency;
  const moneyText = (money: Money | undefined): MoneyText =>
    money === undefined
      ? { amount: '', currency: shared }
      : { amount: moneyDecimal(money), currency: money.currency };
  return {
    condition: copy.condition ?? 'unspecified',
    care: {
      box: copy.box ?? 'unknown',
      instructions: copy.instructions ?? 'unknown',
      accessories: copy.accessories ?? 'unknown',
    },
    acquiredOn: copy.acquiredOn ?? '',
    money: {
      paid: moneyText(copy.paid),
      extra: moneyText(copy.extra),
      value: moneyText(copy.value),
    },
    acquiredFrom: copy.acquiredFrom ?? '',
    location: copy.location ?? '',
    notes: copy.notes ?? '',
    willTrade: copy.willTrade === true,
  };
}

/** The amount as the form gives it, kept as it was when its text still reads the same. */
function moneyOf(text: MoneyText, held: Money | undefined, label: string): Money | null {
  if (text.amount.trim() === '') return null;
  const currency = text.currency.trim().toUpperCase();
  if (!isCurrencyCode(currency)) throw new Error(COPY_FORM_MESSAGES.currency(label));
  // An amount recorded with another exponent than today's table stays as recorded.
  if (held !== undefined && held.currency === currency && moneyDecimal(held) === text.amount.trim())
    return held;
  const money = moneyFromText(text.amount, currency);
  if (money === null) throw new Error(COPY_FORM_MESSAGES.amount(label));
  return money;
}

const orNull = (text: string): string | null => (text.trim() === '' ? null : text);

/** The fields of the form as a copy change; fails with a sentence naming the field at fault. */
export function copyChanges(form: FormState, held: CopyMark): Omit<CopyPatch, 'removed'> {
  if (form.acquiredOn !== '' && !isCalendarDate(form.acquiredOn))
    throw new Error(COPY_FORM_MESSAGES.date);
  const money = Object.fromEntries(
    MONEY_FIELDS.map(({ field, label }) => [field, moneyOf(form.money[field], held[field], label)]),
  ) as Record<MoneyField, Money | null>;
  return {
    condition: form.condition === 'unspecified' ? null : (form.condition as CopyPatch['condition']),
    box: form.care.box === 'unknown' ? null : (form.care.box as CopyPatch['box']),
    instructions:
      form.care.instructions === 'unknown'
        ? null
        : (form.care.instructions as CopyPatch['instructions']),
    accessories:
      form.care.accessories === 'unknown'
        ? null
        : (form.care.accessories as CopyPatch['accessories']),
    acquiredOn: orNull(form.acquiredOn),
    ...money,
    acquiredFrom: orNull(form.acquiredFrom.trim()),
    location: orNull(form.location),
    notes: orNull(form.notes),
    // Unticked goes back to not recorded, unless the copy said so already.
    willTrade: form.willTrade ? true : held.willTrade === undefined ? null : false,
  };
}

export interface CopyDialogProps {
  item: CatalogueItem;
  /** "Copy 2", or "New copy". */
  title: string;
  /** The copy as held; empty for a new one. */
  copy: CopyMark;
  /** Shops already used, offered as the person types where a copy came from. */
  shops: readonly string[];
  /** The currency an amount starts in when the copy has none. */
  currency: string;
  saving: boolean;
  /** Records the change; true when it was stored. */
  onSave: (changes: Omit<CopyPatch, 'removed'>) => Promise<boolean>;
  onClose: () => void;
}

export function CopyDialog({
  item,
  title,
  copy,
  shops,
  currency,
  saving,
  onSave,
  onClose,
}: CopyDialogProps) {
  const ids = useId();
  const [form, setForm] = useState(() => initialForm(copy, currency));
  const [error, setError] = useState('');
  const care = careFields(item).filter(
    (field): field is typeof field & { field: CopyCare } => field.field !== 'build',
  );

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    let changes: Omit<CopyPatch, 'removed'>;
    try {
      changes = copyChanges(form, copy);
    } catch (failure) {
      setError(messageOf(failure));
      return;
    }
    setError('');
    void onSave(changes).then((saved) => {
      if (saved) onClose();
    });
  };

  const close = () => {
    if (!saving) onClose();
  };

  return (
    <ModalDialog
      title={title}
      className="copy-dialog"
      onClose={close}
      footer={
        <>
          {error !== '' ? (
            <p className="item-detail-status item-detail-error" role="alert">
              {error}
            </p>
          ) : (
            <p className="item-detail-status">{saving ? 'Saving…' : ''}</p>
          )}
          <button type="submit" form={`${ids}-form`} className="detail-primary" disabled={saving}>
            Save copy
          </button>
        </>
      }
    >
      <form id={`${ids}-form`} className="copy-form" onSubmit={submit} noValidate>
        <div className="detail-fields">
          <label>
            Condition
            <select
              value={form.condition}
              onChange={(event) => setForm({ ...form, condition: event.currentTarget.value })}
            >
              {CONDITIONS.map((value) => (
                <option key={value} value={value}>
                  {value}
                </option>
              ))}
            </select>
          </label>
          {care.map(({ field, label, options }) => (
            <label key={field}>
              {label}
              <select
                value={form.care[field]}
                onChange={(event) =>
                  setForm({ ...form, care: { ...form.care, [field]: event.currentTarget.value } })
                }
              >
                {options.map(([value, text]) => (
                  <option key={value} value={value}>
                    {text}
                  </option>
                ))}
              </select>
            </label>
          ))}
          <label>
            Date acquired
            <input
              type="date"
              value={form.acquiredOn}
              onChange={(event) => setForm({ ...form, acquiredOn: event.currentTarget.value })}
            />
          </label>
        </div>

        <div className="copy-money">
          {MONEY_FIELDS.map(({ field, label }) => {
            const text = form.money[field];
            const code = text.currency.trim().toUpperCase();
            const digits = isCurrencyCode(code) ? currencyExponent(code) : 2;
            return (
              <fieldset key={field} className="copy-amount">
                <legend>{label}</legend>
                <input
                  type="text"
                  inputMode="decimal"
                  aria-label={label}
                  placeholder={digits === 0 ? '0' : `0.${'0'.repeat(digits)}`}
                  value={text.amount}
                  onChange={(event) =>
                    setForm({
                      ...form,
                      money: {
                        ...form.money,
                        [field]: { ...text, amount: event.currentTarget.value },
                      },
                    })
                  }
                />
                <input
                  type="text"
                  aria-label={`${label} currency`}
                  className="copy-currency"
                  maxLength={3}
                  autoCapitalize="characters"
                  spellCheck={false}
                  value={text.currency}
                  onChange={(event) =>
                    setForm({
                      ...form,
                      money: {
                        ...form.money,
                        [field]: { ...text, currency: event.currentTarget.value.toUpperCase() },
                      },
                    })
                  }
                />
              </fieldset>
            );
          })}
        </div>

        <label className="detail-text-field">
          Acquired from
          <input
            type="text"
            maxLength={200}
            list={`${ids}-shops`}
            placeholder="Shop, fair, a friend…"
            value={form.acquiredFrom}
            onChange={(event) => setForm({ ...form, acquiredFrom: event.currentTarget.value })}
          />
          <datalist id={`${ids}-shops`}>
            {shops.map((shop) => (
              <option key={shop} value={shop} />
            ))}
          </datalist>
        </label>
        <label className="detail-text-field">
          Where this copy is kept
          <input
            type="text"
            maxLength={200}
            value={form.location}
            onChange={(event) => setForm({ ...form, location: event.currentTarget.value })}
          />
        </label>
        <label className="detail-text-field">
          Notes on this copy
          <textarea
            rows={3}
            maxLength={10000}
            value={form.notes}
            onChange={(event) => setForm({ ...form, notes: event.currentTarget.value })}
          />
        </label>
        <label className="copy-trade">
          <input
            type="checkbox"
            checked={form.willTrade}
            onChange={(event) => setForm({ ...form, willTrade: event.currentTarget.checked })}
          />
          Will trade
        </label>
      </form>
    </ModalDialog>
  );
}
