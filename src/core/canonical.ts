// Canonical JSON text: equal content always gives equal text, whatever the key order. Used to decide
// whether two records are the same (backup ids, merges, sync comparison).

/**
 * Keys sorted by UTF-16 code units, keys without a value skipped, null kept, no white space.
 * Texts use JSON's own escaping, which is exactly the rule here: only the quotation mark, the
 * backslash and control characters are escaped, lone surrogates as lower-case \u escapes.
 */
export function canonicalJson(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        let out = '[';
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out += ',';
          const element: unknown = value[i];
          out += element === undefined ? 'null' : canonicalJson(element);
        }
        return out + ']';
      } else {
        const record = value as Record<string, unknown>;
        const keys = Object.keys(record).sort();
        let out = '{';
        let first = true;
        for (const key of keys) {
          const entry = record[key];
          if (entry === undefined || typeof entry === 'function') continue;
          if (!first) out += ',';
          first = false;
          out += JSON.stringify(key) + ':' + canonicalJson(entry);
        }
        return out + '}';
      }
    default:
      // undefined, functions and symbols have no text of their own; as list elements they read as null.
      return 'null';
  }
}
