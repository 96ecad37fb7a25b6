/*
 * Draws the elder's two history screens, a filterable list of past sessions and the detail of one
 * of them. Each page component obtains a state object through usePageState and reads what it shows
 * from it; fetching, tracking and deleting run in the state classes. The list hands its state the
 * function that pushes the detail route, and the detail hands its state the confirmation dialog,
 * so the state classes need no import from here. The value the detail route is popped with travels
 * back through that push to the list state, which reloads when it is true.
 */
import type {
  SessionHistoryItem,
  SessionTimelineEntry,
} from '../../../core/services/history/session_history_service.ts';
import { usePageState } from '../../../platform/page_state.ts';
import type { ElderHistoryPageProps } from '../../../shared/constants/app_routes.ts';
import {
  HistoryFilterLink,
  HistoryFilterPills,
  HistoryListBody,
} from '../../../widgets/history/history_list_blocks.tsx';
import styles from '../../../widgets/history/history_page.module.css';
import { elderHistoryVariant } from '../../../widgets/history/history_variant.ts';
import { cx } from '../../../widgets/kit/class_names.ts';
import { type PageHeaderOptions, PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import { Spinner } from '../../../widgets/kit/spinner.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { showChoiceDialog } from '../../common/presentation/widgets/choice_dialog.tsx';
import {
  _ElderHistoryDetailPageState,
  type ElderHistoryDetailProps,
  ElderHistoryListPageState,
  EMPTY_CONVERSATION_TEXT,
} from './history_list_page_state.ts';

/**
 * One module-level object for both pages, so the list and the detail keep the same backdrop and no
 * render creates a new one.
 */
const HISTORY_BACKGROUND = { css: 'linear-gradient(180deg, #ffe7d2 0%, #fff4ea 32%, #faf6f2 70%, #f6f3f0 100%)' };

export function _HistoryPageTitle() {
  return <span className={styles.title}>历史对话记录</span>;
}

/**
 * Without a navigator this resolves with undefined, which the list state treats like a plain
 * return: no reload. Otherwise it resolves with the value the pushed route is popped with, which
 * is true after a successful delete.
 */
function openDetail(state: ElderHistoryListPageState, session: SessionHistoryItem, displayName: string | null) {
  const navigator = state.context.navigator;
  if (!navigator) return Promise.resolve(undefined);
  return navigator.push<boolean>({
    name: null,
    // The name is passed on untrimmed, because the detail state trims it itself. The component is
    // a const declared further down; that works because it is read when the route is built, after
    // the module has finished loading.
    build: () => <_ElderHistoryDetailPage session={session} displayName={displayName} />,
  });
}

/**
 * Both pages use this line. It tests for null alone because the states have already turned blank
 * names into null; an empty string arriving here would draw the label with nothing after it.
 */
function LinkedPersonLine({ name }: { name: string | null }) {
  if (name === null) return null;
  return <p className={styles.linkedPerson}>{`关联对象：${name}`}</p>;
}

export function ElderHistoryListPage(props: ElderHistoryPageProps) {
  const state = usePageState(() => new ElderHistoryListPageState({ openDetail }), props);
  return (
    <PageScaffold
      elderMode
      background={HISTORY_BACKGROUND}
      fixedBody
      testId="elder-history-page"
      header={{
        title: <_HistoryPageTitle />,
        trailing: (
          <HistoryFilterLink
            filter={state.filter}
            variant={elderHistoryVariant}
            onTap={() => void state._openFilterSheet()}
          />
        ),
      }}
    >
      <div className={styles.column}>
        <LinkedPersonLine name={state.visibleDisplayName} />
        <HistoryFilterPills filter={state.filter} />
        <div className={styles.listArea}>
          <HistoryListBody
            state={state}
            variant={elderHistoryVariant}
            onOpen={(session) => void state._openSession(session)}
          />
        </div>
      </div>
    </PageScaffold>
  );
}

// ---------------------------------------------------------------------------
// Detail

export function _DeleteConfirmDialog(context: ScreenContext): Promise<boolean | undefined> {
  // The caller compares the answer with true strictly, so a cancel (false) and a tap outside
  // (undefined) both leave the session in place.
  return showChoiceDialog(context, {
    variant: 'elder',
    title: '确认删除',
    message: '删除后不可恢复，是否确认删除？',
    cancelText: '取消',
    confirmText: '确认',
    testId: 'delete-confirm-dialog',
  });
}

/** The detail's header: back at the left, the date in the centre, "删除" at the right. */
function _DetailHeaderWithDate(dateLabel: string, onDelete: () => void): PageHeaderOptions {
  // Returns the options object that PageScaffold takes as its header, not an element, so it is
  // called as a plain function and must not use hooks.
  return {
    title: <span className={cx(styles.title, styles.detailTitle)}>{dateLabel}</span>,
    trailing: (
      <button type="button" className={styles.deleteButton} onClick={onDelete}>
        删除
      </button>
    ),
  };
}

/**
 * Decorative only, hence hidden from screen readers; the text beside it carries the meaning.
 */
function SparkIcon() {
  return (
    <svg className={styles.summaryMark} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 2l2.2 7.8L22 12l-7.8 2.2L12 22l-2.2-7.8L2 12l7.8-2.2z" fill="#FF8E31" />
    </svg>
  );
}

export function _AISummaryCard({ text }: { text: string }) {
  return (
    <section className={styles.summaryCard} data-testid="ai-summary-card">
      <header className={styles.summaryHeader}>
        <SparkIcon />
        <span>本次对话由AI总结</span>
      </header>
      <p className={styles.summaryText}>{text}</p>
    </section>
  );
}

export function _ElderAvatar() {
  return (
    <span className={cx(styles.avatar, styles.avatarSolid)} aria-hidden="true">
      我
    </span>
  );
}

export function _AvatarWidget() {
  return (
    <span className={cx(styles.avatar, styles.avatarRinged)} aria-hidden="true">
      AI
    </span>
  );
}

/** The companion's lines sit at the left; every other kind is the elder's own speech, at the right. */
export function _ChatBubble({ line }: { line: SessionTimelineEntry }) {
  const companion = line.kind === 'assistant_reply';
  // The avatar's side follows from its order in the row: before the text for the companion, after
  // it for the elder.
  return (
    <div
      className={cx(styles.bubbleRow, companion ? styles.bubbleRowStart : styles.bubbleRowEnd)}
      data-testid="chat-bubble"
      data-side={companion ? 'left' : 'right'}
    >
      {companion ? <_AvatarWidget /> : null}
      <p className={cx(styles.bubble, companion ? styles.bubbleStart : styles.bubbleEnd)}>{line.text}</p>
      {companion ? null : <_ElderAvatar />}
    </div>
  );
}

/**
 * The null check has to come before the length check: null means still loading and shows the
 * spinner, while an empty array means loaded with nothing to show. A session whose lines are all
 * blank also arrives here as an empty array, because the state has filtered it.
 */
function Conversation({ lines }: { lines: readonly SessionTimelineEntry[] | null }) {
  if (lines === null) {
    return (
      <section className={styles.messageCard}>
        <Spinner className={styles.spinner} />
      </section>
    );
  }
  if (lines.length === 0) {
    return (
      <section className={styles.messageCard}>
        <p className={styles.missing}>{EMPTY_CONVERSATION_TEXT}</p>
      </section>
    );
  }
  return (
    <div className={styles.conversation}>
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed once fetched
        <_ChatBubble key={index} line={line} />
      ))}
    </div>
  );
}

/**
 * Summary and date follow the session the state currently shows, so both can change when the
 * refreshed copy arrives; the linked name comes from the route's props and does not.
 */
export const _ElderHistoryDetailPage = function ElderHistoryDetailPage(props: ElderHistoryDetailProps) {
  const state = usePageState(() => new _ElderHistoryDetailPageState({ confirmDelete: _DeleteConfirmDialog }), props);
  return (
    <PageScaffold
      elderMode
      background={HISTORY_BACKGROUND}
      testId="elder-history-detail-page"
      header={_DetailHeaderWithDate(state.dateLabel, () => void state._confirmAndDelete())}
    >
      <div className={styles.detailColumn}>
        <_AISummaryCard text={state.sessionShown.summaryText} />
        <LinkedPersonLine name={state.visibleDisplayName} />
        <Conversation lines={state.visibleLines} />
      </div>
    </PageScaffold>
  );
};
