/*
 * Draws the family member's link settings screen from one state object that the page hands to both
 * the shared layout and the card. The card reads the pairing, the typed phone and the busy flag
 * from it, and sends edits and the submit back as method calls. The dialog, share sheet and
 * success page go in as functions in the deps, so the state can open them without importing any of
 * them.
 */
import { usePageState } from '../../../platform/page_state.ts';
import {
  Card,
  CurrentPairCard,
  LinkSettingsPage,
  Pill,
  linkSettingsStyles as styles,
} from '../../../widgets/link_settings/link_settings_blocks.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { showChoiceDialog } from '../../common/presentation/widgets/choice_dialog.tsx';
import { ShareSuccessPage } from '../../link/presentation/share_success_page.tsx';
import { showShareInviteSheet } from '../../link/presentation/widgets/share_invite_sheet.tsx';
import {
  _JuniorLinkSettingsPageState,
  appLinkSettingsDeps,
  type JuniorLinkSettingsDeps,
} from './link_settings_page_state.ts';

/** `_UnpairConfirmDialog.show`: "我再想想" answers false, "确认" true, a tap outside nothing. */
export const _UnpairConfirmDialog = {
  // Resolves to three different values, so a caller has to compare with true: false and undefined
  // both leave the pairing in place.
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

/** The accepted pairing with its "解除关联", or (no pairing, or one pending or rejected) the invitation form. */
export function _CurrentAssociationCard({ state }: { state: _JuniorLinkSettingsPageState }) {
  const current = state.currentPairing;
  const testId = state.variant.testIds.currentCard;
  // `isAccepted` already implies a pairing; testing `current` as well narrows its type for the
  // card. A pending pairing falls through to the form, whose field then shows that request's
  // phone.
  if (current && state.isAccepted) return <CurrentPairCard state={state} current={current} form="accepted" />;
  return (
    <Card className={styles.inviteCard} testId={testId} form="invite">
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
      <Pill
        text="生成关联链接并分享"
        tone="gradient"
        busy={state.isBusy}
        onPress={() => void state._handlePairingSubmit()}
      />
    </Card>
  );
}

export function JuniorLinkSettingsPage({ deps }: { deps?: JuniorLinkSettingsDeps } = {}) {
  // Given deps replace the app's wiring as a whole; the two are not merged, so a caller has to
  // pass a complete set.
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
  // Back does nothing when the context has no navigator.
  return (
    <LinkSettingsPage
      state={state}
      onBack={() => state.context.navigator?.pop()}
      current={() => <_CurrentAssociationCard state={state} />}
    />
  );
}
