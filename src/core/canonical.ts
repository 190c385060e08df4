// Canonical JSON text: equal content always gives equal text, whatever the key order. Used to decide
// whether two records are the same (backup ids, merges, sync comparison).

// Records of one kind share their key list, so the sorted order is worked out once per list.
interface Shape {
  keys: string[];
  sorted: string[];
  /** The keys already stand in sorted order. */
  inOrder: boolean;
  /** Objects list integer-like keys first, so the first key tells whether there are any. */
  integerLike: boolean;
}

const SHAPE_CACHE_SIZE = 16;
const shapes: Shape[] = [];
let nextSlot = 0;
let lastHit = 0;

/** The cached shape whose keys the record has, in order, found without listing its keys. */
function knownShape(record: object): Shape | undefined {
  for (let n = 0; n < shapes.length; n++) {
    const s = (lastHit + n) % shapes.length;
    const shape = shapes[s] as Shape;
    if (hasKeys(record, shape.keys)) {
      lastHit = s;
      return shape;
    }
  }
  return undefined;
}

function hasKeys(record: object, keys: readonly string[]): boolean {
  let i = 0;
  for (const key in record) {
    if (keys[i] !== key) return false;
    i++;
  }
  return i === keys.length;
}

function shapeOf(keys: string[]): Shape {
  const sorted = keys.slice().sort(compareCodeUnits);
  const shape: Shape = {
    keys,
    sorted,
    inOrder: sorted.every((key, i) => key === keys[i]),
    integerLike: isIntegerLike(keys[0] ?? ''),
  };
  if (keys.length <= 32) {
    shapes[nextSlot] = shape;
    nextSlot = (nextSlot + 1) % SHAPE_CACHE_SIZE;
  }
  return shape;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Keys sorted by UTF-16 code units, keys without a value skipped, null kept, no white space.
 *
 * The platform's serialiser writes values exactly by the canonical rules and is far quicker than
 * writing them here, so it does the writing, with records whose keys are out of order handed to it as
 * sorted copies. A copy keeps its keys in the order they were added, except that objects list
 * integer-like keys ("9", "10") before all others, in numeric order: a value holding such a record is
 * written key by key instead.
 *
 * Plain data (the app's records) is copied sorted up front and handed over whole: the serialiser
 * then makes no call back per value, which costs more than the copies. Anything else (objects
 * of a class, `toJSON`, integer-like keys, cycles) goes the general way, which gives the same text
 * for plain data.
 */
export function canonicalJson(value: unknown): string {
  let sorted: unknown;
  try {
    sorted = sortedData(value);
  } catch (error) {
    // Far deeper than any record (or a cycle): the general way fails as the serialiser does.
    if (!(error instanceof RangeError)) throw error;
    sorted = NOT_PLAIN;
  }
  if (sorted !== NOT_PLAIN) return JSON.stringify(sorted) ?? 'null';
  try {
    return JSON.stringify(value, sortKeys) ?? 'null';
  } catch (error) {
    if (error !== WRITE_BY_HAND) throw error;
    return write(value) ?? 'null';
  }
}

const NOT_PLAIN: unique symbol = Symbol('not plain data');

/**
 * The value with every record's keys in sorted order: the very value where nothing needs to move,
 * else copies of the records and lists on the way to what moved. NOT_PLAIN when some part is not
 * plain data, so that the serialiser might write it otherwise than its keys and values say.
 */
function sortedData(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return NOT_PLAIN;
  if (Array.isArray(value)) return sortedList(value);
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return NOT_PLAIN;
  const record = value as Record<string, unknown>;
  // Records of one key (maps of a figure to its count, say) come in too many kinds to be worth
  // a shape: one key is always in order.
  let only: string | undefined;
  for (const key in record) {
    if (only !== undefined) {
      only = undefined;
      break;
    }
    only = key;
  }
  if (only !== undefined) {
    const inner = record[only];
    const sorted = typeof inner === 'object' && inner !== null ? sortedData(inner) : inner;
    if (sorted === NOT_PLAIN) return NOT_PLAIN;
    if (sorted === inner) return record;
    const copy: Record<string, unknown> = {};
    addKey(copy, only, sorted);
    return copy;
  }
  const shape = knownShape(record) ?? shapeOf(Object.keys(record));
  if (shape.integerLike) return NOT_PLAIN;
  const keys = shape.inOrder ? shape.keys : shape.sorted;
  let copy: Record<string, unknown> | undefined;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const inner = record[key];
    const sorted = typeof inner === 'object' && inner !== null ? sortedData(inner) : inner;
    if (sorted === NOT_PLAIN) return NOT_PLAIN;
    if (copy === undefined && (sorted !== inner || !shape.inOrder)) {
      copy = {};
      for (let j = 0; j < i; j++) addKey(copy, keys[j] as string, record[keys[j] as string]);
    }
    if (copy !== undefined) addKey(copy, key, sorted);
  }
  return copy ?? record;
}

function sortedList(items: readonly unknown[]): unknown {
  let copy: unknown[] | undefined;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const sorted = typeof item === 'object' && item !== null ? sortedData(item) : item;
    if (sorted === NOT_PLAIN) return NOT_PLAIN;
    if (copy === undefined && sorted !== item) copy = items.slice(0, i);
    if (copy !== undefined) copy.push(sorted);
  }
  return copy ?? items;
}

function addKey(copy: Record<string, unknown>, key: string, value: unknown): void {
  // A plain assignment to "__proto__" would replace the copy's prototype instead of adding the key.
  if (key === '__proto__') Object.defineProperty(copy, key, { value, enumerable: true });
  else copy[key] = value;
}

const WRITE_BY_HAND = new Error('integer-like keys');

function sortKeys(this: unknown, _key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  // Walking the keys of a record with a prototype of its own would meet inherited ones as well.
  const prototype: unknown = Object.getPrototypeOf(record);
  const plain = prototype === Object.prototype || prototype === null;
  if (plain ? !hasTwoKeys(record) : Object.keys(record).length < 2) return value;
  const shape = (plain ? knownShape(record) : undefined) ?? shapeOf(Object.keys(record));
  if (shape.integerLike) throw WRITE_BY_HAND;
  if (shape.inOrder) return value;
  const sorted = shape.sorted;
  const copy: Record<string, unknown> = {};
  for (let i = 0; i < sorted.length; i++) {
    const key = sorted[i] as string;
    // A plain assignment to "__proto__" would replace the copy's prototype instead of adding the key.
    if (key === '__proto__')
      Object.defineProperty(copy, key, { value: record[key], enumerable: true });
    else copy[key] = record[key];
  }
  return copy;
}

/** Whether a plain record has two keys or more, so that their order matters. */
function hasTwoKeys(record: object): boolean {
  let count = 0;
  for (const _key in record) if (++count > 1) return true;
  return false;
}

/** Digits only, without a leading zero: a key that objects may list ahead of the others. */
function isIntegerLike(key: string): boolean {
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57 || (first === 48 && key.length > 1)) return false;
  for (let i = 1; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

/** The canonical text, or undefined for a value that has none (it is skipped in records). */
function write(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return 'null';
      if (Array.isArray(value)) return writeList(value);
      return writeRecord(value as Record<string, unknown>);
    case 'bigint':
      throw new TypeError('A whole number beyond the JSON range has no canonical text.');
    default:
      return undefined;
  }
}

function writeList(items: readonly unknown[]): string {
  let out = '[';
  for (let i = 0; i < items.length; i++) {
    if (i > 0) out += ',';
    out += write(items[i]) ?? 'null';
  }
  return out + ']';
}

function writeRecord(record: Record<string, unknown>): string {
  const keys = Object.keys(record);
  const sorted = keys.length < 2 ? keys : keys.sort(compareCodeUnits);
  let out = '{';
  let first = true;
  for (let i = 0; i < sorted.length; i++) {
    const key = sorted[i] as string;
    const inner = write(record[key]);
    if (inner === undefined) continue;
    out += first ? JSON.stringify(key) : `,${JSON.stringify(key)}`;
    out += `:${inner}`;
    first = false;
  }
  return out + '}';
}
