// A plain model of the record rules for the property tests: each rule written the simplest way,
// with no shortcut for speed, so the real readers (which take several) can be checked against it.
// Only tests import this file.

type Answer = { ok: true; value: unknown } | { ok: false };

type Rule = (value: unknown) => Answer;

const FAIL: Answer = { ok: false };
const pass = (value: unknown): Answer => ({ ok: true, value });

function plainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const textRule =
  (min: number, max: number, form: (text: string) => boolean = () => true): Rule =>
  (value) =>
    typeof value === 'string' && value.length >= min && value.length <= max && form(value)
      ? pass(value)
      : FAIL;

const wholeRule =
  (min: number, max = Number.MAX_SAFE_INTEGER): Rule =>
  (value) =>
    Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max
      ? pass(value)
      : FAIL;

const boolRule: Rule = (value) => (typeof value === 'boolean' ? pass(value) : FAIL);

const oneOfRule =
  (values: readonly string[]): Rule =>
  (value) =>
    values.includes(value as string) ? pass(value) : FAIL;

const nullableRule =
  (rule: Rule): Rule =>
  (value) =>
    value === null ? pass(null) : rule(value);

const listRule =
  (element: Rule, max = Infinity): Rule =>
  (value) => {
    if (!Array.isArray(value) || value.length > max) return FAIL;
    const out: unknown[] = [];
    for (const entry of value) {
      const answer = element(entry);
      if (!answer.ok) return FAIL;
      out.push(answer.value);
    }
    return pass(out);
  };

interface FieldSpec {
  rule: Rule;
  optional?: boolean;
  fallback?: unknown;
}

function recordRule(fields: Record<string, Rule | FieldSpec>, strict: boolean): Rule {
  return (value) => {
    if (!plainObject(value)) return FAIL;
    const given = Object.keys(value).filter((key) => value[key] !== undefined);
    if (strict && given.some((key) => !Object.hasOwn(fields, key))) return FAIL;
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(fields)) {
      const spec = typeof field === 'function' ? { rule: field } : field;
      if (!given.includes(key)) {
        if (spec.fallback !== undefined) out[key] = structuredClone(spec.fallback);
        else if (spec.optional !== true) return FAIL;
        continue;
      }
      const answer = spec.rule(value[key]);
      if (!answer.ok) return FAIL;
      out[key] = answer.value;
    }
    return pass(out);
  };
}

function mapRule(keyForm: (key: string) => boolean, element: Rule): Rule {
  return (value) => {
    if (!plainObject(value)) return FAIL;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (value[key] === undefined) continue;
      if (!keyForm(key)) return FAIL;
      const answer = element(value[key]);
      if (!answer.ok) return FAIL;
      Object.defineProperty(out, key, {
        value: answer.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return pass(out);
  };
}

const opt = (rule: Rule): FieldSpec => ({ rule, optional: true });

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function isDateTime(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?Z$/.exec(text);
  if (match === null) return false;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as number[];
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const days = [31, isLeapYear(year!) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return (
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= days[month! - 1]! &&
    hour! <= 23 &&
    minute! <= 59 &&
    second <= 59
  );
}

function isUuid(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower === '00000000-0000-0000-0000-000000000000') return true;
  if (lower === 'ffffffff-ffff-ffff-ffff-ffffffffffff') return true;
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(lower);
}

const isLink = (text: string) => text === '' || /^https:\/\/\S+$/.test(text);
const isFigure = (text: string) => /^lego:fig-[0-9]+$/.test(text);
const isPhoto = (text: string) =>
  text === '' || /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/.test(text);

const uuid = textRule(36, 36, isUuid);
const link = textRule(0, 2048, isLink);

export const referenceItem = recordRule(
  {
    id: textRule(1, 200),
    area: oneOfRule(['lego', 'transformers', 'neca']),
    name: textRule(1, 500),
    number: textRule(0, 120),
    year: nullableRule(wholeRule(1900, 2200)),
    line: textRule(0, 300),
    pieces: opt(wholeRule(0, 1_000_000)),
    image: link,
    source: textRule(0, 100),
    url: link,
    custom: opt(boolRule),
    kind: opt(oneOfRule(['set', 'minifigure', 'gear'])),
    themes: opt(listRule(textRule(0, 300), 200)),
    inventoryVersion: opt(wholeRule(1)),
    minifigs: opt(
      listRule(
        recordRule({ id: textRule(1, 1e9, isFigure), quantity: wholeRule(1, 9999) }, false),
        500,
      ),
    ),
  },
  false,
);

const isCalendarDate = (text: string) =>
  /^\d{4}-\d{2}-\d{2}$/.test(text) && isDateTime(`${text}T00:00Z`);
const calendarDate = textRule(10, 10, isCalendarDate);
const nullableOpt = (rule: Rule): FieldSpec => opt(nullableRule(rule));
const condition = oneOfRule(['unspecified', 'sealed', 'boxed', 'loose', 'incomplete']);
const presence = oneOfRule(['unknown', 'yes', 'no']);
const accessories = oneOfRule(['unknown', 'complete', 'missing']);

const referenceMoney = recordRule(
  {
    amount: wholeRule(0),
    currency: textRule(3, 3, (text) => /^[A-Z]{3}$/.test(text)),
    exponent: wholeRule(0, 4),
  },
  true,
);

export const referenceCopyPatch = recordRule(
  {
    removed: opt(boolRule),
    condition: nullableOpt(condition),
    box: nullableOpt(presence),
    instructions: nullableOpt(presence),
    accessories: nullableOpt(accessories),
    acquiredOn: nullableOpt(calendarDate),
    paid: nullableOpt(referenceMoney),
    extra: nullableOpt(referenceMoney),
    value: nullableOpt(referenceMoney),
    acquiredFrom: nullableOpt(textRule(0, 200)),
    location: nullableOpt(textRule(0, 200)),
    notes: nullableOpt(textRule(0, 10000)),
    willTrade: nullableOpt(boolRule),
  },
  true,
);

const copiesRule: Rule = (value) => {
  const answer = mapRule(isUuid, referenceCopyPatch)(value);
  return answer.ok && Object.keys(answer.value as object).length > 9999 ? FAIL : answer;
};

const retailRule: Rule = (value) => {
  const answer = listRule(referenceMoney, 20)(value);
  if (!answer.ok) return answer;
  const currencies = (answer.value as { currency: string }[]).map((money) => money.currency);
  return new Set(currencies).size === currencies.length ? answer : FAIL;
};

const barcode = textRule(1, 14, (text) => /^[0-9]+$/.test(text));

export const referenceFacts = recordRule(
  {
    launchDate: opt(calendarDate),
    exitDate: opt(calendarDate),
    retail: opt(retailRule),
    newValue: opt(referenceMoney),
    usedValue: opt(referenceMoney),
    ean: opt(barcode),
    upc: opt(barcode),
  },
  true,
);

const patchFieldsV1: Record<string, Rule | FieldSpec> = {
  status: opt(oneOfRule(['unmarked', 'owned', 'wanted', 'ordered', 'considering'])),
  quantity: opt(wholeRule(1, 9999)),
  notes: opt(textRule(0, 10000)),
  condition: opt(oneOfRule(['unspecified', 'sealed', 'boxed', 'loose', 'incomplete'])),
  location: opt(textRule(0, 200)),
  favourite: opt(boolRule),
  gift: opt(boolRule),
  build: opt(oneOfRule(['unspecified', 'unbuilt', 'building', 'built', 'stored'])),
  box: opt(oneOfRule(['unknown', 'yes', 'no'])),
  instructions: opt(oneOfRule(['unknown', 'yes', 'no'])),
  accessories: opt(oneOfRule(['unknown', 'complete', 'missing'])),
  inventoryChecks: opt(mapRule(isFigure, nullableRule(wholeRule(0, 9999)))),
  photo: opt(textRule(0, 3_000_000, isPhoto)),
};

/** The mark patch before copies and facts: what a reader of version 1 knows. */
export const referencePatchV1 = recordRule(patchFieldsV1, true);

export const referencePatch = recordRule(
  { ...patchFieldsV1, copies: opt(copiesRule), facts: opt(referenceFacts) },
  true,
);

const eventRule = (patch: Rule) =>
  recordRule(
    {
      id: uuid,
      device: uuid,
      clock: wholeRule(0),
      at: textRule(0, Infinity, isDateTime),
      itemId: textRule(1, 200),
      patch,
    },
    true,
  );

export const referenceEvent = eventRule(referencePatch);

export const referencePreferences = recordRule(
  {
    theme: {
      rule: oneOfRule([
        'system',
        'graphite',
        'paper',
        'oak',
        'midnight',
        'forest',
        'oxblood',
        'lilac',
        'ember',
      ]),
      fallback: 'graphite',
    },
    density: { rule: oneOfRule(['comfortable', 'compact']), fallback: 'comfortable' },
    layout: { rule: oneOfRule(['grid', 'list']), fallback: 'grid' },
    autoCheck: { rule: boolRule, fallback: true },
    hidden: { rule: listRule(oneOfRule(['lego', 'transformers', 'neca']), 2), fallback: [] },
    seasonal: { rule: boolRule, fallback: true },
    seenNew: { rule: listRule(textRule(0, 200), 100_000), fallback: [] },
    inventoryVersions: opt(
      mapRule(
        (key) => key.startsWith('lego:') && key.length > 5 && key.length <= 200,
        wholeRule(1, Number.MAX_SAFE_INTEGER),
      ),
    ),
    worthCurrency: opt(textRule(3, 3, (text) => /^[A-Z]{3}$/.test(text))),
  },
  false,
);

export const referenceDocument = recordRule(
  {
    device: uuid,
    events: listRule(referenceEvent),
    custom: listRule(referenceItem),
    prefs: referencePreferences,
  },
  false,
);

/** A backup as a reader of version 1 reads it: version 1 only, patches without copies or facts. */
export const referenceBackupShapeV1 = recordRule(
  {
    format: (value) => (value === 'kestrel-curio' ? pass(value) : FAIL),
    version: (value) => (value === 1 ? pass(value) : FAIL),
    exportedAt: textRule(0, Infinity, isDateTime),
    events: listRule(eventRule(referencePatchV1), 100_000),
    items: listRule(referenceItem, 100_000),
  },
  true,
);

const backupShapeV2 = recordRule(
  {
    format: (value) => (value === 'kestrel-curio' ? pass(value) : FAIL),
    version: (value) => (value === 2 ? pass(value) : FAIL),
    exportedAt: textRule(0, Infinity, isDateTime),
    events: listRule(referenceEvent, 100_000),
    items: listRule(referenceItem, 100_000),
  },
  true,
);

/** Version 1 as before, or version 2, whose events may carry copies and facts. */
export const referenceBackupShape: Rule = (value) => {
  const v1 = referenceBackupShapeV1(value);
  return v1.ok ? v1 : backupShapeV2(value);
};

// ---- the fold, written plainly ----

type PlainMark = Record<string, unknown>;

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The fold of a log as the rules state it: events in the order of clock, device and id; every field
 * a patch sets replaces the mark's; inventory checks and copies merge key by key, and within a copy
 * a field set to null is gone again. Marks and copies hold only the fields set.
 */
export function referenceFold(
  events: readonly {
    id: string;
    device: string;
    clock: number;
    itemId: string;
    patch: object;
  }[],
): Map<string, PlainMark> {
  const sorted = [...events].sort(
    (a, b) =>
      a.clock - b.clock || compareCodeUnits(a.device, b.device) || compareCodeUnits(a.id, b.id),
  );
  const marks = new Map<string, PlainMark>();
  for (const event of sorted) {
    const mark = marks.get(event.itemId) ?? {};
    for (const [key, value] of Object.entries(event.patch)) {
      if (value === undefined) continue;
      if (key === 'inventoryChecks') {
        mark.inventoryChecks = { ...(mark.inventoryChecks as object), ...(value as object) };
      } else if (key === 'copies') {
        const copies = { ...(mark.copies as Record<string, PlainMark>) };
        for (const [id, change] of Object.entries(value as Record<string, PlainMark>)) {
          const copy = { ...copies[id] };
          for (const [field, set] of Object.entries(change)) {
            if (set === undefined) continue;
            if (set === null) delete copy[field];
            else copy[field] = set;
          }
          copies[id] = copy;
        }
        mark.copies = copies;
      } else {
        mark[key] = value;
      }
    }
    marks.set(event.itemId, mark);
  }
  return marks;
}
