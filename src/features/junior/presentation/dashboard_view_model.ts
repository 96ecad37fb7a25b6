import { type CheckinStats, MoodLevel, type SafetyScore } from '../../../core/services/checkin/checkin_service.ts';
import {
  type SessionHistoryItem,
  SessionHistoryService,
} from '../../../core/services/history/session_history_service.ts';

const DAY_MS = 86_400_000;
/** The window of the call figures starts 29 days before today's local midnight. */
export const WINDOW_BEFORE_TODAY_MS = 2_505_600_000;

/** Local midnight of `now`'s day. */
export function todayStart(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The window of the call figures: today and the 29 days before it; its end only bounds the dismissed count. */
export function callWindow(now: Date): { start: Date; end: Date } {
  const today = todayStart(now).getTime();
  return { start: new Date(today - WINDOW_BEFORE_TODAY_MS), end: new Date(today + DAY_MS) };
}

/** Sessions whose completion time (else creation time) is not before the window start, in their order. */
export function sessionsInWindow(sessions: readonly SessionHistoryItem[], now: Date): SessionHistoryItem[] {
  const start = callWindow(now).start.getTime();
  return sessions.filter((s) => s.sessionTime.getTime() >= start);
}

export function hasCallsToday(sessions: readonly SessionHistoryItem[], now: Date): boolean {
  const start = todayStart(now).getTime();
  return sessions.some((s) => {
    const t = s.sessionTime.getTime();
    return t >= start && t < start + DAY_MS;
  });
}

export function moodLevelOf(stats: CheckinStats | null, latest: SessionHistoryItem | null): MoodLevel {
  if (stats?.todayMoodLevel) return stats.todayMoodLevel;
  const fromTags = latest ? MoodLevel.fromDeepEmotionTags(latest.aiDeepEmotionTags) : null;
  return fromTags ?? 'normal';
}

export const MOOD_HEADLINES: Record<MoodLevel, string> = {
  positive: '比较开心',
  normal: '比较平静',
  negative: '有些低落',
  critical: '需要关注',
};

export const NOT_AUTHORIZED_DETAIL = '长辈暂未授权查看近期沟通摘要，授权后会在这里展示更完整的状态信息。';
export const NO_SESSION_DETAIL = '近30天暂无通话记录，后续有新的陪伴后会在这里更新长辈近况。';

export function moodDetailOf(authorized: boolean, latest: SessionHistoryItem | null): string {
  if (!authorized) return NOT_AUTHORIZED_DETAIL;
  if (!latest) return NO_SESSION_DETAIL;
  return latest.summaryText;
}

export function checkinTagOf(statsLoading: boolean, stats: CheckinStats | null): string {
  if (statsLoading && !stats) return '今日打卡 记录';
  return stats?.todayHasCheckin ? '今日已打卡 记录' : '今日未打卡 记录';
}

/**
 * A score with tier "待评估" and every part 0 is what the service answers
 * when it could not read one (and what the backend gives for a pairing it
 * does not know): that is no score, not a high risk.
 */
export function isRealScore(score: SafetyScore | null): score is SafetyScore {
  if (!score) return false;
  const unread =
    score.tier === '待评估' &&
    score.totalScore === 0 &&
    score.activityScore === 0 &&
    score.alertScore === 0 &&
    score.checkinScore === 0;
  return !unread;
}

export function scoreTextOf(scoreLoading: boolean, score: SafetyScore | null): string {
  if (scoreLoading || !isRealScore(score)) return '--';
  return String(Math.trunc(score.totalScore));
}

/** "0分钟" under one second, else whole minutes rounded up. */
export function displayDuration(totalSeconds: number): string {
  if (totalSeconds < 1) return '0分钟';
  return `${Math.ceil(totalSeconds / 60)}分钟`;
}

/** A metric's text split into its leading number and the rest; no number: the whole text is the large part. */
export function splitMetric(text: string): { large: string; small: string } {
  const match = /^(\d+)(.*)$/s.exec(text);
  return match ? { large: match[1], small: match[2] } : { large: text, small: '' };
}

const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "今日 下午 3:07（2分15秒）": the day, the clock and the duration of a session, in local time. */
export function formatSessionTimeLabel(session: SessionHistoryItem, now: Date): string {
  const time = session.sessionTime;
  let day: string;
  if (sameLocalDay(time, now)) day = '今日';
  else if (sameLocalDay(time, new Date(now.getTime() - DAY_MS))) day = '昨日';
  else day = `${time.getMonth() + 1}月${time.getDate()}日`;
  const clock = SessionHistoryService.formatDetailTimeLabel(time);
  const formatted = SessionHistoryService.formatCallDuration(session.callDurationSeconds);
  const duration = formatted === '-' ? '0秒' : formatted;
  return `${day} ${clock}（${duration}）`;
}

/** The chips of a detail card: up to three AI keywords, else up to three mood tags. */
export function chipsOf(session: SessionHistoryItem): string[] {
  const source = session.aiKeywords.length > 0 ? session.aiKeywords : session.moodTags;
  return source.slice(0, 3);
}
