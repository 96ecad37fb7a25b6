/*
 * Draws one past conversation for the family member: a summary card on top and a body below it.
 * `JuniorHistoryDetailPage` creates the page state and passes it the route's props; the state
 * loads the session and reduces its situation to one `body` value, which `DetailBody` turns into a
 * message, a spinner or the chat bubbles. The components hold no state of their own, so a change
 * to what is shown starts in the page state.
 */
import type { ReactNode } from 'react';
import type { SessionTimelineEntry } from '../../../core/services/history/session_history_service.ts';
import { usePageState } from '../../../platform/page_state.ts';
import { cx } from '../../../widgets/kit/class_names.ts';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import {
  EMPTY_CONVERSATION_TEXT,
  type JuniorHistoryDetailPageProps,
  JuniorHistoryDetailPageState,
  NO_SESSION_BODY,
} from './history_detail_page_state.ts';

// The route table reads the page's argument with this, loaded with the page.
export { historyDetailPropsFromArgument } from './history_detail_page_state.ts';

import styles from '../../../widgets/history/history_page.module.css';
import { Spinner } from '../../../widgets/kit/spinner.tsx';
import { LockIcon } from './history_list_page.tsx';

const DETAIL_BACKDROP = {
  css: 'radial-gradient(120% 35% at 85% 0%, rgb(255 196 150 / 45%) 0%, rgb(255 196 150 / 0%) 70%), linear-gradient(180deg, #ffeadb 0%, #f7f3f0 30%, #f3f3f3 100%)',
};

/**
 * The path is filled through the gradient's id, and ids are shared by the whole document. Rename
 * both places together, and give each mark its own id if a page ever shows several.
 */
function _SummaryMark() {
  return (
    <svg className={styles.summaryMark} viewBox="0 0 24 24" aria-hidden="true">
      <defs>
        <linearGradient id="junior-summary-mark" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#FFB36B" />
          <stop offset="1" stopColor="#FF6D60" />
        </linearGradient>
      </defs>
      <path d="M12 2l2.2 7.8L22 12l-7.8 2.2L12 22l-2.2-7.8L2 12l7.8-2.2z" fill="url(#junior-summary-mark)" />
    </svg>
  );
}

function _GradientTitle() {
  return (
    <header className={styles.summaryHeader}>
      <_SummaryMark />
      <span className={styles.gradientTitle}>本次对话由AI总结</span>
    </header>
  );
}

export function _SummaryCard({ text }: { text: string }) {
  return (
    <section className={styles.summaryCard} data-testid="summary-card">
      <_GradientTitle />
      <p className={styles.summaryText}>{text}</p>
    </section>
  );
}

function _MessageCard({ children }: { children: ReactNode }) {
  return <section className={styles.messageCard}>{children}</section>;
}

function _MissingState({ text }: { text: string }) {
  return <p className={styles.missing}>{text}</p>;
}

function _LoadingState() {
  return <Spinner className={styles.spinner} />;
}

/**
 * The text is hidden from assistive technology, so a screen reader gets the spoken line without
 * "AI" or "长辈" before it.
 */
export function _ConversationAvatar({ companion }: { companion: boolean }) {
  return (
    <span className={cx(styles.avatar, companion ? styles.avatarGradient : styles.avatarRinged)} aria-hidden="true">
      {companion ? 'AI' : '长辈'}
    </span>
  );
}

/** The companion speaks from the right, the elder from the left. */
export function _Msg({ line }: { line: SessionTimelineEntry }) {
  // Only `assistant_reply` counts as the companion. Any other kind falls to the elder's side:
  // `transcript` gives `data-side="left"` with the avatar first, while `assistant_reply` gives
  // `right` with the avatar last.
  const companion = line.kind === 'assistant_reply';
  return (
    <div
      className={cx(styles.bubbleRow, companion ? styles.bubbleRowEnd : styles.bubbleRowStart)}
      data-testid="chat-bubble"
      data-side={companion ? 'right' : 'left'}
    >
      {companion ? null : <_ConversationAvatar companion={false} />}
      <p className={cx(styles.bubble, companion ? styles.bubbleEnd : styles.bubbleStart)}>{line.text}</p>
      {companion ? <_ConversationAvatar companion /> : null}
    </div>
  );
}

/**
 * Has no retry, only the way back; `onBack` ends in the state's `_goBack`, which pops only if the
 * navigator can.
 */
export function _UnauthorizedDetailState({ onBack }: { onBack: () => void }) {
  return (
    <div className={styles.detailUnauthorized} data-testid="detail-unauthorized">
      <LockIcon />
      <p className={styles.stateTitle}>长辈暂未授权查看对话详情</p>
      <button type="button" className={styles.statePill} onClick={onBack}>
        返回
      </button>
    </div>
  );
}

/**
 * The cases match the values of `JuniorDetailBody` one for one and there is no default, so a new
 * value needs its own case here.
 */
function DetailBody({ state }: { state: JuniorHistoryDetailPageState }) {
  switch (state.body) {
    case 'missing':
      return (
        <_MessageCard>
          <_MissingState text={NO_SESSION_BODY} />
        </_MessageCard>
      );
    case 'unauthorized':
      return (
        <_MessageCard>
          <_UnauthorizedDetailState onBack={() => state._goBack()} />
        </_MessageCard>
      );
    case 'loading':
      return (
        <_MessageCard>
          <_LoadingState />
        </_MessageCard>
      );
    case 'empty':
      return (
        <_MessageCard>
          <_MissingState text={EMPTY_CONVERSATION_TEXT} />
        </_MessageCard>
      );
    // `body` is `conversation` only when `visibleLines` is a non-empty list, so the `?? []` is
    // there for the type. Blank lines are already dropped, and the index counts the remaining
    // ones.
    case 'conversation':
      return (
        <div className={styles.conversation}>
          {(state.visibleLines ?? []).map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed once read
            <_Msg key={index} line={line} />
          ))}
        </div>
      );
  }
}

/**
 * The summary card stands outside `DetailBody`, so it stays in view while the lines load and also
 * when the elder refuses. Without a session it shows the hint to pick a record.
 */
export function JuniorHistoryDetailPage(props: JuniorHistoryDetailPageProps) {
  // The props go to the state on later renders too; it reloads only when the session id differs
  // from the one held.
  const state = usePageState(() => new JuniorHistoryDetailPageState(), props);
  return (
    <PageScaffold
      background={DETAIL_BACKDROP}
      testId="junior-history-detail-page"
      header={{ title: <span className={styles.title}>{state.title}</span> }}
    >
      <div className={styles.detailColumn}>
        <_SummaryCard text={state.summary} />
        <DetailBody state={state} />
      </div>
    </PageScaffold>
  );
}
