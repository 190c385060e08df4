// The records every part of the app exchanges, each with the one reader built from its definition.
// Everything from outside the running app (store, starter files, sources, backups, cloud copies)
// passes through one of these before use.

import {
  INVALID,
  bool,
  list,
  mapOf,
  nullable,
  oneOf,
  optional,
  read,
  record,
  text,
  tryRead,
  wholeNumber,
  withDefault,
  type ReadResult,
  type Reader,
} from './validate';
import { systemEnv, type CoreEnv } from './env';

// ---- enumerations (their order is used throughout the app) ----

export const AREAS = ['lego', 'transformers', 'neca'] as const;
export type Area = (typeof AREAS)[number];

export const STATUSES = ['unmarked', 'owned', 'wanted', 'ordered', 'considering'] as const;
export type Status = (typeof STATUSES)[number];

export const ITEM_KINDS = ['set', 'minifigure', 'gear'] as const;
export type ItemKind = (typeof ITEM_KINDS)[number];

export const CONDITIONS = ['unspecified', 'sealed', 'boxed', 'loose', 'incomplete'] as const;
export type Condition = (typeof CONDITIONS)[number];

export const BUILDS = ['unspecified', 'unbuilt', 'building', 'built', 'stored'] as const;
export type Build = (typeof BUILDS)[number];

export const PRESENCE = ['unknown', 'yes', 'no'] as const;
export type Presence = (typeof PRESENCE)[number];

export const ACCESSORIES = ['unknown', 'complete', 'missing'] as const;
export type Accessories = (typeof ACCESSORIES)[number];

export const THEMES = [
  'system',
  'graphite',
  'paper',
  'oak',
  'midnight',
  'forest',
  'oxblood',
  'lilac',
  'ember',
] as const;
export type Theme = (typeof THEMES)[number];

export const DENSITIES = ['comfortable', 'compact'] as const;
export type Density = (typeof DENSITIES)[number];

export const LAYOUTS = ['grid', 'list'] as const;
export type Layout = (typeof LAYOUTS)[number];

// ---- shared value forms ----

// Version digit 1 to 8, variant 8, 9, a or b; or the nil and max UUIDs.
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const UUID_SPECIAL = /^(?:0{8}-0{4}-0{4}-0{4}-0{12}|f{8}-f{4}-f{4}-f{4}-f{12})$/i;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** RFC 9562 text form: version digit 1 to 8, variant 8, 9, a or b; also the nil and max UUIDs. */
export function isUuidText(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length === 36 &&
    (UUID_FORM.test(value) || UUID_SPECIAL.test(value))
  );
}

const DATE_TIME_FORM = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d+)?)?Z$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function isRealDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function digits(text: string, from: number, count: number): number {
  let out = 0;
  for (let i = from; i < from + count; i++) {
    const code = text.charCodeAt(i);
    if (!isDigit(code)) return -1;
    out = out * 10 + (code - 48);
  }
  return out;
}

/** ISO 8601 in UTC ending in `Z`, with a real calendar date. */
export function isDateTimeText(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // The form the app writes, YYYY-MM-DDTHH:MM:SS.sssZ, checked without a pattern.
  if (
    value.length === 24 &&
    value.charCodeAt(4) === 45 &&
    value.charCodeAt(7) === 45 &&
    value.charCodeAt(10) === 84 &&
    value.charCodeAt(13) === 58 &&
    value.charCodeAt(16) === 58 &&
    value.charCodeAt(19) === 46 &&
    value.charCodeAt(23) === 90
  ) {
    const year = digits(value, 0, 4);
    const month = digits(value, 5, 2);
    const day = digits(value, 8, 2);
    const hour = digits(value, 11, 2);
    const minute = digits(value, 14, 2);
    const second = digits(value, 17, 2);
    return (
      year >= 0 &&
      hour >= 0 &&
      hour <= 23 &&
      minute >= 0 &&
      minute <= 59 &&
      second >= 0 &&
      second <= 59 &&
      digits(value, 20, 3) >= 0 &&
      isRealDate(year, month, day)
    );
  }
  const match = DATE_TIME_FORM.exec(value);
  return match !== null && isRealDate(Number(match[1]), Number(match[2]), Number(match[3]));
}

const LINK_FORM = /^https:\/\/\S+$/;

/** Empty, or `https://` and one or more non-space characters; at most 2048 code units. */
export function isLinkText(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length <= 2048 && (value === '' || LINK_FORM.test(value))
  );
}

const MINIFIG_ID_FORM = /^lego:fig-[0-9]+$/;

export function isMinifigId(value: unknown): value is string {
  return typeof value === 'string' && MINIFIG_ID_FORM.test(value);
}

const PHOTO_FORM = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;

export const uuidText: Reader<string> = (value, ctx) =>
  isUuidText(value) ? value : ctx.fail('must be a UUID');
export const dateTimeText: Reader<string> = (value, ctx) =>
  isDateTimeText(value) ? value : ctx.fail('must be a UTC date-time ending in Z');
export const linkText: Reader<string> = text({
  max: 2048,
  form: (value) => value === '' || LINK_FORM.test(value),
  formProblem: 'must be empty or an https:// address',
});
export const minifigId: Reader<string> = (value, ctx) =>
  isMinifigId(value) ? value : ctx.fail('must be a minifigure id');

// ---- limits shared by records, readers and screens ----

/** The largest count a mark or a catalogue entry holds: a quantity, a set's figures, a checklist. */
export const MAX_QUANTITY = 9999;
/** The most figures one set lists. */
export const MAX_FIGURES_PER_SET = 500;
/** The longest photo text, a data link of at most 3 000 000 characters, all ASCII. */
export const MAX_PHOTO_TEXT = 3_000_000;
/** The longest notes of a mark or a copy. */
export const MAX_NOTES = 10000;
/** The longest storage location (or seller) of a mark or a copy. */
export const MAX_LOCATION = 200;

// ---- CatalogueItem ----

export const minifigEntryReader = record({
  id: minifigId,
  quantity: wholeNumber(1, MAX_QUANTITY),
});

export interface MinifigEntry {
  id: string;
  quantity: number;
}

const catalogueItemShape = {
  id: text({ min: 1, max: 200 }),
  area: oneOf(AREAS),
  name: text({ min: 1, max: 500 }),
  number: text({ max: 120 }),
  year: nullable(wholeNumber(1900, 2200)),
  line: text({ max: 300 }),
  pieces: optional(wholeNumber(0, 1_000_000)),
  image: linkText,
  source: text({ max: 100 }),
  url: linkText,
  custom: optional(bool),
  kind: optional(oneOf(ITEM_KINDS)),
  themes: optional(list(text({ max: 300 }), 200)),
  inventoryVersion: optional(wholeNumber(1)),
  minifigs: optional(list(minifigEntryReader, MAX_FIGURES_PER_SET)),
};

export const catalogueItemReader = record(catalogueItemShape) as Reader<CatalogueItem>;

/** The item's fields in definition order, the order of every cleaned item. */
export const CATALOGUE_ITEM_FIELDS = Object.keys(
  catalogueItemShape,
) as readonly (keyof CatalogueItem)[];

export interface CatalogueItem {
  id: string;
  area: Area;
  name: string;
  number: string;
  year: number | null;
  line: string;
  pieces?: number;
  image: string;
  source: string;
  url: string;
  custom?: boolean;
  kind?: ItemKind;
  themes?: string[];
  inventoryVersion?: number;
  minifigs?: MinifigEntry[];
}

// ---- calendar dates and money ----

const CALENDAR_DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date YYYY-MM-DD (leap days only in leap years), no time and no zone. */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = CALENDAR_DATE_FORM.exec(value);
  return match !== null && isRealDate(Number(match[1]), Number(match[2]), Number(match[3]));
}

export const calendarDate: Reader<string> = (value, ctx) =>
  isCalendarDate(value) ? value : ctx.fail('must be a calendar date YYYY-MM-DD');

const CURRENCY_FORM = /^[A-Z]{3}$/;

export function isCurrencyCode(value: unknown): value is string {
  return typeof value === 'string' && CURRENCY_FORM.test(value);
}

/**
 * An amount of money: a whole number of minor units (0 is a price; an unknown price is no money at
 * all), any three capital letters, and the exponent the amount was entered with, so a record never
 * depends on a reader's table of currencies.
 */
export interface Money {
  amount: number;
  currency: string;
  exponent: number;
}

export const moneyReader = record(
  {
    amount: wholeNumber(0),
    currency: (value, ctx) =>
      isCurrencyCode(value) ? value : ctx.fail('must be three capital letters'),
    exponent: wholeNumber(0, 4),
  },
  { strict: true },
) as Reader<Money>;

// ---- copies ----

/** The most copies one item holds that are not removed. */
export const MAX_LIVE_COPIES = 9999;

/**
 * One copy's change. Every field is optional; a key holding null clears that field back to unknown.
 * `removed` is true or false, never null: the latest wins, and a removed copy stays folded as removed.
 */
export interface CopyPatch {
  removed?: boolean;
  condition?: Condition | null;
  box?: Presence | null;
  instructions?: Presence | null;
  accessories?: Accessories | null;
  acquiredOn?: string | null;
  paid?: Money | null;
  extra?: Money | null;
  value?: Money | null;
  acquiredFrom?: string | null;
  location?: string | null;
  notes?: string | null;
  willTrade?: boolean | null;
}

/** A copy as folded: each field absent (never set, or cleared) or the last value set. */
export interface CopyMark {
  removed?: boolean;
  condition?: Condition;
  box?: Presence;
  instructions?: Presence;
  accessories?: Accessories;
  acquiredOn?: string;
  paid?: Money;
  extra?: Money;
  value?: Money;
  acquiredFrom?: string;
  location?: string;
  notes?: string;
  willTrade?: boolean;
}

export const copyPatchReader = record(
  {
    removed: optional(bool),
    condition: optional(nullable(oneOf(CONDITIONS))),
    box: optional(nullable(oneOf(PRESENCE))),
    instructions: optional(nullable(oneOf(PRESENCE))),
    accessories: optional(nullable(oneOf(ACCESSORIES))),
    acquiredOn: optional(nullable(calendarDate)),
    paid: optional(nullable(moneyReader)),
    extra: optional(nullable(moneyReader)),
    value: optional(nullable(moneyReader)),
    acquiredFrom: optional(nullable(text({ max: MAX_LOCATION }))),
    location: optional(nullable(text({ max: MAX_LOCATION }))),
    notes: optional(nullable(text({ max: MAX_NOTES }))),
    willTrade: optional(nullable(bool)),
  },
  { strict: true },
) as Reader<CopyPatch>;

/** Field names of a copy, in definition order. */
export const COPY_FIELDS = [
  'removed',
  'condition',
  'box',
  'instructions',
  'accessories',
  'acquiredOn',
  'paid',
  'extra',
  'value',
  'acquiredFrom',
  'location',
  'notes',
  'willTrade',
] as const satisfies readonly (keyof CopyPatch)[];

const copiesMapReader = mapOf(isUuidText, 'must be a copy id (a UUID)', copyPatchReader);

/** Copy id → copy patch; at most as many copies in one change as an item may hold. */
const copiesReader: Reader<Record<string, CopyPatch>> = (value, ctx) => {
  const read = copiesMapReader(value, ctx);
  if (typeof read === 'object' && Object.keys(read).length > MAX_LIVE_COPIES)
    return ctx.fail(`must name at most ${MAX_LIVE_COPIES} copies`);
  return read;
};

// ---- facts from files ----

/** Barcodes as the files give them: digits only, leading zeros kept. */
const BARCODE_FORM = /^[0-9]{1,14}$/;

/**
 * What a person's own files say of an item: launch and exit dates, retail prices (one per
 * currency), the value new and used, and the barcodes. Replaced whole by each change.
 */
export interface Facts {
  launchDate?: string;
  exitDate?: string;
  retail?: Money[];
  newValue?: Money;
  usedValue?: Money;
  ean?: string;
  upc?: string;
}

const retailReader: Reader<Money[]> = (value, ctx) => {
  const read = list(moneyReader, 20)(value, ctx);
  if (Array.isArray(read) && new Set(read.map((money) => money.currency)).size !== read.length)
    return ctx.fail('must hold at most one price per currency');
  return read;
};

const barcode = text({
  min: 1,
  max: 14,
  form: (value) => BARCODE_FORM.test(value),
  formProblem: 'must be digits',
});

export const factsReader = record(
  {
    launchDate: optional(calendarDate),
    exitDate: optional(calendarDate),
    retail: optional(retailReader),
    newValue: optional(moneyReader),
    usedValue: optional(moneyReader),
    ean: optional(barcode),
    upc: optional(barcode),
  },
  { strict: true },
) as Reader<Facts>;

// ---- MarkPatch and ItemMark ----

const markPatchShape = {
  status: optional(oneOf(STATUSES)),
  quantity: optional(wholeNumber(1, MAX_QUANTITY)),
  notes: optional(text({ max: MAX_NOTES })),
  condition: optional(oneOf(CONDITIONS)),
  location: optional(text({ max: MAX_LOCATION })),
  favourite: optional(bool),
  gift: optional(bool),
  build: optional(oneOf(BUILDS)),
  box: optional(oneOf(PRESENCE)),
  instructions: optional(oneOf(PRESENCE)),
  accessories: optional(oneOf(ACCESSORIES)),
  inventoryChecks: optional(
    mapOf(isMinifigId, 'must be a minifigure id', nullable(wholeNumber(0, MAX_QUANTITY))),
  ),
  photo: optional(
    text({
      max: MAX_PHOTO_TEXT,
      form: (value) => value === '' || PHOTO_FORM.test(value),
      formProblem: 'must be empty or a JPEG, PNG or WebP data link',
    }),
  ),
  copies: optional(copiesReader),
  facts: optional(factsReader),
};

const markPatchRecord = record(markPatchShape, { strict: true }) as Reader<MarkPatch>;

export interface MarkPatch {
  status?: Status;
  quantity?: number;
  notes?: string;
  condition?: Condition;
  location?: string;
  favourite?: boolean;
  gift?: boolean;
  build?: Build;
  box?: Presence;
  instructions?: Presence;
  accessories?: Accessories;
  inventoryChecks?: Record<string, number | null>;
  photo?: string;
  /** Copy id → the change of that copy, merged key by key within the copy. */
  copies?: Record<string, CopyPatch>;
  /** Replaced whole. */
  facts?: Facts;
}

/**
 * The folded marks of one item: each field absent (never set) or the last value set; `copies`
 * holds every copy ever named, removed ones included.
 */
export interface ItemMark extends Omit<MarkPatch, 'copies'> {
  copies?: Record<string, CopyMark>;
}

/** Field names of a mark, in definition order. */
export const MARK_FIELDS = [
  'status',
  'quantity',
  'notes',
  'condition',
  'location',
  'favourite',
  'gift',
  'build',
  'box',
  'instructions',
  'accessories',
  'inventoryChecks',
  'photo',
  'copies',
  'facts',
] as const satisfies readonly (keyof MarkPatch)[];

// ---- quick checks for the log ----
// A backup holds up to 100 000 events and a stored collection has no limit; nearly all of them are
// already in their clean form.
// These checks recognise such an event or patch with direct field reads; anything else (a key out of
// order, a key holding no value, any doubt at all) goes through the reader built from the
// definition, which cleans it or names the fault. So the checks may refuse too much, never too little.

function isOrdinaryObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isText(value: unknown, min: number, max: number): boolean {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function isWhole(value: unknown, min: number, max: number): boolean {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

const statusSet = new Set<unknown>(STATUSES);
const conditionSet = new Set<unknown>(CONDITIONS);
const buildSet = new Set<unknown>(BUILDS);
const presenceSet = new Set<unknown>(PRESENCE);
const accessoriesSet = new Set<unknown>(ACCESSORIES);

function isCleanChecks(value: unknown): boolean {
  if (!isOrdinaryObject(value)) return false;
  for (const key in value) {
    const count = value[key];
    if (!isMinifigId(key) || (count !== null && !isWhole(count, 0, MAX_QUANTITY))) return false;
  }
  return true;
}

function isCleanField(key: string, value: unknown): boolean {
  switch (key) {
    case 'status':
      return statusSet.has(value);
    case 'quantity':
      return isWhole(value, 1, MAX_QUANTITY);
    case 'notes':
      return isText(value, 0, MAX_NOTES);
    case 'condition':
      return conditionSet.has(value);
    case 'location':
      return isText(value, 0, MAX_LOCATION);
    case 'favourite':
    case 'gift':
      return typeof value === 'boolean';
    case 'build':
      return buildSet.has(value);
    case 'box':
    case 'instructions':
      return presenceSet.has(value);
    case 'accessories':
      return accessoriesSet.has(value);
    case 'inventoryChecks':
      return isCleanChecks(value);
    case 'photo':
      return isText(value, 0, MAX_PHOTO_TEXT) && (value === '' || PHOTO_FORM.test(value as string));
    // Rare beside the rest; the readers built from the definition check them.
    default:
      return false;
  }
}

function isCleanPatch(value: unknown): boolean {
  if (!isOrdinaryObject(value)) return false;
  let next = 0;
  for (const key in value) {
    while (next < MARK_FIELDS.length && MARK_FIELDS[next] !== key) next++;
    if (next === MARK_FIELDS.length || !isCleanField(key, value[key])) return false;
    next++;
  }
  return true;
}

const EVENT_FIELDS = ['id', 'device', 'clock', 'at', 'itemId', 'patch'];

// The device repeats across a log: a text equal to one of the last few seen is a checked one.
const recentDevices: string[] = ['', '', '', ''];
let deviceSlot = 0;

function isKnownDevice(value: unknown): boolean {
  if (typeof value !== 'string' || value.length !== 36) return false;
  for (let i = 0; i < recentDevices.length; i++) if (recentDevices[i] === value) return true;
  if (!isUuidText(value)) return false;
  recentDevices[deviceSlot] = value;
  deviceSlot = (deviceSlot + 1) % recentDevices.length;
  return true;
}

function isCleanEvent(value: unknown): boolean {
  if (!isOrdinaryObject(value)) return false;
  let count = 0;
  for (const key in value) if (EVENT_FIELDS[count++] !== key) return false;
  return (
    count === EVENT_FIELDS.length &&
    isUuidText(value.id) &&
    isKnownDevice(value.device) &&
    isWhole(value.clock, 0, Number.MAX_SAFE_INTEGER) &&
    isDateTimeText(value.at) &&
    isText(value.itemId, 1, 200) &&
    isCleanPatch(value.patch)
  );
}

// Patches with copies, as a JSON parser makes them, each get a shape of their own (the copy ids are
// keys), and the fold then reads every field of every patch the slow way. Built afresh field by
// field they share one shape per set of fields. Patches built here are known and answered as they
// are, so a clean answer still reads back as itself.
const builtPatches = new WeakSet<object>();

/** The copies keyed by id in an object without a prototype: one shape, however many ids. */
function copiesMap(copies: object): Record<string, CopyPatch> {
  const out = Object.create(null) as Record<string, CopyPatch>;
  for (const id of Object.keys(copies)) out[id] = (copies as Record<string, CopyPatch>)[id]!;
  return out;
}

function rebuiltPatch(patch: MarkPatch): MarkPatch {
  if (builtPatches.has(patch)) return patch;
  let only = true;
  for (const key in patch) if (key !== 'copies') only = false;
  if (only) {
    const built = { copies: copiesMap(patch.copies as object) };
    builtPatches.add(built);
    return built;
  }
  const out: Record<string, unknown> = {};
  for (let i = 0; i < MARK_FIELDS.length; i++) {
    const key = MARK_FIELDS[i] as keyof MarkPatch;
    const value = patch[key];
    if (value !== undefined) out[key] = key === 'copies' ? copiesMap(value as object) : value;
  }
  builtPatches.add(out);
  return out as MarkPatch;
}

export const markPatchReader: Reader<MarkPatch> = (value, ctx) => {
  if (isCleanPatch(value)) return value as MarkPatch;
  const read = markPatchRecord(value, ctx);
  return read !== INVALID && read.copies !== undefined ? rebuiltPatch(read) : read;
};

// ---- CollectionEvent ----

const collectionEventShape = {
  id: uuidText,
  device: uuidText,
  clock: wholeNumber(0),
  at: dateTimeText,
  itemId: text({ min: 1, max: 200 }),
  patch: markPatchReader,
};

const collectionEventRecord = record(collectionEventShape, {
  strict: true,
}) as Reader<CollectionEvent>;

export const collectionEventReader: Reader<CollectionEvent> = (value, ctx) => {
  if (isCleanEvent(value)) return value as CollectionEvent;
  const read = collectionEventRecord(value, ctx);
  if (read === INVALID || read === value) return read;
  // Made afresh, an event with a patch made afresh gets a shape of its own; in one literal, all
  // such events share theirs.
  const { id, device, clock, at, itemId, patch } = read;
  return { id, device, clock, at, itemId, patch };
};

// Both readers above lean on these lists standing in definition order.
if (
  EVENT_FIELDS.join() !== Object.keys(collectionEventShape).join() ||
  MARK_FIELDS.join() !== Object.keys(markPatchShape).join()
)
  throw new Error('The quick checks of the log no longer follow the record definitions.');

export interface CollectionEvent {
  id: string;
  device: string;
  clock: number;
  at: string;
  itemId: string;
  patch: MarkPatch;
}

// ---- Preferences ----

function isLegoItemId(key: string): boolean {
  return key.length > 5 && key.length <= 200 && key.startsWith('lego:');
}

export const preferencesReader = record({
  theme: withDefault(oneOf(THEMES), () => 'graphite' as const),
  density: withDefault(oneOf(DENSITIES), () => 'comfortable' as const),
  layout: withDefault(oneOf(LAYOUTS), () => 'grid' as const),
  autoCheck: withDefault(bool, () => true),
  hidden: withDefault(list(oneOf(AREAS), 2), () => []),
  seasonal: withDefault(bool, () => true),
  seenNew: withDefault(list(text({ max: 200 }), 100_000), () => []),
  inventoryVersions: optional(
    mapOf(isLegoItemId, 'must be a LEGO item id', wholeNumber(1, Number.MAX_SAFE_INTEGER)),
  ),
  worthCurrency: optional((value, ctx) =>
    isCurrencyCode(value) ? value : ctx.fail('must be three capital letters'),
  ),
}) as Reader<Preferences>;

export interface Preferences {
  theme: Theme;
  density: Density;
  layout: Layout;
  autoCheck: boolean;
  hidden: Area[];
  seasonal: boolean;
  seenNew: string[];
  /**
   * The inventory version a person's Rebrickable list gives a LEGO item, where it differs from the
   * catalogue's, so the list exported again says the same. Kept on this device only.
   */
  inventoryVersions?: Record<string, number>;
  /**
   * The currency Insights values copies in when a retail price is all there is and the copy has no
   * price paid to take the currency from. Unset until chosen there.
   */
  worthCurrency?: string;
}

// ---- CollectionDocument ----

export const collectionDocumentReader = record({
  device: uuidText,
  events: list(collectionEventReader),
  custom: list(catalogueItemReader),
  prefs: preferencesReader,
}) as Reader<CollectionDocument>;

export interface CollectionDocument {
  device: string;
  events: CollectionEvent[];
  custom: CatalogueItem[];
  prefs: Preferences;
}

// ---- the readers ----

export function parseCatalogueItem(value: unknown): CatalogueItem {
  return read(catalogueItemReader, value, 'catalogue item');
}

export function parseMarkPatch(value: unknown): MarkPatch {
  return read(markPatchReader, value, 'mark patch');
}

export function parseCollectionEvent(value: unknown): CollectionEvent {
  return read(collectionEventReader, value, 'collection event');
}

export function parsePreferences(value: unknown): Preferences {
  return read(preferencesReader, value, 'preferences');
}

export function parseCollectionDocument(value: unknown): CollectionDocument {
  return read(collectionDocumentReader, value, 'collection document');
}

/** The collection loader's question, answered without an exception. */
export function readCollectionDocument(value: unknown): ReadResult<CollectionDocument> {
  return tryRead(collectionDocumentReader, value);
}

export function newCollectionDocument(env: CoreEnv = systemEnv): CollectionDocument {
  return { device: env.randomUuid(), events: [], custom: [], prefs: parsePreferences({}) };
}
