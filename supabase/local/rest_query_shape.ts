// Shaping the rows of an answer as the client asked for them.
import { RestError } from './rest_errors.ts';

/** A single object when the client asked for one, with the hosted server's error when the count is not 1. */
export function shapeRows(rows: unknown[], wantsObject: boolean): unknown {
  if (!wantsObject) return rows;
  if (rows.length !== 1) {
    throw new RestError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${rows.length} rows`,
      null,
    );
  }
  return rows[0];
}

/** `first-last/total` of the rows answered, `*` for none and for a total not counted. */
export function contentRange(offset: number, returned: number, total: number | null): string {
  const range = returned > 0 ? `${offset}-${offset + returned - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}
