import { usePopScope } from '../../../../platform/navigator.tsx';
import type { NavigatorState, RouteHandle } from '../../../../platform/navigator_state.ts';
import { AppDialog } from '../../../../widgets/app_dialog.tsx';
import { cx } from '../../../../widgets/kit/class_names.ts';
import { showModalOverPage } from '../../../../widgets/modal_over_page.ts';
import styles from './delete_account_dialogs.module.css';

export const DELETE_CONFIRM_TITLE = '注销确认';
export const DELETE_CONFIRM_MESSAGE = '注销后所有信息将被删除，是否确认注销账号？';
export const DELETING_TEXT = '账户注销中...';

/** The size flag of the settings detail page, handed to its rows and dialogs. */
export class _SizeConfig {
  constructor(readonly elderMode: boolean) {}
}

type ConfirmProps = { sizeConfig: _SizeConfig; onConfirm: () => void; onCancel: () => void };

/** "确认" grey on the left, "取消" orange on the right: the safe answer is the prominent one. */
export function _DeleteAccountConfirmDialog({ sizeConfig, onConfirm, onCancel }: ConfirmProps) {
  return (
    <AppDialog
      title={DELETE_CONFIRM_TITLE}
      message={DELETE_CONFIRM_MESSAGE}
      cancelText="确认"
      onCancel={onConfirm}
      confirmText="取消"
      onConfirm={onCancel}
      elderMode={sizeConfig.elderMode}
    />
  );
}

/**
 * Asks whether to delete the account: true for "确认", false for "取消",
 * undefined for a tap outside. Each button records its own event first.
 */
export function showDeleteAccountConfirmDialog(
  navigator: NavigatorState,
  sizeConfig: _SizeConfig,
  onAnswer: (confirmed: boolean) => void,
): Promise<boolean | undefined> {
  return showModalOverPage<boolean>(
    navigator,
    'DeleteAccount',
    (close) => (
      <_DeleteAccountConfirmDialog
        sizeConfig={sizeConfig}
        onConfirm={() => {
          onAnswer(true);
          close(true);
        }}
        onCancel={() => {
          onAnswer(false);
          close(false);
        }}
      />
    ),
    { barrierDismissible: true },
  );
}

/** Stays until the deletion is over: neither a tap outside nor the back key closes it. */
export const _DeletingAccountDialog = function DeletingAccountDialog({ sizeConfig }: { sizeConfig: _SizeConfig }) {
  usePopScope(false);
  return (
    <div
      className={cx(styles.deleting, sizeConfig.elderMode && styles.elder)}
      role="dialog"
      aria-label={DELETING_TEXT}
      data-style={sizeConfig.elderMode ? 'elder' : 'family'}
    >
      <span className={styles.spinner} role="progressbar" aria-label={DELETING_TEXT} />
      <span className={styles.text}>{DELETING_TEXT}</span>
    </div>
  );
};

/**
 * Shows the loading dialog without waiting for it and hands back its
 * `dismissLoading`, which closes that dialog's own route at most once: never
 * another route (a ringing screen raised meanwhile) that happens to be on top.
 */
export function showDeletingAccountDialog(navigator: NavigatorState, sizeConfig: _SizeConfig): () => void {
  let route: RouteHandle | null = null;
  let isDismissed = false;
  void showModalOverPage(
    navigator,
    'DeleteAccount',
    (_close, _navigator, handle) => {
      route = handle;
      return <_DeletingAccountDialog sizeConfig={sizeConfig} />;
    },
    { barrierDismissible: false },
  );
  return function dismissLoading() {
    if (isDismissed) return;
    isDismissed = true;
    if (route?.isActive) navigator.popRoute(route);
  };
}
