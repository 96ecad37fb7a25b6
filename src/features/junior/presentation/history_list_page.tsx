/*
 * Draws the family member's list of past calls, with the filter link in the header and the active
 * filter above the list. The page state decides between spinner, unlinked card, refusal card and
 * list, and `_buildContent` maps that one value to a block. Taps go back into the state, which
 * opens the filter sheet or a session or repeats the consent check. The list blocks are shared
 * widgets, given their look for this page by `juniorHistoryVariant`.
 */
import { usePageState } from '../../../platform/page_state.ts';
import {
  HistoryFilterLink,
  HistoryFilterPills,
  HistoryListBody,
  HistoryListCentre,
} from '../../../widgets/history/history_list_blocks.tsx';
import styles from '../../../widgets/history/history_page.module.css';
import { juniorHistoryVariant } from '../../../widgets/history/history_variant.ts';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import { Spinner } from '../../../widgets/kit/spinner.tsx';
import { JuniorHistoryListPageState } from './history_list_page_state.ts';

export { _ViewAllBadge } from '../../../widgets/history/history_list_blocks.tsx';

/** The warm history wash: a peach glow at the top fading into the page grey. */
const HISTORY_BACKGROUND = {
  css: 'radial-gradient(120% 40% at 85% 0%, rgb(255 196 150 / 55%) 0%, rgb(255 196 150 / 0%) 70%), linear-gradient(180deg, #ffe7d2 0%, #fff4ea 30%, #f7f4f1 65%, #f3f3f3 100%)',
};

function LinkOffIcon() {
  return (
    <svg className={styles.stateIcon} viewBox="0 0 48 48" aria-hidden="true">
      <path
        d="M20 28l-4 4a6 6 0 0 1-8.5-8.5l5-5a6 6 0 0 1 8.5 0M28 20l4-4a6 6 0 0 1 8.5 8.5l-5 5a6 6 0 0 1-8.5 0"
        fill="none"
        stroke="#FF8E31"
        strokeWidth="3"
        strokeLinecap="round"
      />
      <path d="M10 10l28 28" stroke="#FF8E31" strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Exported because the refusal state of the detail page shows the same lock.
 */
export function LockIcon() {
  return (
    <svg className={styles.stateIcon} viewBox="0 0 48 48" aria-hidden="true">
      <rect x="11" y="21" width="26" height="20" rx="4" fill="none" stroke="#FF8E31" strokeWidth="3" />
      <path d="M17 21v-5a7 7 0 0 1 14 0v5" fill="none" stroke="#FF8E31" strokeWidth="3" strokeLinecap="round" />
      <circle cx="24" cy="31" r="2.5" fill="#FF8E31" />
    </svg>
  );
}

export function _UnlinkedState() {
  return (
    <section className={styles.stateCard} data-testid="history-unlinked">
      <LinkOffIcon />
      <p className={styles.stateTitle}>暂未关联长辈</p>
      <p className={styles.stateHint}>请先在首页完成关联</p>
    </section>
  );
}

/**
 * The consent lies with the elder, so the button grants nothing; it only asks again, and the list
 * appears once the answer is no longer a refusal.
 */
export function _UnauthorizedState({ onRefresh }: { onRefresh: () => void }) {
  return (
    <section className={styles.stateCard} data-testid="history-unauthorized">
      <LockIcon />
      <p className={styles.stateTitle}>长辈暂未授权查看历史记录</p>
      <p className={styles.stateHint}>请提醒长辈在设置页面开启授权</p>
      <button type="button" className={styles.statePill} onClick={onRefresh}>
        刷新状态
      </button>
    </section>
  );
}

function SmallSpinner() {
  return (
    <HistoryListCentre>
      <Spinner className={styles.spinner} />
    </HistoryListCentre>
  );
}

/**
 * Called as a plain function during the page's render, not mounted as a component, so it reads the
 * state afresh each time the page renders. It must therefore use no hooks inside its cases.
 */
function _buildContent(state: JuniorHistoryListPageState) {
  switch (state.content) {
    // Also returned during a re-check. The sessions already loaded stay in the state meanwhile,
    // though this branch does not draw them.
    case 'spinner':
      return <SmallSpinner />;
    case 'unlinked':
      return <_UnlinkedState />;
    case 'unauthorized':
      // Runs the whole check again, pairing included, so the card may give way to the unlinked
      // card as well as to the list.
      return <_UnauthorizedState onRefresh={() => void state._checkAuthorizationAndLoad()} />;
    case 'list':
      return (
        <HistoryListBody
          state={state}
          variant={juniorHistoryVariant}
          onOpen={(session) => void state._openSession(session)}
        />
      );
  }
}

/**
 * Header link and pills read the same `state.filter`, so both follow a new choice on the same
 * render. They stay in place whatever `_buildContent` returns, even while no list can be shown.
 */
export function JuniorHistoryListPage() {
  const state = usePageState(() => new JuniorHistoryListPageState());
  return (
    <PageScaffold
      background={HISTORY_BACKGROUND}
      fixedBody
      testId="junior-history-page"
      header={{
        title: <span className={styles.title}>历史对话记录</span>,
        trailing: (
          <HistoryFilterLink
            filter={state.filter}
            variant={juniorHistoryVariant}
            onTap={() => void state._openFilterSheet()}
          />
        ),
      }}
    >
      <div className={styles.column}>
        <HistoryFilterPills filter={state.filter} />
        <div className={styles.listArea}>{_buildContent(state)}</div>
      </div>
    </PageScaffold>
  );
}
