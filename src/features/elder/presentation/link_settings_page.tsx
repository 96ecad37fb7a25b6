/*
 * Fills the shared LinkSettingsPage layout with the elder's parts: the current pairing or
 * invitation, the button that opens the history, and the back action. The page state receives its
 * two confirmation dialogs from here and is shared by the layout and the cards. Taps go to that
 * state's methods, and the cards are drawn from the pairing the layout passes in.
 */
import { usePageState } from '../../../platform/page_state.ts';
import {
  Card,
  CurrentPairCard,
  EmptyCard,
  LinkSettingsPage,
  Pill,
  linkSettingsStyles as styles,
} from '../../../widgets/link_settings/link_settings_blocks.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { LinkConfirmDialog } from '../../auth/presentation/widgets/link_confirm_dialog.tsx';
import { showChoiceDialog } from '../../common/presentation/widgets/choice_dialog.tsx';
import {
  _ElderLinkSettingsPageState,
  type ElderPairing,
  handleElderLinkSettingsBack,
} from './link_settings_page_state.ts';

export { handleElderLinkSettingsBack } from './link_settings_page_state.ts';

/** `_UnpairConfirmDialog.show`: "我再想想" closes with false, "确认" with true, a tap outside with nothing. */
export const _UnpairConfirmDialog = {
  // onThinkAgain is called for the cancel button alone, in addition to the dialog closing with
  // false; a tap outside does not reach it.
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

function _InviteCard({ name, busy, onJoin }: { name: string; busy: boolean; onJoin: () => void }) {
  return (
    <Card testId="invite-card">
      <p className={styles.inviteText}>{`您的家人［${name}］邀请您开启AI陪伴，点击加入立即开始`}</p>
      <Pill text="立即加入" tone="gradient" busy={busy} onPress={onJoin} />
    </Card>
  );
}

/**
 * The order decides what is shown: a current pairing hides any invitation, and the empty card
 * appears only when there is neither.
 */
function CurrentSection({ state, pairing }: { state: _ElderLinkSettingsPageState; pairing: ElderPairing }) {
  const { current, invitation } = pairing;
  if (current) return <CurrentPairCard state={state} current={current} />;
  if (invitation) {
    return (
      <_InviteCard
        name={state.inviterName(invitation)}
        busy={state.isBusy}
        onJoin={() => void state._acceptPendingInvite()}
      />
    );
  }
  return <EmptyCard title="暂无邀请" hint="请等待家人发起关联。" />;
}

export function ElderLinkSettingsPage() {
  const state = usePageState(
    () =>
      new _ElderLinkSettingsPageState({
        // Both dialogs go in as functions, so the tests can answer them without drawing anything.
        confirmLink: (context, name) => LinkConfirmDialog.show(context, name, { cancelButtonText: '取消' }),
        confirmUnpair: (context, name, onThinkAgain) => _UnpairConfirmDialog.show(context, name, onThinkAgain),
      }),
  );
  return (
    <LinkSettingsPage
      state={state}
      onBack={() => handleElderLinkSettingsBack(state.context.navigator)}
      current={(pairing) => <CurrentSection state={state} pairing={pairing} />}
      historyAction={(snapshot) => ({
        text: '查看对话记录',
        tone: 'orange',
        // Opens the history of the pairing this button was built for, not necessarily the current
        // one.
        onPress: () => state._openHistory(snapshot),
      })}
    />
  );
}
