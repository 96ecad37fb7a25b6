/*
 * Draws the junior dashboard from the fields of JuniorDashboardPageState, which loads the data and
 * opens the other pages. One value, showsContent, chooses between the full layout and a skeleton
 * that keeps the title bar and the alert button. The parts below take the state as a prop, turn
 * its values into text through the view model functions and pass taps back to the state's methods.
 * The page itself keeps only the refresh indicator.
 */
import { useState } from 'react';
import type { MoodLevel } from '../../../core/services/checkin/checkin_service.ts';
import type { SessionHistoryItem } from '../../../core/services/history/session_history_service.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { usePageState } from '../../../platform/page_state.ts';
import alertEntryIcon from '../../../shared/assets/icons/junior_top_alert_entry.svg';
import settingsEntryIcon from '../../../shared/assets/icons/junior_top_settings_entry.svg';
import iconDuration from '../../../shared/assets/images/dashboard/icon_duration.svg';
import iconHangup from '../../../shared/assets/images/dashboard/icon_hangup.svg';
import iconTitleStar from '../../../shared/assets/images/dashboard/icon_title_star.svg';
import moodStars from '../../../shared/assets/images/dashboard/mood_stars.svg';
import progressBar from '../../../shared/assets/images/dashboard/progress_bar.svg';
import lineArrow from '../../../shared/assets/images/line_arrow_r.svg';
import { PagedListView } from '../../../widgets/kit/paged_list_view.tsx';
import styles from './dashboard_page.module.css';
import {
  type DashboardDeps,
  defaultDashboardDeps,
  JuniorDashboardPageState,
  type JuniorDashboardProps,
} from './dashboard_page_state.ts';
import {
  checkinTagOf,
  chipsOf,
  displayDuration,
  formatSessionTimeLabel,
  hasCallsToday,
  MOOD_HEADLINES,
  moodDetailOf,
  moodLevelOf,
  scoreTextOf,
  splitMetric,
} from './dashboard_view_model.ts';
import frame from './junior_home_frame.module.css';
import { _SkeletonCard, _TopIconButton, JuniorHomeFrame, JuniorHomeTitle } from './junior_home_frame.tsx';
import { CheckinRecordDialog } from './widgets/checkin_record_dialog.tsx';
import { MOOD_IMAGES } from './widgets/mood_images.ts';
import { SafetyScoreDialog } from './widgets/safety_score_dialog.tsx';
import { JuniorScheduleEntryPill } from './widgets/schedule_entry_pill.tsx';

/**
 * Takes the description first and returns the handler for catch, so a tap whose promise rejects
 * ends in a debug log and not as an unhandled rejection.
 */
const logFailure = (what: string) => (error: unknown) => debugLog(`[JuniorDashboard] ${what}: ${errorText(error)}`);

/**
 * Without deps the page runs on the default ones; tests pass their own.
 */
export type JuniorDashboardPageProps = { onBindingLost?: () => void; deps?: DashboardDeps };

/**
 * The whole dashboard is the single row of a list, which gives it the list's reload without any
 * paging. Kept outside the component, so each render passes the same array.
 */
const ONE_ROW = ['dashboard'];

/** The family member's view of the linked elder: mood, check-ins, safety score, the 30-day figures and recent calls. */
export function JuniorDashboardPage({ onBindingLost, deps }: JuniorDashboardPageProps = {}) {
  // The deps go into the constructor of the state, while onBindingLost is handed over as a prop.
  const state = usePageState<JuniorDashboardPageState, JuniorDashboardProps>(
    () => new JuniorDashboardPageState(deps ?? defaultDashboardDeps()),
    { onBindingLost },
  );
  // Belongs to the list's indicator alone; the state's own loading flags decide what the cards
  // show.
  const [refreshing, setRefreshing] = useState(false);
  // Decides the layout, the data-layout mark and whether the service bubble can be tapped, so
  // these three cannot disagree.
  const full = state.showsContent;
  const refresh = () => {
    setRefreshing(true);
    // finally takes the indicator down after a failed reload as well as after a good one.
    void state._refreshDashboard().finally(() => setRefreshing(false));
  };
  return (
    <JuniorHomeFrame
      fixedBody
      onBubbleTap={full ? () => void state._openCustomerService().catch(logFailure('打开客服失败')) : undefined}
    >
      <div className={styles.fill} data-testid="junior-dashboard" data-layout={full ? 'full' : 'skeleton'}>
        <PagedListView
          list={{
            items: ONE_ROW,
            loading: false,
            refreshing,
            loadingMore: false,
            hasMore: false,
            failed: false,
            error: null,
          }}
          keyOf={(row) => row}
          onLoadMore={() => {}}
          onRetry={() => {}}
          onReload={refresh}
          className={styles.list}
          renderItem={() => (full ? <FullLayout state={state} /> : <Skeleton state={state} />)}
        />
      </div>
    </JuniorHomeFrame>
  );
}

/**
 * showScheduleEntry governs two things: the schedule pill, and whether the settings button gets
 * its handler. Without a handler that button is dimmed and disabled. The alert button works in
 * both layouts.
 */
function TopBar({ state, showScheduleEntry = true }: { state: JuniorDashboardPageState; showScheduleEntry?: boolean }) {
  return (
    <header className={frame.topBar}>
      <div className={styles.titleRow}>
        <JuniorHomeTitle />
        {showScheduleEntry ? (
          <JuniorScheduleEntryPill
            onTap={() => void state._openScheduleSettings().catch(logFailure('打开陪伴时间失败'))}
          />
        ) : null}
      </div>
      <div className={styles.topButtons}>
        <_TopIconButton
          icon={alertEntryIcon}
          label="告警通知"
          dot={state.hasUnreadAlerts}
          onTap={() => void state._openAlertRecords().catch(logFailure('打开告警记录失败'))}
        />
        <_TopIconButton
          icon={settingsEntryIcon}
          label="设置"
          onTap={showScheduleEntry ? () => void state._openSettings().catch(logFailure('打开设置失败')) : undefined}
        />
      </div>
    </header>
  );
}

/**
 * Without onAll, as in the skeleton, the link is still drawn but a click does nothing, so the
 * header looks the same before and after the data arrives.
 */
function _SectionHeader({ onAll }: { onAll?: () => void }) {
  return (
    <div className={styles.sectionHeader}>
      <img className={styles.sectionStar} src={iconTitleStar} alt="" />
      <h2 className={styles.sectionTitle}>最近通话摘要</h2>
      <button type="button" className={styles.allLink} onClick={onAll}>
        全部记录
        <img src={lineArrow} alt="" />
      </button>
    </div>
  );
}

/**
 * Follows the order of FullLayout, with one placeholder for the overview card and one for the
 * calls. The 138 is also the height SessionsSection uses while sessions load, so that block keeps
 * its size when the layout changes over.
 */
function Skeleton({ state }: { state: JuniorDashboardPageState }) {
  return (
    <div className={styles.content}>
      <TopBar state={state} showScheduleEntry={false} />
      <_SkeletonCard height={294} />
      <_SectionHeader />
      <_SkeletonCard height={138} />
    </div>
  );
}

function _MetricItem({ value, caption }: { value: string; caption: string }) {
  // Splits a finished text such as a duration or a count into a large and a small part; an empty
  // small part gets no span.
  const { large, small } = splitMetric(value);
  return (
    <div className={styles.metric} data-testid="metric">
      <div className={styles.metricValue}>
        <span className={styles.metricLarge}>{large}</span>
        {small ? <span className={styles.metricSmall}>{small}</span> : null}
      </div>
      <span className={styles.metricCaption}>{caption}</span>
    </div>
  );
}

function _MoodAvatar({ mood }: { mood: MoodLevel }) {
  // The picture is decoration, so its alt is empty; data-mood carries the level for code that
  // looks at the page.
  return <img className={styles.moodAvatar} src={MOOD_IMAGES[mood]} alt="" data-mood={mood} />;
}

/** The headline in a dark-to-orange gradient over the small star strip. */
function _MoodHeadline({ text }: { text: string }) {
  // Two nested spans are needed because the star strip is the background of the outer one, which
  // leaves the inner one free for the gradient of the text.
  return (
    <span className={styles.moodHeadline} style={{ backgroundImage: `url("${moodStars}")` }}>
      <span className={styles.moodHeadlineText}>{text}</span>
    </span>
  );
}

/**
 * Combines the check-in statistics, the safety score, the call totals and the latest session.
 * These load separately, so each value has to have something to show before its data is there.
 */
function _OverviewCard({ state }: { state: JuniorDashboardPageState }) {
  // Taken from the deps and not from the system clock, so that a test can fix what counts as
  // today.
  const now = state.deps.now();
  // Index 0 is treated as the latest call, so allSessions has to be ordered newest first; null
  // stands for no calls.
  const latest = state.allSessions[0] ?? null;
  // The same level picks the avatar and the headline, so picture and words agree.
  const mood = moodLevelOf(state.checkinStats, latest);
  // Says today only if one of the calls falls on the current day; otherwise the mood is labelled
  // as the most recent one.
  const moodLabel = hasCallsToday(state.allSessions, now) ? '今天心情' : '最近心情';
  const openCheckin = () => {
    const code = state._checkinSheetCode();
    // An empty or null code means there is no record to open, and the tap is ignored.
    if (code) void CheckinRecordDialog.show(state.context, code);
  };
  const openScore = () => {
    const score = state._safetyScoreForSheet();
    // The state hands out no score while it has only the placeholder, so the pill reads "--" and
    // opens nothing.
    if (score) {
      void SafetyScoreDialog.show(state.context, {
        activity: score.activityScore,
        alert: score.alertScore,
        checkin: score.checkinScore,
        total: score.totalScore,
      });
    }
  };
  const aggregate = state.aggregate;
  // The check-in count falls back to 0次 while the statistics are null, unlike the score pill,
  // which shows a dash for a value it does not have yet.
  return (
    <div className={`${frame.glass} ${styles.overview}`} data-testid="overview-card">
      <button type="button" className={styles.checkinTag} onClick={openCheckin} data-testid="checkin-tag">
        {checkinTagOf(state.checkinStatsLoading, state.checkinStats)}
        <img src={lineArrow} alt="" />
      </button>
      <div className={styles.moodRow}>
        <_MoodAvatar mood={mood} />
        <div className={styles.moodText}>
          <span className={styles.elderTitle}>{state.elderTitle}</span>
          <div className={styles.moodLine}>
            <span className={styles.moodLabel}>{moodLabel}</span>
            <_MoodHeadline text={MOOD_HEADLINES[mood]} />
          </div>
        </div>
      </div>
      <p className={styles.moodDetail} data-testid="mood-detail">
        {moodDetailOf(state.authorized, latest)}
      </p>
      <img className={styles.progress} src={progressBar} alt="" />
      <div className={styles.figuresRow}>
        <img className={styles.durationIcon} src={iconDuration} alt="" />
        <span className={styles.figuresTitle}>近30天数据</span>
        <button type="button" className={styles.scorePill} onClick={openScore} data-testid="score-pill">
          安全分<span className={styles.scoreValue}>{scoreTextOf(state.safetyScoreLoading, state.safetyScore)}</span>
          明细
          <img src={lineArrow} alt="" />
        </button>
      </div>
      <div className={styles.metrics}>
        <_MetricItem value={displayDuration(aggregate.totalDurationSeconds)} caption="总通话时长" />
        <_MetricItem value={`${aggregate.sessionCount}次`} caption="通话次数" />
        <_MetricItem value={`${state.dismissedCount}次`} caption="挂断次数" />
        <_MetricItem value={`${state.checkinStats?.recent30Days ?? 0}次`} caption="打卡次数" />
      </div>
    </div>
  );
}

/**
 * Shared by both kinds of call card. The detail label is a plain span because the whole card is
 * already a button, and a button must not contain another one.
 */
function _CardHeader({ session, state }: { session: SessionHistoryItem; state: JuniorDashboardPageState }) {
  return (
    <div className={styles.cardHeader}>
      <span className={styles.timeLabel}>{formatSessionTimeLabel(session, state.deps.now())}</span>
      <span className={styles.detailLink}>查看详情</span>
    </div>
  );
}

function _TagChip({ text }: { text: string }) {
  return <span className={styles.chip}>{text}</span>;
}

/**
 * Used for cancelled calls: an icon and the summary text, without chips even if the session has
 * keywords. A tap opens the session like the detail card does.
 */
function _CallSummaryCompactCard({ session, state }: { session: SessionHistoryItem; state: JuniorDashboardPageState }) {
  return (
    <button
      type="button"
      className={`${frame.glass} ${styles.callCard} ${styles.compact}`}
      onClick={() => state._openSessionDetail(session)}
      data-testid="call-card-compact"
    >
      <_CardHeader session={session} state={state} />
      <div className={styles.compactBody}>
        <img className={styles.hangupIcon} src={iconHangup} alt="" />
        <span className={styles.compactText}>{session.summaryText}</span>
      </div>
    </button>
  );
}

function _CallSummaryDetailCard({ session, state }: { session: SessionHistoryItem; state: JuniorDashboardPageState }) {
  // Keywords come first and mood tags stand in when there are none; with four keywords only the
  // first three become chips. An empty result leaves the chip row out, so no blank gap remains
  // under the summary.
  const chips = chipsOf(session);
  return (
    <button
      type="button"
      className={`${frame.glass} ${styles.callCard} ${styles.detail}`}
      onClick={() => state._openSessionDetail(session)}
      data-testid="call-card-detail"
    >
      <_CardHeader session={session} state={state} />
      <p className={styles.summary}>{session.summaryText}</p>
      {chips.length > 0 ? (
        <div className={styles.chips}>
          {chips.map((chip) => (
            <_TagChip key={chip} text={chip} />
          ))}
        </div>
      ) : null}
    </button>
  );
}

/** The first three sessions: a cancelled call gets the compact card, any other the detail card. */
function _buildRecentSummaryCards(state: JuniorDashboardPageState) {
  // slice copies, so the state's list keeps all its sessions for the other readers, and a list
  // with fewer than three simply gives fewer cards. For a cancelled call followed by four
  // completed ones the result is one compact card and two detail cards.
  return state.allSessions
    .slice(0, 3)
    .map((session) =>
      session.callStatus === 'cancelled' ? (
        <_CallSummaryCompactCard key={session.id} session={session} state={state} />
      ) : (
        <_CallSummaryDetailCard key={session.id} session={session} state={state} />
      ),
    );
}

/**
 * Takes the place of the call cards while the elder has not allowed the summaries to be seen. The
 * button leaves the reminder to the state; this card keeps nothing of its own.
 */
function _UnauthorizedSummaryCard({ state }: { state: JuniorDashboardPageState }) {
  return (
    <div className={`${frame.glass} ${styles.placeholderCard}`} data-testid="unauthorized-card">
      <svg className={styles.placeholderIcon} viewBox="0 0 40 40" aria-hidden="true">
        <rect x="9" y="17" width="22" height="17" rx="4" fill="#FFD9BD" />
        <path d="M14 17v-4a6 6 0 0 1 12 0v4" fill="none" stroke="#FFB27A" strokeWidth="3" />
        <circle cx="20" cy="25.5" r="2.4" fill="#FF8E31" />
      </svg>
      <p className={styles.placeholderText}>{'您的长辈暂未对沟通内容进行授权\n快去提醒对方在设置页授权吧'}</p>
      <button type="button" className={styles.remindButton} onClick={() => state._remindAuthorization()}>
        去提醒
      </button>
    </div>
  );
}

/**
 * The drawing is hidden from assistive technology, so the sentence below it has to say everything
 * by itself.
 */
function _EmptySessionsCard() {
  return (
    <div className={`${frame.glass} ${styles.placeholderCard}`} data-testid="empty-sessions-card">
      <svg className={styles.placeholderIcon} viewBox="0 0 40 40" aria-hidden="true">
        <path
          d="M12 8c1.5 0 4 5 4 6.5S13.5 17 13.5 18c0 2 6.5 8.5 8.5 8.5 1 0 2-2.5 3.5-2.5S32 26.5 32 28s-3 5-6 5C17 33 7 23 7 14c0-3 3.5-6 5-6z"
          fill="#FFD9BD"
        />
        <path d="M8 8l25 25" stroke="#FFB27A" strokeWidth="2.6" strokeLinecap="round" />
      </svg>
      <p className={styles.placeholderText}>暂无通话记录</p>
    </div>
  );
}

/**
 * The order of the checks matters, as the first one that applies decides what is shown.
 */
function SessionsSection({ state }: { state: JuniorDashboardPageState }) {
  // Comes first because the authorization and the list are not final during the load; otherwise a
  // notice could flash up and vanish again.
  if (state.sessionsLoading) return <_SkeletonCard height={138} />;
  // Comes before the empty check, so withheld calls are not presented as no calls at all.
  if (!state.authorized) return <_UnauthorizedSummaryCard state={state} />;
  // Reached only when the load has ended and access is granted, so an empty list here really means
  // there are no calls.
  if (state.allSessions.length === 0) return <_EmptySessionsCard />;
  return <div className={styles.cards}>{_buildRecentSummaryCards(state)}</div>;
}
/**
 * Drawn once showsContent is true. The sections fill in on their own: the overview card shows its
 * fallbacks and SessionsSection its placeholder until their data arrives.
 */
function FullLayout({ state }: { state: JuniorDashboardPageState }) {
  return (
    <div className={styles.content}>
      <TopBar state={state} />
      <_OverviewCard state={state} />
      <_SectionHeader onAll={() => state._openHistory()} />
      <SessionsSection state={state} />
    </div>
  );
}
