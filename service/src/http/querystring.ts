const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export type QueryValues = Record<string, string | string[]>;

/**
 * Reads a query string. A name ending in "[]" ("tavrin_ids[]=3&tavrin_ids[]=7") gathers
 * its non-empty values into a list under the bare name; for any other name the first
 * value counts.
 */
export function parseQueryString(text: string): QueryValues {
  const values: QueryValues = {};
  for (const [rawName, value] of new URLSearchParams(text)) {
    const listed = rawName.endsWith('[]');
    const name = listed ? rawName.slice(0, -2) : rawName;
    if (name === '' || UNSAFE_KEYS.has(name)) continue;
    const current = values[name];
    if (listed) {
      const list = Array.isArray(current) ? current : [];
      if (value !== '') list.push(value);
      values[name] = list;
    } else if (current === undefined) {
      values[name] = value;
    }
  }
  return values;
}
