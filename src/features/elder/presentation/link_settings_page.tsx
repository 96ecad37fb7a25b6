import type { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { usePageState } from '../../../platform/page_state.ts';
import { cx } from '../../../widgets/kit/class_names.ts';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import { formatBindingDate } from '../../../widgets/link_settings/pairing_history.ts';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { LinkConfirmDialog } from '../../auth/presentation/widgets/link_confirm_dialog.tsx';
import { showChoiceDialog } from '../../common/presentation/widgets/choice_dialog.tsx';
import styles from './link_settings_page.module.css';
import { _ElderLinkSettingsPageState, handleElderLinkSettingsBack } from './link_settings_page_state.ts';

export { handleElderLinkSettingsBack } from './link_settings_page_state.ts';

/** `_UnpairConfirmDialog.show`: "我再想想" closes with false, "确认" with true, a tap outside with nothing. */
export const _UnpairConfirmDialog = {
  show(context: ScreenContext, name: string, onThinkAgain: () => void): Promise<boolean | undefined> {
    return showChoiceDialog(context, {
      variant: 'elder',
      title: '取消关联',
      message: `取消关联后，将不能和「${name}」陪伴数字人聊天`,
      messageSize: 24,
      buttonHeight: 67,
      cancelText: '我再想想',
      confirmText: '确认',
      onCancelTap: onThinkAgain,
      testId: 'unpair-confirm-dialog',
    });
  },
};

function _SectionTitle({ text }: { text: string }) {
  return <h2 className={styles.sectionTitle}>{text}</h2>;
}

function _InfoLine({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.infoLine}>
      <span className={styles.infoLabel}>{label}</span>
      <span className={styles.infoValue}>{value}</span>
    </div>
  );
}

function SmallSpinner({ white = false, danger = false }: { white?: boolean; danger?: boolean }) {
  return (
    <span
      className={cx(styles.smallSpinner, white && styles.spinnerWhite, danger && styles.spinnerDanger)}
      role="progressbar"
      aria-label="处理中"
    />
  );
}

function _PairCard({
  name,
  date,
  action,
  tone,
  busy = false,
  onAction,
}: {
  name: string;
  date: string;
  action: string;
  tone: 'danger' | 'orange';
  busy?: boolean;
  onAction: () => void;
}) {
  return (
    <section className={styles.card} data-testid="pair-card">
      <_InfoLine label="关联对象" value={name} />
      <_InfoLine label="关联时间" value={date} />
      <button
        type="button"
        className={cx(styles.pillButton, tone === 'danger' ? styles.dangerPill : styles.orangePill)}
        disabled={busy}
        onClick={onAction}
      >
        {busy ? <SmallSpinner danger={tone === 'danger'} /> : action}
      </button>
    </section>
  );
}

function _InviteCard({ name, busy, onJoin }: { name: string; busy: boolean; onJoin: () => void }) {
  return (
    <section className={styles.card} data-testid="invite-card">
      <p className={styles.inviteText}>{`您的家人［${name}］邀请您开启AI陪伴，点击加入立即开始`}</p>
      <button type="button" className={cx(styles.pillButton, styles.joinPill)} disabled={busy} onClick={onJoin}>
        {busy ? <SmallSpinner white /> : '立即加入'}
      </button>
    </section>
  );
}

function _EmptyCard({ title, hint }: { title: string; hint: string }) {
  return (
    <section className={cx(styles.card, styles.emptyCard)}>
      <p className={styles.emptyTitle}>{title}</p>
      <p className={styles.emptyHint}>{hint}</p>
    </section>
  );
}

function CurrentSection({ state }: { state: _ElderLinkSettingsPageState }) {
  const current = state.currentPairing;
  if (current) {
    return (
      <_PairCard
        name={state._counterpartName(current)}
        date={formatBindingDate(current)}
        action="取消关联"
        tone="danger"
        busy={state.isBusy}
        onAction={() => void state._showUnbindHint()}
      />
    );
  }
  const invite = state.pendingInvite;
  if (invite) {
    return (
      <_InviteCard
        name={state.inviterName(invite)}
        busy={state.isBusy}
        onJoin={() => void state._acceptPendingInvite()}
      />
    );
  }
  return <_EmptyCard title="暂无邀请" hint="请等待家人发起关联。" />;
}

function HistorySection({ state }: { state: _ElderLinkSettingsPageState }) {
  if (state.history.status === 'loading') {
    return (
      <div className={styles.historySpinner}>
        <SmallSpinner />
      </div>
    );
  }
  if (state.history.status !== 'ready') {
    return <_EmptyCard title="暂无历史关联" hint="后续更换绑定对象或历史解绑记录会展示在这里。" />;
  }
  return (
    <div className={styles.historyList}>
      {state.history.value.map((snapshot: PairingSnapshot) => (
        <_PairCard
          key={snapshot.code}
          name={state._counterpartName(snapshot)}
          date={formatBindingDate(snapshot)}
          action="查看对话记录"
          tone="orange"
          onAction={() => state._openHistory(snapshot)}
        />
      ))}
    </div>
  );
}

export function ElderLinkSettingsPage() {
  const state = usePageState(
    () =>
      new _ElderLinkSettingsPageState({
        confirmLink: (context, name) => LinkConfirmDialog.show(context, name, { cancelButtonText: '取消' }),
        confirmUnpair: (context, name, onThinkAgain) => _UnpairConfirmDialog.show(context, name, onThinkAgain),
      }),
  );
  return (
    <PageScaffold
      elderMode
      testId="elder-link-settings-page"
      header={{
        title: <span className={styles.pageTitle}>关联设置</span>,
        onBack: () => handleElderLinkSettingsBack(state.context.navigator),
      }}
    >
      {state.isLoading ? (
        <div className={styles.center}>
          <span className={styles.spinner} role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <div className={styles.list}>
          <_SectionTitle text="当前关联" />
          <CurrentSection state={state} />
          <div className={styles.historyTitle}>
            <_SectionTitle text="历史关联" />
          </div>
          <HistorySection state={state} />
        </div>
      )}
    </PageScaffold>
  );
}
