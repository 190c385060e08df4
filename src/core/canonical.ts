// Canonical JSON text: equal content always gives equal text, whatever the key order. Used to decide
// whether two records are the same (backup ids, merges, sync comparison).

interface Shape {
  keys: string[];
  sorted: string[];
  /** The keys already stand in sorted order. */
  inOrder: boolean;
}

// Records of one kind share their key list, so the sorted order is worked out once per list.
const SHAPE_CACHE_SIZE = 16;
const shapes: Shape[] = [];
let nextSlot = 0;

function shapeOf(keys: string[]): Shape {
  search: for (let s = 0; s < shapes.length; s++) {
    const shape = shapes[s] as Shape;
    if (shape.keys.length !== keys.length) continue;
    for (let i = 0; i < keys.length; i++) if (shape.keys[i] !== keys[i]) continue search;
    return shape;
  }
  const sorted = keys.slice().sort(compareCodeUnits);
  const shape: Shape = { keys, sorted, inOrder: sorted.every((key, i) => key === keys[i]) };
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
 * The platform's serialiser writes everything else exactly by the canonical rules (only the quotation
 * mark, the backslash and control characters escaped, lone surrogates as lower-case \u escapes,
 * shortest numbers), so it does the writing and only records whose keys are out of order are handed
 * to it as sorted copies.
 */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, sortKeys) ?? 'null';
}

function sortKeys(this: unknown, _key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length < 2) return value;
  const shape = shapeOf(keys);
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
