/*
 * Draws the list of alert records from a page state object that holds the data and does the
 * loading. LoadableView chooses between the list and its other views from state.records, and the
 * list reports scroll positions and reloads back to the state, which decides when to read. A tap
 * on a card's call button travels up through onCall to the state's _call, which opens the dialog
 * supplied here.
 */
import type { ReactNode } from 'react';
import type { AlertRecord, AlertType } from '../../../core/models/alert_models.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { usePageState } from '../../../platform/page_state.ts';
import alertInactiveIcon from '../../../shared/assets/images/dashboard/alert_inactive.svg';
import alertLateNightIcon from '../../../shared/assets/images/dashboard/alert_late_night.svg';
import alertSensitiveIcon from '../../../shared/assets/images/dashboard/alert_sensitive.svg';
import alertSosIcon from '../../../shared/assets/images/dashboard/alert_sos.svg';
import { LoadableView } from '../../../widgets/kit/loadable_view.tsx';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import { PagedListView } from '../../../widgets/kit/paged_list_view.tsx';
import styles from './alert_records_page.module.css';
import {
  _canCall,
  _JuniorAlertRecordsPageState,
  type AlertRecordsPageDeps,
  alertRecordKey,
  defaultAlertRecordsPageDeps,
} from './alert_records_page_state.ts';
import { AlertCallDialog } from './widgets/alert_call_dialog.tsx';

/** How each type is shown: its title and icon. */
export const alertTypeLooks: Record<AlertType, { title: string; icon: string }> = {
  sos: { title: 'SOS紧急求助', icon: alertSosIcon },
  sensitive: { title: '敏感词告警', icon: alertSensitiveIcon },
  inactive: { title: '未活跃提醒', icon: alertInactiveIcon },
  lateNight: { title: '深夜活动', icon: alertLateNightIcon },
};

/** The page's drawn background: a warm wash at the top over the light page colour. */
const PAGE_BACKGROUND =
  'linear-gradient(180deg, #ffe9d8 0%, #fff4ec calc(var(--u) * 160), #f5f6fa calc(var(--u) * 320), #f5f6fa 100%)';

const NO_RECORDS_TEXT = '暂无告警记录';

export type JuniorAlertRecordsPageProps = { deps?: AlertRecordsPageDeps };

/** The family member's alert centre. */
export function JuniorAlertRecordsPage({ deps }: JuniorAlertRecordsPageProps = {}) {
  // The dialog opener is handed to the default deps from here; deps given as a prop replace the
  // whole set, opener included.
  const state = usePageState(
    () => new _JuniorAlertRecordsPageState(deps ?? defaultAlertRecordsPageDeps((c, p) => AlertCallDialog.show(c, p))),
  );
  // The button ignores what its handler returns, so a rejected _call has to be caught here or it
  // would become an unhandled rejection.
  const call = (phone: string) => {
    state._call(phone).catch((error: unknown) => debugLog(`[AlertRecordsPage] 拨号弹窗失败: ${errorText(error)}`));
  };
  // Paging runs through onScrollPosition alone: the list's onLoadMore and onRetry are empty, and
  // _onScroll decides from the position whether a further page is due. Filling in onLoadMore as
  // well would give paging a second trigger.
  return (
    <PageScaffold
      header={{ title: '异常告警记录' }}
      background={{ css: PAGE_BACKGROUND }}
      fixedBody
      testId="alert-records-page"
    >
      <LoadableView
        state={state.records}
        emptyText={NO_RECORDS_TEXT}
        onRetry={() => {
          // The promise is not awaited, since the outcome reaches the view through state.records.
          void state._refresh();
        }}
      >
        {() => (
          <PagedListView<AlertRecord>
            className={styles.list}
            // A further page that failed is asked for again at the next scroll to the end, without a retry row.
            list={{ ...state.alerts.snapshot, failed: false }}
            keyOf={alertRecordKey}
            gap={12}
            renderItem={(record) => <_AlertRecordCard record={record} onCall={call} />}
            onLoadMore={() => {}}
            onScrollPosition={(position) => state._onScroll(position)}
            onReload={() => {
              // A reload is the same full refresh as the retry above and starts again from the
              // first page.
              void state._refresh();
            }}
            onRetry={() => {}}
            footer={state.alerts.snapshot.hasMore ? null : <p className={styles.noMore}>没有更多了</p>}
          />
        )}
      </LoadableView>
    </PageScaffold>
  );
}

/**
 * The phone number is optional on a record while onCall takes a plain string, so the button must
 * stay behind the _canCall test.
 */
function _AlertRecordCard({ record, onCall }: { record: AlertRecord; onCall: (phone: string) => void }) {
  // The table is a Record over AlertType, so a type added there does not compile until it has a
  // title and an icon.
  const look = alertTypeLooks[record.type];
  return (
    <_GlassCard>
      <div className={styles.titleRow}>
        <img className={styles.typeIcon} src={look.icon} alt="" draggable={false} />
        <span className={styles.typeTitle}>{look.title}</span>
      </div>
      <p className={styles.description}>{record.description}</p>
      <div className={styles.timeRow}>
        <span className={styles.time}>{record.timeLabel}</span>
        {_canCall(record) ? <_CallButton onPress={() => onCall(record.phoneNumber)} /> : null}
      </div>
    </_GlassCard>
  );
}

function _GlassCard({ children }: { children: ReactNode }) {
  return (
    <article className={styles.card} data-testid="alert-record-card">
      {children}
    </article>
  );
}

function _CallButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className={styles.callButton} onClick={onPress}>
      立即拨号
    </button>
  );
}
