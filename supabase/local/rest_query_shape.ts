// Shaping the rows of an answer as the client asked for them. Rows leave the
// database as JSON text and are sent on as that text, so a number is answered
// as PostgreSQL wrote it (a bigint or numeric past what a JavaScript number holds).
import { RestError } from './rest_errors.ts';

/** JSON text from the database, sent on unchanged. */
export class RawJson {
  constructor(readonly text: string) {}
}

/** One answer read by answerSql: the rows' JSON array, their number, and the first row alone. */
export type AnswerRow = { body: string; n: number; first: string | null };

/**
 * A select reading the JSON array `array` (an SQL expression) as an AnswerRow;
 * with `stripNulls`, members that are null are left out at every depth.
 */
export function answerSql(array: string, stripNulls: boolean): string {
  const value = stripNulls ? `json_strip_nulls(${array})` : array;
  return `select _a::text as body, json_array_length(_a) as n, (_a -> 0)::text as first from (select ${value} as _a) _s`;
}

/** The rows of several answers as one. */
export function joinAnswers(answers: AnswerRow[]): AnswerRow {
  const filled = answers.filter((a) => a.n > 0);
  return {
    body: `[${filled.map((a) => a.body.trim().slice(1, -1)).join(',')}]`,
    n: filled.reduce((sum, a) => sum + a.n, 0),
    first: filled[0]?.first ?? null,
  };
}

export const NO_ROWS: AnswerRow = { body: '[]', n: 0, first: null };

/** A single object when the client asked for one, with the hosted server's error when the count is not 1. */
export function shapeRows(answer: AnswerRow, wantsObject: boolean): RawJson {
  if (!wantsObject) return new RawJson(answer.body);
  if (answer.n !== 1 || answer.first === null) {
    throw new RestError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${answer.n} rows`,
      null,
    );
  }
  return new RawJson(answer.first);
}

/** `first-last/total` of the rows answered, `*` for none and for a total not counted. */
export function contentRange(offset: number, returned: number, total: number | null): string {
  const range = returned > 0 ? `${offset}-${offset + returned - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}
