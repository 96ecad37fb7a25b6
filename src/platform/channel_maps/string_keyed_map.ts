/** A payload as the app reads it: text keys, values as the native side sent them. */
export type StringKeyedMap = Record<string, unknown>;

/**
 * Copies a map that arrived from the native side into a string-keyed map
 * (keys in their text form, values unchanged); anything that is not a map
 * gives null. Arrays are lists, not maps.
 */
export function toStringKeyedMap(value: unknown): StringKeyedMap | null {
  if (value instanceof Map) {
    const copy: StringKeyedMap = {};
    for (const [key, entry] of value) copy[String(key)] = entry;
    return copy;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return { ...(value as StringKeyedMap) };
}
