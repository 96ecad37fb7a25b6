/*
 * Finds the day's tip in three steps: a closed mark ends the search, then a cached tip is used,
 * and only then is the backend asked. All lasting state sits in preferences: the mark and the
 * cached tip under keys that end in the date, and the last tip's key without a date, so that the
 * next request can exclude it. Errors are logged and do not reach the caller.
 */
import { AppSupabase } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { preferences } from '../../../platform/preferences.ts';
import { isJsonObject } from '../../../shared/utils/json_fields.ts';
import { asJsonObject, invokeServerFunction } from '../backend/backend_request.ts';
import { CheckinService } from '../checkin/checkin_service.ts';

/**
 * The throw makes a cached tip count as undecodable, while for a fetched tip it ends in the catch
 * of `getTodayTip`.
 */
function readTipText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`fraud tip ${key} is not a text`);
  return value;
}

/** The anti-fraud tip of the day shown in the elder home's banner. */
export class FraudTip {
  constructor(
    readonly id: string,
    readonly tipKey: string,
    readonly content: string,
    readonly category: string,
  ) {}

  static fromJson(json: Record<string, unknown>): FraudTip {
    return new FraudTip(
      readTipText(json, 'id'),
      readTipText(json, 'tip_key'),
      readTipText(json, 'content'),
      readTipText(json, 'category'),
    );
  }

  /**
   * Must use the same names that `fromJson` reads; a name changed on one side only would come back
   * from the cache as ''.
   */
  toJson(): Record<string, string> {
    return { id: this.id, tip_key: this.tipKey, content: this.content, category: this.category };
  }
}

const CLOSED_PREFIX = 'fraud_tip_closed_';
const CACHE_PREFIX = 'fraud_tip_cache_';
const LAST_KEY = 'fraud_tip_last_key';
// The banner waits for this in the background; a stalled request must not
// hold a pending promise for the life of the home screen.
const REQUEST_TIMEOUT_MS = 15_000;

function decodeCachedTip(text: string): FraudTip | null {
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? FraudTip.fromJson(json) : null;
  } catch {
    return null;
  }
}

/** Leaves at most today's cached tip and today's closed mark. */
function _cleanupStaleKeys(day: string): void {
  void preferences
    .keys()
    .then((keys) => {
      for (const key of keys) {
        // `LAST_KEY` starts with neither prefix and so survives. With `day` 2026-03-02,
        // `fraud_tip_cache_2026-03-01` is removed and `fraud_tip_cache_2026-03-02` stays.
        const isStale =
          (key.startsWith(CACHE_PREFIX) && key !== CACHE_PREFIX + day) ||
          (key.startsWith(CLOSED_PREFIX) && key !== CLOSED_PREFIX + day);
        if (isStale) void preferences.remove(key).catch(() => {});
      }
    })
    .catch(() => {});
}

async function fetchTip(day: string): Promise<FraudTip | null> {
  const client = AppSupabase.isReady ? AppSupabase.clientOrNull : null;
  if (!client) return null;
  const body: Record<string, unknown> = { action: 'get_fraud_tip' };
  const lastKey = await preferences.getString(LAST_KEY);
  if (lastKey) body.exclude_tip_key = lastKey;
  const answer = asJsonObject(await invokeServerFunction(client, 'companion-action', body, REQUEST_TIMEOUT_MS));
  if (answer.success !== true || !isJsonObject(answer.tip)) return null;
  const tip = FraudTip.fromJson(answer.tip);
  // Leaves before the writes, so an empty tip neither fills the day's cache nor replaces the last
  // key.
  if (tip.content === '') return null;
  await preferences.setString(CACHE_PREFIX + day, JSON.stringify(tip.toJson()));
  await preferences.setString(LAST_KEY, tip.tipKey);
  _cleanupStaleKeys(day);
  return tip;
}

/** One tip per UTC+8 day, kept on the device for that day and closable until it ends. */
export const FraudTipService = {
  async getTodayTip(): Promise<FraudTip | null> {
    try {
      // Read once and passed on, so a request that runs past midnight still uses the keys of the
      // day it began on.
      const day = CheckinService.shanghaiDate();
      // Checked before the cache, because closing the banner leaves the cached tip in place.
      if ((await preferences.getBool(CLOSED_PREFIX + day)) === true) {
        _cleanupStaleKeys(day);
        return null;
      }
      const cached = await preferences.getString(CACHE_PREFIX + day);
      if (cached) {
        const tip = decodeCachedTip(cached);
        if (tip) return tip;
      }
      // The `await` matters: with a bare return, a rejected fetch would bypass the catch below.
      return await fetchTip(day);
    } catch (error) {
      debugLog(`[FraudTipService] 拉取防诈提示失败: ${errorText(error)}`);
      return null;
    }
  },

  async closeTipForToday(): Promise<void> {
    try {
      await preferences.setBool(CLOSED_PREFIX + CheckinService.shanghaiDate(), true);
    } catch (error) {
      debugLog(`[FraudTipService] 关闭防诈提示失败: ${errorText(error)}`);
    }
  },
};
