/** One conversion report as stored. */
export type ConversionRow = {
  action: 'activate' | 'register' | 'pair';
  os: 'android' | 'ios' | null;
  user_id: string | null;
  oaid: string | null;
  android_id: string | null;
  pair_code: string | null;
};

/**
 * `ok` decides which fields exist: a row to insert, or the status and message to answer with.
 */
export type ReportCheck = { ok: true; row: ConversionRow } | { ok: false; status: number; error: string };

const ACTIONS = new Set(['activate', 'register', 'pair']);
const OSES = new Set(['android', 'ios']);
/**
 * Both limits are inclusive and apply after trimming: an identifier of 128 characters passes, 129
 * is refused.
 */
const MAX_DEVICE_ID_LENGTH = 128;
const MAX_PAIR_CODE_LENGTH = 64;

/**
 * Keeps "not given" apart from "not acceptable": null for a missing or blank value, undefined for
 * a non-string or overlong one, otherwise the trimmed text. So '  ' gives null, 42 gives undefined
 * and ' oa-1 ' gives 'oa-1'.
 */
function optionalText(value: unknown, maxLength: number): string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed.length > maxLength) return undefined;
  return trimmed === '' ? null : trimmed;
}

function refused(status: number, error: string): ReportCheck {
  return { ok: false, status, error };
}

/**
 * Validates a report body against its caller. A report is always credited to
 * the verified caller: a `userId` in the body must be the caller's own, so
 * nobody can attribute an install or a registration to another account.
 */
export function checkReport(body: Record<string, unknown>, callerId: string | null): ReportCheck {
  const action = body.action;
  if (typeof action !== 'string' || !ACTIONS.has(action)) return refused(400, 'unknown action');

  if (body.userId !== undefined && body.userId !== null) {
    if (typeof body.userId !== 'string' || body.userId.trim() === '') return refused(400, 'userId must be a text');
    // Comes before the comparison, so a caller without a session gets 401 and only a signed-in
    // caller naming someone else gets 403.
    if (callerId === null) return refused(401, 'userId needs a signed-in caller');
    if (body.userId.trim() !== callerId) return refused(403, 'userId is not the caller');
  }

  if (action === 'pair') {
    if (callerId === null) return refused(401, 'pairing reports need a signed-in caller');
    const pairCode = optionalText(body.pairCode, MAX_PAIR_CODE_LENGTH);
    // A code is mandatory here, so null (missing or blank) and undefined (invalid) are refused
    // alike.
    if (!pairCode) return refused(400, 'pairCode is required');
    return {
      ok: true,
      row: { action, os: null, user_id: callerId, oaid: null, android_id: null, pair_code: pairCode },
    };
  }

  // Needed besides the userId check above, which is skipped entirely when the body has no userId.
  if (action === 'register' && callerId === null) return refused(401, 'registration reports need a signed-in caller');
  const os = body.os;
  if (typeof os !== 'string' || !OSES.has(os)) return refused(400, 'os must be android or ios');
  const oaid = optionalText(body.oaid, MAX_DEVICE_ID_LENGTH);
  const androidId = optionalText(body.androidId, MAX_DEVICE_ID_LENGTH);
  // Tests for undefined only: null means the identifier was not sent, and the report is accepted
  // with one or both missing.
  if (oaid === undefined || androidId === undefined) return refused(400, 'device identifiers must be short texts');
  return {
    ok: true,
    row: {
      action: action as 'activate' | 'register',
      os: os as 'android' | 'ios',
      // An activation sent before sign-in carries no user.
      user_id: body.userId === undefined || body.userId === null ? null : callerId,
      oaid,
      android_id: androidId,
      pair_code: null,
    },
  };
}
