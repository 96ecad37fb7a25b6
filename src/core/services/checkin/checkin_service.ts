/*
 * Sends the elder's daily check-in to the backend and reads back the records the family sees. A
 * request first needs a ready client, then runs with a time limit, and its answer goes through a
 * strict reader that turns snake_case fields into a typed record. Failures in the client call or
 * the reader are logged and become a failed result, false or a shared neutral record, so screens
 * need no error handling of their own. The app's day is counted in UTC+8 from the service clock,
 * and new check-ins can also be followed live through a table channel.
 */
import { AppSupabase, type BackendClient } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { isJsonObject } from '../../../shared/utils/json_fields.ts';
import { serviceClock } from '../../../shared/utils/service_clock.ts';
import { asJsonObject, backendRequest, invokeServerFunction } from '../backend/backend_request.ts';
import {
  type OpenTableChannel,
  openTableChannel,
  type TableChannel,
  type TableChannelOwner,
} from '../backend/table_channel.ts';

export type MoodLevel = 'positive' | 'normal' | 'negative' | 'critical';

/**
 * The order of the groups is their precedence, so moving a line changes results. Keywords match as
 * parts of a tag: a tag containing "负面情绪" is critical whatever stands around it.
 */
const MOOD_KEYWORD_GROUPS: ReadonlyArray<readonly [MoodLevel, readonly string[]]> = [
  ['critical', ['抑郁倾向', '自残念头', '负面情绪', '健康紧急诉求', '疑似遭遇诈骗']],
  ['negative', ['孤独', '焦虑', '烦躁', '失落', '思念', '委屈', '担忧']],
  ['positive', ['开心', '满足', '欣慰', '期待', '放松', '感动']],
  ['normal', ['平静', '平淡', '无明显情绪波动']],
];

/**
 * Shares its name with the type above; TypeScript keeps types and values apart, so one import
 * brings both.
 */
export const MoodLevel = {
  values: ['positive', 'normal', 'negative', 'critical'] as const satisfies readonly MoodLevel[],

  /** The level a backend text names; any other text, or none, is no level. */
  fromWire(value: string | null | undefined): MoodLevel | null {
    // An absent value is looked up as the empty text, which is not among the levels, and so ends
    // as null.
    return (MoodLevel.values as readonly string[]).includes(value ?? '') ? (value as MoodLevel) : null;
  },

  /** The first keyword group, most serious first, that some tag contains. */
  fromDeepEmotionTags(tags: readonly unknown[]): MoodLevel | null {
    if (tags.length === 0) return null;
    // Tags are untyped backend data, so each is made a text before the search; a number among them
    // cannot break it.
    const texts = tags.map((tag) => String(tag));
    // The outer loop runs over the groups and not over the tags. With ["开心", "焦虑"] the negative
    // group is tried before the positive one, so the answer is negative although the happy tag
    // comes first.
    for (const [level, keywords] of MOOD_KEYWORD_GROUPS) {
      if (texts.some((text) => keywords.some((keyword) => text.includes(keyword)))) return level;
    }
    return null;
  },
};

export type CheckinResult = {
  success: boolean;
  alreadyChecked: boolean;
  streakDays: number;
  /**
   * This key and the error are left off when the backend sends none; they are not set to
   * undefined.
   */
  checkinDate?: string;
  error?: string;
};

export type CheckinCalendarDay = {
  /**
   * Local midnight of the day, to be read with the local getters.
   */
  date: Date;
  hasCheckin: boolean;
  hasCall: boolean;
  moodLevel?: MoodLevel;
};

export type CheckinCalendarData = { days: CheckinCalendarDay[] };

export type CheckinStats = {
  totalDays: number;
  recent30Days: number;
  /**
   * A whole percentage with the fraction cut off: 66.7 is kept as 66.
   */
  recent30Rate: number;
  todayHasCheckin: boolean;
  todayHasCall: boolean;
  todayMoodLevel?: MoodLevel;
  currentStreak: number;
};

export type SafetyScore = {
  activityScore: number;
  alertScore: number;
  checkinScore: number;
  totalScore: number;
  tier: string;
};

/**
 * One shared record for each empty or failed answer, so callers should read it and not fill it.
 */
export const EMPTY_CHECKIN_CALENDAR: CheckinCalendarData = Object.freeze({ days: [] as CheckinCalendarDay[] });

/**
 * Has no todayMoodLevel, the same as a record read from an answer without a mood.
 */
export const ZERO_CHECKIN_STATS: CheckinStats = Object.freeze({
  totalDays: 0,
  recent30Days: 0,
  recent30Rate: 0,
  todayHasCheckin: false,
  todayHasCall: false,
  currentStreak: 0,
});

/**
 * Its tier is the same text that safetyScoreFromJson uses when the backend names none, so both
 * cases look alike on screen.
 */
export const DEFAULT_SAFETY_SCORE: SafetyScore = Object.freeze({
  activityScore: 0,
  alertScore: 0,
  checkinScore: 0,
  totalScore: 0,
  tier: '待评估',
});

// Wire reading: a value of the wrong type fails the whole record, as a
// record that half parses would show wrong numbers on the dashboard.
function readInt(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  // Missing and null count as 0, but the text "3" throws below: an absent figure is normal, a
  // figure of another type means the record is not what was expected.
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${key} is not a number`);
  // Cuts toward zero without rounding, so a streak of 3.9 days reads as 3.
  return Math.trunc(value);
}

function readText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
  return value;
}

/**
 * Unlike the number and text readers this one does not throw: the text "true", the number 1 and a
 * missing key all read as false.
 */
function readTrue(json: Record<string, unknown>, key: string): boolean {
  return json[key] === true;
}

/**
 * A text that names no level is dropped and the record survives, but a mood that is not a text
 * still throws in readText.
 */
function readMood(json: Record<string, unknown>, key: string): MoodLevel | undefined {
  return MoodLevel.fromWire(readText(json, key)) ?? undefined;
}

/**
 * Writes into the record it is given and returns that same object. Leaving the key off, in place
 * of storing undefined, keeps "has no mood" and "key is absent" the same thing.
 */
function withOptional<T extends object, K extends string, V>(record: T, key: K, value: V | undefined): T {
  if (value !== undefined) (record as Record<string, unknown>)[key] = value;
  return record;
}

export function checkinResultFromJson(json: Record<string, unknown>): CheckinResult {
  const result: CheckinResult = {
    success: readTrue(json, 'success'),
    alreadyChecked: readTrue(json, 'already_checked'),
    streakDays: readInt(json, 'streak_days'),
  };
  withOptional(result, 'checkinDate', readText(json, 'checkin_date'));
  return withOptional(result, 'error', readText(json, 'error'));
}

function parseDecimalOr(text: string, fallback: number): number {
  // The pattern must match the whole part, because parseInt alone would accept "5x" as 5.
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : fallback;
}

/** The local calendar date of a backend day text; out-of-range parts roll over. */
export function _parseDate(text: string): Date {
  // Keeps the ten characters of the date and drops time and offset without converting.
  // "2026-03-05T23:59:00+08:00" therefore stays the 5th in whatever zone the device runs.
  const head = text.length > 10 ? text.slice(0, 10) : text;
  const parts = head.split('-');
  // "20260305" and the empty text have no three parts and become 1 January 2000, a visible
  // placeholder date, not an error.
  if (parts.length !== 3) return new Date(2000, 0, 1);
  const year = parseDecimalOr(parts[0], 2000);
  const month = parseDecimalOr(parts[1], 1);
  const day = parseDecimalOr(parts[2], 1);
  // setFullYear with all three parts keeps years below 100 as written and
  // lets the calendar roll an out-of-range month or day over.
  const date = new Date(2000, 0, 1);
  // Months count from 0 here. For "2026-13-01" the index is 12, which the calendar carries over to
  // January 2027.
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/**
 * A missing day text does not fail the record, it yields the 2000-01-01 of _parseDate; a day sent
 * as a number throws.
 */
export function checkinCalendarDayFromJson(json: Record<string, unknown>): CheckinCalendarDay {
  const day: CheckinCalendarDay = {
    date: _parseDate(readText(json, 'day') ?? ''),
    hasCheckin: readTrue(json, 'has_checkin'),
    hasCall: readTrue(json, 'has_call'),
  };
  return withOptional(day, 'moodLevel', readMood(json, 'mood_level'));
}

export function checkinStatsFromJson(json: Record<string, unknown>): CheckinStats {
  const stats: CheckinStats = {
    totalDays: readInt(json, 'total_days'),
    recent30Days: readInt(json, 'recent_30_days'),
    recent30Rate: readInt(json, 'recent_30_rate'),
    todayHasCheckin: readTrue(json, 'today_has_checkin'),
    todayHasCall: readTrue(json, 'today_has_call'),
    currentStreak: readInt(json, 'current_streak'),
  };
  return withOptional(stats, 'todayMoodLevel', readMood(json, 'today_mood_level'));
}

export function safetyScoreFromJson(json: Record<string, unknown>): SafetyScore {
  return {
    activityScore: readInt(json, 'activity_score'),
    alertScore: readInt(json, 'alert_score'),
    checkinScore: readInt(json, 'checkin_score'),
    totalScore: readInt(json, 'total_score'),
    tier: readText(json, 'tier') ?? '待评估',
  };
}

/**
 * Eight hours in milliseconds: 8 × 3,600,000. The offset is fixed, with no daylight saving to
 * follow.
 */
const UTC_PLUS_8_MS = 28_800_000;
// The check-in answers are not caught by anyone above, so each wait ends here.
const REQUEST_TIMEOUT_MS = 15_000;

/**
 * The methods that send requests start here; null means they give their neutral answer at once and
 * send nothing.
 */
function readyClient(): BackendClient | null {
  return AppSupabase.isReady ? AppSupabase.clientOrNull : null;
}

function failedCheckin(error: string): CheckinResult {
  return { success: false, alreadyChecked: false, streakDays: 0, error };
}

/** One check-in as a watch hears it. */
export type CheckinEvent = { elderUserId: string | null; checkinDate: string | null };

/** Daily check-in of the elder, and the calendar, statistics and safety score the family sees. */
export const CheckinService = {
  /**
   * Each new check-in of the elder while the owner lives, on the channel of the
   * screen that watches ("public:daily_checkins:<screen>").
   */
  watchCheckins(
    owner: TableChannelOwner,
    watch: { elderUserId: string; screen: string },
    onChange: (checkin: CheckinEvent) => void,
    open: OpenTableChannel = openTableChannel,
  ): TableChannel | null {
    // The channel name carries the screen, so two screens watching the same elder ask for separate
    // channels. The opener is a parameter, which lets a caller put another one in its place.
    return open(owner, {
      name: `public:daily_checkins:${watch.screen}`,
      table: 'daily_checkins',
      event: 'INSERT',
      filter: { column: 'elder_user_id', value: watch.elderUserId },
      onChange: (payload) => {
        const row = isJsonObject(payload.new) ? payload.new : {};
        // A field that is missing or not a text reaches the listener as null. The event is still
        // delivered, so a listener that just needs the signal gets it.
        const text = (value: unknown) => (typeof value === 'string' ? value : null);
        onChange({ elderUserId: text(row.elder_user_id), checkinDate: text(row.checkin_date) });
      },
    });
  },

  /** Today in UTC+8 as YYYY-MM-DD (at least four year digits). */
  shanghaiDate(): string {
    // The instant is moved forward and then read with the UTC getters, which leaves the device's
    // zone out. 2026-12-31T23:30Z becomes 07:30 on 1 January, so the day is 2027-01-01.
    const shifted = new Date(serviceClock.nowMs() + UTC_PLUS_8_MS);
    const year = String(shifted.getUTCFullYear()).padStart(4, '0');
    const month = String(shifted.getUTCMonth() + 1).padStart(2, '0');
    const day = String(shifted.getUTCDate()).padStart(2, '0');
    return `${year}-${month}-${day}`;
  },

  // Reports failure through success and error, not by throwing. The request carries no user id and
  // no date; the day it was booked under comes back as checkinDate.
  async checkin(): Promise<CheckinResult> {
    const client = readyClient();
    if (!client) return failedCheckin('服务未就绪');
    try {
      const body = await invokeServerFunction(client, 'companion-action', { action: 'checkin' }, REQUEST_TIMEOUT_MS);
      // Reading the answer inside the try block makes a malformed body a failed check-in too, with
      // the reader's message as its error.
      const result = checkinResultFromJson(asJsonObject(body));
      // Logged for each readable answer, including one that itself says success=false, which does
      // not pass through the catch block.
      debugLog(
        `[CheckinService] 打卡结果: success=${result.success}, already=${result.alreadyChecked}, streak=${result.streakDays}`,
      );
      return result;
    } catch (error) {
      debugLog(`[CheckinService] 打卡失败: ${errorText(error)}`);
      return failedCheckin(errorText(error));
    }
  },

  // False covers more than "not checked in": it is also the answer when the client is not ready,
  // nobody is signed in or the query fails. Callers cannot tell these apart.
  async fetchTodayChecked(): Promise<boolean> {
    const client = readyClient();
    if (!client) return false;
    try {
      const userId = AppSupabase.currentUserId;
      if (!userId) return false;
      // Has to be the same UTC+8 day that the stored checkin_date uses. A UTC date would ask for
      // yesterday's row until 08:00 in UTC+8.
      const today = CheckinService.shanghaiDate();
      const row = await backendRequest(
        (signal) =>
          client
            .from('daily_checkins')
            .select('id')
            .eq('elder_user_id', userId)
            .eq('checkin_date', today)
            .abortSignal(signal)
            .maybeSingle(),
        REQUEST_TIMEOUT_MS,
      );
      // maybeSingle answers null when there is no row, so any row at all means today is done.
      return row !== null;
    } catch (error) {
      debugLog(`[CheckinService] 查询今日打卡失败: ${errorText(error)}`);
      return false;
    }
  },

  // The month counts from 1 and is passed on unchanged, so February is 2. An empty pair code gives
  // the empty calendar without a request.
  async fetchCalendar(year: number, month: number, pairCode: string): Promise<CheckinCalendarData> {
    const client = readyClient();
    if (!client || pairCode === '') return EMPTY_CHECKIN_CALENDAR;
    try {
      const data = await backendRequest(
        (signal) =>
          client
            .rpc('get_checkin_calendar', { p_pair_code: pairCode, p_year: year, p_month: month })
            .abortSignal(signal),
        REQUEST_TIMEOUT_MS,
      );
      // Thrown inside the try block, so an unexpected shape is logged and ends as the empty
      // calendar.
      if (!Array.isArray(data)) throw new TypeError('calendar is not a list');
      // Entries that are not objects are skipped, but a wrongly typed field inside one throws and
      // empties the whole month.
      return { days: data.filter(isJsonObject).map(checkinCalendarDayFromJson) };
    } catch (error) {
      debugLog(`[CheckinService] 查询月历失败: ${errorText(error)}`);
      return EMPTY_CHECKIN_CALENDAR;
    }
  },

  async fetchStats(pairCode: string): Promise<CheckinStats> {
    const client = readyClient();
    if (!client || pairCode === '') return ZERO_CHECKIN_STATS;
    try {
      const data = await backendRequest(
        (signal) => client.rpc('get_checkin_stats', { p_pair_code: pairCode }).abortSignal(signal),
        REQUEST_TIMEOUT_MS,
      );
      if (!Array.isArray(data)) throw new TypeError('statistics are not a list');
      // The statistics arrive as a list of which the first row counts. An empty list gives
      // undefined here and so the zero record, without a log line.
      const first: unknown = data[0];
      return isJsonObject(first) ? checkinStatsFromJson(first) : ZERO_CHECKIN_STATS;
    } catch (error) {
      debugLog(`[CheckinService] 查询统计失败: ${errorText(error)}`);
      return ZERO_CHECKIN_STATS;
    }
  },

  async fetchSafetyScore(pairCode: string): Promise<SafetyScore> {
    const client = readyClient();
    if (!client || pairCode === '') return DEFAULT_SAFETY_SCORE;
    try {
      const data = await backendRequest(
        (signal) => client.rpc('get_safety_score', { p_pair_code: pairCode }).abortSignal(signal),
        REQUEST_TIMEOUT_MS,
      );
      // Here the answer is a single object and not a list. Anything else, null included, becomes
      // the default score without being logged.
      return isJsonObject(data) ? safetyScoreFromJson(data) : DEFAULT_SAFETY_SCORE;
    } catch (error) {
      debugLog(`[CheckinService] 查询安全分失败: ${errorText(error)}`);
      return DEFAULT_SAFETY_SCORE;
    }
  },
};
