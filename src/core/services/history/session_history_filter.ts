/** The history filter (period, abnormal only, missed only) and the dashboard totals. */
import { serviceClock } from '../../../shared/utils/service_clock.ts';
import type { SessionHistoryItem } from '../../models/session_history_item.ts';

export type SessionHistoryRange = 'all' | 'last7Days' | 'last30Days';

/** The ranges in the order the filter sheets offer them. */
export const sessionHistoryRanges: readonly SessionHistoryRange[] = ['all', 'last7Days', 'last30Days'];

/**
 * Leaving 'all' out of the key type forces callers to rule it out before a look-up, and a range
 * added to the type will not compile until it has an entry here. Seven days is 7 * 86,400 =
 * 604,800 seconds.
 */
const rangeSeconds: Record<Exclude<SessionHistoryRange, 'all'>, number> = {
  last7Days: 604_800,
  last30Days: 2_592_000,
};

const rangeLabels: Record<Exclude<SessionHistoryRange, 'all'>, string> = {
  last7Days: '最近7天',
  last30Days: '最近30天',
};

export class SessionHistoryFilter {
  static readonly defaultFilter = new SessionHistoryFilter();

  readonly range: SessionHistoryRange;
  readonly abnormalOnly: boolean;
  readonly missedOnly: boolean;

  constructor(options: { range?: SessionHistoryRange; abnormalOnly?: boolean; missedOnly?: boolean } = {}) {
    this.range = options.range ?? 'all';
    this.abnormalOnly = options.abnormalOnly ?? false;
    this.missedOnly = options.missedOnly ?? false;
    // The default instance is shared, so it must not change under its users; a write to a frozen
    // filter throws in module code.
    Object.freeze(this);
  }

  /** The active conditions, as the filter chips show them. */
  get labels(): string[] {
    const labels: string[] = [];
    if (this.range !== 'all') labels.push(rangeLabels[this.range]);
    if (this.abnormalOnly) labels.push('仅异常');
    if (this.missedOnly) labels.push('仅未接通');
    return labels;
  }
}

/** The sessions the filter keeps, in their order. */
export function applyFilter(items: readonly SessionHistoryItem[], filter: SessionHistoryFilter): SessionHistoryItem[] {
  const now = serviceClock.now().getTime();
  // The cut-off is in milliseconds, hence the factor 1000. The clock is read once, so the whole
  // list is measured against the same instant.
  const earliest = filter.range === 'all' ? undefined : now - rangeSeconds[filter.range] * 1000;
  return items.filter((item) => {
    // The comparison is strict, so a session exactly on the cut-off stays. There is no upper
    // bound: a session dated after now passes too.
    if (earliest !== undefined && item.sessionTime.getTime() < earliest) return false;
    // The conditions add up: with both flags set, a session must be abnormal and missed to stay.
    if (filter.abnormalOnly && !item.isAbnormal) return false;
    if (filter.missedOnly && !item.isMissed) return false;
    return true;
  });
}

export class SessionAggregateStats {
  static readonly empty = new SessionAggregateStats(0, 0, 0, 0);

  constructor(
    readonly totalDurationSeconds: number,
    readonly sessionCount: number,
    readonly hangupCount: number,
    readonly dismissedCount: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The dismissed count is passed in because it is not derived from the sessions; an empty list
   * still carries it, next to three zeros.
   */
  static fromSessions(sessions: readonly SessionHistoryItem[], dismissedCount: number): SessionAggregateStats {
    let duration = 0;
    let hangups = 0;
    for (const session of sessions) {
      duration += session.callDurationSeconds;
      hangups += session.hangupCount;
    }
    return new SessionAggregateStats(duration, sessions.length, hangups, dismissedCount);
  }
}
