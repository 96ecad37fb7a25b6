/** Small readers for JSON values: backend rows and answers, and the documents of the remote configuration rows. */
export type JsonMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field that may be absent (missing or null); any other type is refused. */
export function optionalText(map: JsonMap, field: string): string | null {
  const value = map[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${field} is not a text`);
  return value;
}

/** A number as a double prints, with a decimal part even when whole (3 → "3.0"). */
export function formatDouble(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
