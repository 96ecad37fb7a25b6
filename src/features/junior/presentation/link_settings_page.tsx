import type { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { usePageState } from '../../../platform/page_state.ts';
import { AppBackButton } from '../../../widgets/app_back_button.tsx';
import { cx } from '../../../widgets/kit/class_names.ts';
import { formatBindingDate } from '../../../widgets/link_settings/pairing_history.ts';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { showChoiceDialog } from '../../common/presentation/widgets/choice_dialog.tsx';
import { ShareSuccessPage } from '../../link/presentation/share_success_page.tsx';
import { showShareInviteSheet } from '../../link/presentation/widgets/share_invite_sheet.tsx';
import styles from './link_settings_page.module.css';
import {
  _JuniorLinkSettingsPageState,
  appLinkSettingsDeps,
  type JuniorLinkSettingsDeps,
} from './link_settings_page_state.ts';

/** `_UnpairConfirmDialog.show`: "我再想想" answers false, "确认" true, a tap outside nothing. */
export const _UnpairConfirmDialog = {
  show(context: ScreenContext): Promise<boolean | undefined> {
    return showChoiceDialog(context, {
      variant: 'family',
      title: '解除关联',
      message: '取消关联可能影响后续AI记忆，是否取消',
      cancelText: '我再想想',
      confirmText: '确认',
      testId: 'unpair-confirm-dialog',
    });
  },
};

function _PageHeader({ onBack }: { onBack: () => void }) {
  return (
    <header className={styles.header}>
      <span className={styles.back}>
        <AppBackButton size={28} onPressed={onBack} />
      </span>
      <h1 className={styles.title}>关联设置</h1>
    </header>
  );
}

function _SectionTitle({ text }: { text: string }) {
  return <h2 className={styles.sectionTitle}>{text}</h2>;
}

function InfoRows({ name, date }: { name: string; date: string }) {
  return (
    <div className={styles.info}>
      <div className={styles.infoLine}>
        <span className={styles.infoLabel}>关联对象</span>
        <span className={styles.infoValue}>{name}</span>
      </div>
      <div className={styles.infoLine}>
        <span className={styles.infoLabel}>关联时间</span>
        <span className={styles.infoValue}>{date}</span>
      </div>
    </div>
  );
}

function SmallSpinner({ tone }: { tone: 'white' | 'red' | 'orange' }) {
  return <span className={cx(styles.smallSpinner, styles[tone])} role="progressbar" aria-label="处理中" />;
}

function EditIcon() {
  return (
    <svg className={styles.editIcon} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4"
        fill="none"
        stroke="#FF8E31"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function _CurrentAssociationCard({ state }: { state: _JuniorLinkSettingsPageState }) {
  const current = state.currentPairing;
  if (current && state.isAccepted) {
    return (
      <section className={styles.card} data-testid="current-card" data-form="accepted">
        <InfoRows name={state._counterpartName(current)} date={formatBindingDate(current)} />
        <button
          type="button"
          className={cx(styles.pill, styles.unbindPill)}
          aria-disabled={state.isBusy}
          onClick={() => void state._showUnbindHint()}
        >
          {state.isBusy ? <SmallSpinner tone="red" /> : '解除关联'}
        </button>
      </section>
    );
  }
  return (
    <section className={cx(styles.card, styles.inviteCard)} data-testid="current-card" data-form="invite">
      <p className={styles.inviteTitle}>暂无关联对象</p>
      <p className={styles.inviteHint}>输入长辈手机号建立关联吧</p>
      <label className={styles.inputBox}>
        <input
          className={styles.input}
          type="tel"
          inputMode="tel"
          placeholder="请输入手机号"
          value={state.phoneText}
          onChange={(event) => state.setPhoneText(event.target.value)}
        />
        <EditIcon />
      </label>
      <button
        type="button"
        className={cx(styles.pill, styles.invitePill)}
        aria-disabled={state.isBusy}
        onClick={() => void state._handlePairingSubmit()}
      >
        {state.isBusy ? <SmallSpinner tone="white" /> : '生成关联链接并分享'}
      </button>
    </section>
  );
}

export function _HistoryCard({ name, date }: { name: string; date: string }) {
  return (
    <section className={cx(styles.card, styles.historyCard)} data-testid="history-pair-card">
      <InfoRows name={name} date={date} />
    </section>
  );
}

export function _EmptyHistoryCard() {
  return (
    <section className={cx(styles.card, styles.emptyCard)} data-testid="empty-history-card">
      <p className={styles.emptyTitle}>暂无历史关联</p>
      <p className={styles.emptyHint}>后续更换绑定对象或历史解绑记录会展示在这里</p>
    </section>
  );
}

function History({ state }: { state: _JuniorLinkSettingsPageState }) {
  if (state.history.status === 'loading') {
    return (
      <div className={styles.historySpinner}>
        <SmallSpinner tone="orange" />
      </div>
    );
  }
  if (state.history.status !== 'ready') return <_EmptyHistoryCard />;
  return (
    <div className={styles.historyList}>
      {state.history.value.map((snapshot: PairingSnapshot) => (
        <_HistoryCard key={snapshot.code} name={state._counterpartName(snapshot)} date={formatBindingDate(snapshot)} />
      ))}
    </div>
  );
}

export function JuniorLinkSettingsPage({ deps }: { deps?: JuniorLinkSettingsDeps } = {}) {
  const state = usePageState(
    () =>
      new _JuniorLinkSettingsPageState(
        deps ??
          appLinkSettingsDeps({
            confirmUnpair: (context) => _UnpairConfirmDialog.show(context),
            showShareInviteSheet,
            openShareSuccess: ShareSuccessPage.open,
          }),
      ),
  );
  return (
    <div className={styles.page} data-testid="junior-link-settings-page">
      <div className={styles.safeTop} />
      <_PageHeader onBack={() => state.context.navigator?.pop()} />
      {state.isLoading ? (
        <div className={styles.center}>
          <span className={styles.spinner} role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <div className={styles.list}>
          <_SectionTitle text="当前关联" />
          <_CurrentAssociationCard state={state} />
          <_SectionTitle text="历史关联" />
          <History state={state} />
        </div>
      )}
    </div>
  );
}
