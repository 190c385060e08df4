// Small reader combinators. One definition per record gives one reader: output keys follow the
// definition order, lenient records drop unknown keys, strict ones refuse them, and nothing is ever
// converted between types. Failures collect the field paths so the caller can say where.

export interface ValidationIssue {
  /** Field path such as `events[3].patch.quantity`; empty for the value itself. */
  path: string;
  problem: string;
}

export class ValidationError extends Error {
  readonly issues: readonly ValidationIssue[];

  constructor(issues: readonly ValidationIssue[], what = 'record') {
    const shown = issues
      .slice(0, 5)
      .map((issue) => `${issue.path || '(value)'}: ${issue.problem}`)
      .join('; ');
    const more = issues.length > 5 ? ` (and ${issues.length - 5} more)` : '';
    super(`Invalid ${what}. ${shown}${more}.`);
    this.name = 'ValidationError';
    this.issues = issues;
  }
}

/** Returned by a reader that has recorded a failure in its context. */
export const INVALID: unique symbol = Symbol('invalid');
export type Invalid = typeof INVALID;

/** Tracks the current path while a reader walks a value; paths are only joined when something fails. */
export class ReadContext {
  // A fixed array and a depth rather than push and pop: readers enter and leave for every field.
  private readonly path: (string | number)[] = [];
  private depth = 0;
  readonly issues: ValidationIssue[] = [];

  enter(key: string | number): void {
    this.path[this.depth++] = key;
  }

  leave(): void {
    this.depth--;
  }

  fail(problem: string): Invalid {
    let text = '';
    for (let i = 0; i < this.depth; i++) {
      const part = this.path[i] as string | number;
      text += typeof part === 'number' ? `[${part}]` : text === '' ? part : `.${part}`;
    }
    this.issues.push({ path: text, problem });
    return INVALID;
  }
}

export type Reader<T> = (value: unknown, ctx: ReadContext) => T | Invalid;

export type ReadResult<T> =
  { ok: true; value: T } | { ok: false; issues: readonly ValidationIssue[] };

/** Runs a reader without throwing: the answer the collection loader needs. */
export function tryRead<T>(reader: Reader<T>, value: unknown): ReadResult<T> {
  const ctx = new ReadContext();
  const result = reader(value, ctx);
  if (result === INVALID || ctx.issues.length > 0) return { ok: false, issues: ctx.issues };
  return { ok: true, value: result };
}

/** Runs a reader and throws a `ValidationError` naming the failing paths. */
export function read<T>(reader: Reader<T>, value: unknown, what?: string): T {
  const result = tryRead(reader, value);
  if (!result.ok) throw new ValidationError(result.issues, what);
  return result.value;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record as JSON gives it: a plain object, or one without a prototype; not a date, map or class. */
function isOrdinaryRecord(value: unknown): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// ---- value readers ----

interface TextRule {
  min?: number;
  max: number;
  /** Extra form check on the whole text. */
  form?: (text: string) => boolean;
  formProblem?: string;
}

export function text(rule: TextRule): Reader<string> {
  const min = rule.min ?? 0;
  const { max, form } = rule;
  const formProblem = rule.formProblem ?? 'has the wrong form';
  return (value, ctx) => {
    if (typeof value !== 'string') return ctx.fail('must be text');
    if (value.length < min) return ctx.fail(`must be at least ${min} characters`);
    if (value.length > max) return ctx.fail(`must be at most ${max} characters`);
    if (form !== undefined && !form(value)) return ctx.fail(formProblem);
    return value;
  };
}

export function wholeNumber(min: number, max: number = Number.MAX_SAFE_INTEGER): Reader<number> {
  return (value, ctx) => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value))
      return ctx.fail('must be a whole number');
    if (value < min || value > max) return ctx.fail(`must be from ${min} to ${max}`);
    return value;
  };
}

export const bool: Reader<boolean> = (value, ctx) =>
  typeof value === 'boolean' ? value : ctx.fail('must be true or false');

export function oneOf<const T extends string>(values: readonly T[]): Reader<T> {
  const allowed = new Set<string>(values);
  const problem = `must be one of ${values.join(', ')}`;
  return (value, ctx) =>
    typeof value === 'string' && allowed.has(value) ? (value as T) : ctx.fail(problem);
}

export function literal<const T extends string | number>(expected: T): Reader<T> {
  return (value, ctx) =>
    value === expected ? expected : ctx.fail(`must be ${JSON.stringify(expected)}`);
}

export function nullable<T>(reader: Reader<T>): Reader<T | null> {
  return (value, ctx) => (value === null ? null : reader(value, ctx));
}

export function list<T>(element: Reader<T>, max: number = Infinity): Reader<T[]> {
  return (value, ctx) => {
    if (!Array.isArray(value)) return ctx.fail('must be a list');
    if (value.length > max) return ctx.fail(`must hold at most ${max} entries`);
    let out: T[] | null = null;
    let failed = false;
    for (let i = 0; i < value.length; i++) {
      ctx.enter(i);
      const given: unknown = value[i];
      const cleaned = element(given, ctx);
      ctx.leave();
      if (cleaned === INVALID) failed = true;
      else if (cleaned !== given && out === null) {
        // First element that needed cleaning: copy what came before it.
        out = value.slice(0, i) as T[];
        out.push(cleaned);
      } else if (out !== null) out.push(cleaned);
    }
    if (failed) return INVALID;
    return out ?? (value as T[]);
  };
}

/** A map with free keys (each checked by `keyForm`) and values of one reader; keys keep their order. */
export function mapOf<T>(
  keyForm: (key: string) => boolean,
  keyProblem: string,
  element: Reader<T>,
): Reader<Record<string, T>> {
  return (value, ctx) => {
    if (!isOrdinaryRecord(value)) return ctx.fail('must be a record');
    // Built only once an entry needs cleaning (or a key holding no value is left out).
    let out: Record<string, T> | null = null;
    let failed = false;
    const keys = Object.keys(value);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      const given = value[key];
      let cleaned: T | Invalid | undefined;
      if (given !== undefined) {
        ctx.enter(key);
        if (keyForm(key)) cleaned = element(given, ctx);
        else cleaned = ctx.fail(keyProblem);
        ctx.leave();
        if (cleaned === INVALID) {
          failed = true;
          continue;
        }
      }
      // A key that holds no value is a missing key: the answer leaves it out.
      if (out === null && (given === undefined || cleaned !== given))
        out = copyEntries(value, keys, i) as Record<string, T>;
      if (out !== null && cleaned !== undefined) setEntry(out, key, cleaned);
    }
    if (failed) return INVALID;
    return out ?? (value as Record<string, T>);
  };
}

/** A copy of the first `count` entries of a map. */
function copyEntries(value: Record<string, unknown>, keys: string[], count: number) {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const key = keys[i] as string;
    if (value[key] !== undefined) setEntry(out, key, value[key]);
  }
  return out;
}

// defineProperty keeps an odd key such as "__proto__" an ordinary own key.
function setEntry(out: Record<string, unknown>, key: string, entry: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(out, key, {
      value: entry,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  else out[key] = entry;
}

// ---- records ----

interface FieldRule<T> {
  reader: Reader<T>;
  optional: boolean;
  fallback?: () => T;
}

export type Field<T> = Reader<T> | FieldRule<T>;

/** An optional field: a missing key (or one holding no value) stays missing. */
export function optional<T>(reader: Reader<T>): FieldRule<T> {
  return { reader, optional: true };
}

/** A field whose missing key takes a default; a present key with a wrong value still fails. */
export function withDefault<T>(reader: Reader<T>, fallback: () => T): FieldRule<T> {
  return { reader, optional: true, fallback };
}

type FieldValue<F> = F extends FieldRule<infer T> ? T : F extends Reader<infer T> ? T : never;
type OptionalKeys<S> = {
  [K in keyof S]: S[K] extends FieldRule<unknown>
    ? S[K] extends { fallback: unknown }
      ? never
      : K
    : never;
}[keyof S];

export type RecordOf<S extends Record<string, Field<unknown>>> = {
  [K in Exclude<keyof S, OptionalKeys<S>>]: FieldValue<S[K]>;
} & { [K in OptionalKeys<S>]?: FieldValue<S[K]> };

/**
 * A record reader. `strict` refuses keys the definition does not name; otherwise they are dropped.
 * The cleaned copy lists its keys in definition order. A value that is already clean (known keys
 * only, in definition order, nothing to fill in) is answered as it is: a reader never changes its
 * input, so the value itself is the cleaned copy, and large stored documents are read without
 * copying every record.
 */
export function record<S extends Record<string, Field<unknown>>>(
  shape: S,
  options: { strict?: boolean } = {},
): Reader<RecordOf<S>> {
  const keys = Object.keys(shape);
  if (keys.length > 30) throw new Error('A record definition holds at most 30 fields.');
  const rules: FieldRule<unknown>[] = keys.map((key) => {
    const field = shape[key] as Field<unknown>;
    return typeof field === 'function' ? { reader: field, optional: false } : field;
  });
  const count = keys.length;
  const position = new Map(keys.map((key, index) => [key, index]));
  let requiredMask = 0;
  let fallbackMask = 0;
  rules.forEach((rule, index) => {
    if (!rule.optional) requiredMask |= 1 << index;
    if (rule.fallback !== undefined) fallbackMask |= 1 << index;
  });
  const strict = options.strict === true;

  return (value, ctx) => {
    if (!isOrdinaryRecord(value)) return ctx.fail('must be a record');
    let failed = false;
    let clean = true;
    let next = 0;
    let seen = 0;
    // Only fields that differ from what was given are kept here; the rest are read back from `value`.
    let changed: unknown[] | null = null;
    for (const key in value) {
      const given = value[key];
      if (given === undefined) {
        // A key that holds no value is a missing key, known to the definition or not.
        clean = false;
        continue;
      }
      // Keys mostly come in definition order, so look ahead from the last one before asking the map.
      let index: number | undefined = -1;
      for (let j = next; j < count; j++) {
        if (keys[j] === key) {
          index = j;
          break;
        }
      }
      if (index < 0) index = position.get(key);
      if (index === undefined) {
        if (strict) {
          ctx.enter(key);
          ctx.fail('is not a known field');
          ctx.leave();
          failed = true;
        }
        clean = false;
        continue;
      }
      if (index < next) clean = false;
      else next = index + 1;
      seen |= 1 << index;
      ctx.enter(key);
      const cleaned = (rules[index] as FieldRule<unknown>).reader(given, ctx);
      ctx.leave();
      if (cleaned === INVALID) failed = true;
      else if (cleaned !== given) {
        clean = false;
        (changed ??= new Array<unknown>(keys.length))[index] = cleaned;
      }
    }
    if ((seen & requiredMask) !== requiredMask) {
      for (let i = 0; i < keys.length; i++) {
        if ((requiredMask & (1 << i)) !== 0 && (seen & (1 << i)) === 0) {
          ctx.enter(keys[i] as string);
          ctx.fail('is missing');
          ctx.leave();
          failed = true;
        }
      }
    }
    if (failed) return INVALID;
    if ((fallbackMask & ~seen) !== 0) clean = false;
    if (clean) return value as RecordOf<S>;
    const out: Record<string, unknown> = {};
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      const bit = 1 << i;
      if ((seen & bit) !== 0) out[key] = changed?.[i] ?? value[key];
      else if ((fallbackMask & bit) !== 0) out[key] = (rules[i] as FieldRule<unknown>).fallback!();
    }
    return out as RecordOf<S>;
  };
}
