/*
 * Draws the page on which a family member enters the elder's phone number, sends a pairing request
 * and sees its state. A page state object holds the phone text, the loaded pairing and the
 * button's label and enabled flag; the components read from it while rendering and send edits,
 * submits and copies back to it. The portrait keeps one piece of state of its own, the address
 * that failed to load. Rejections that escape the submit or copy handlers end in the debug log.
 */
import { useState } from 'react';
import type { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { usePageState } from '../../../platform/page_state.ts';
import hangUpIcon from '../../../shared/assets/icons/call/hang_up.svg';
import micMutedIcon from '../../../shared/assets/icons/call/mic_muted.svg';
import speakerIcon from '../../../shared/assets/icons/call/speaker.svg';
import avatarPlaceholder from '../../../shared/assets/images/junior_avatar_placeholder.svg';
import { AppButton } from '../../../widgets/kit/app_button.tsx';
import { AppTextField } from '../../../widgets/kit/form_fields.tsx';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import styles from './link_invite_page.module.css';
import {
  _formatDateTime,
  _LinkInvitePageState,
  _statusStyle,
  type AvatarSource,
  defaultLinkInvitePageDeps,
  type LinkInvitePageDeps,
} from './link_invite_page_state.ts';
import { ShareSuccessPage } from './share_success_page.tsx';
import { showShareInviteSheet } from './widgets/share_invite_sheet.tsx';

/**
 * When deps is left out, the page builds the default ones and hands them the real share sheet and
 * success page; tests pass their own instead.
 */
export type LinkInvitePageProps = { deps?: LinkInvitePageDeps };

/** The family member invites the elder by phone number and shares the invitation. */
export function LinkInvitePage({ deps }: LinkInvitePageProps = {}) {
  // The state object is built inside a function handed to usePageState, not in the render body,
  // where each render would make a new one and lose the typed phone.
  const state = usePageState(
    () =>
      new _LinkInvitePageState(
        deps ?? defaultLinkInvitePageDeps({ showShareInviteSheet, openShareSuccess: ShareSuccessPage.open }),
      ),
  );
  // Null while no pairing is known. The accepted notice and the pairing card both depend on this
  // one value, read once per render.
  const pairing = state.pairing;
  // A click handler has nobody to await it, so a rejection that gets out of the submit is caught
  // here; without the catch it would become an unhandled rejection.
  const submit = () => {
    state._handlePairingSubmit().catch((error: unknown) => debugLog(`[LinkInvitePage] 提交失败: ${errorText(error)}`));
  };
  // The spinner follows the load status and the pairing card follows the pairing, independently of
  // each other. The form is drawn in both cases, so the phone text stays visible during a load;
  // whether it can be sent is decided by isButtonEnabled. An accepted pairing adds a notice above
  // the button.
  return (
    <PageScaffold header={{ title: '关联设置' }} testId="link-invite-page">
      <div className={styles.list}>
        <section className={`${styles.card} ${styles.preview}`}>
          <h2 className={styles.cardTitle}>长辈看到的展示形象</h2>
          <p className={styles.cardText}>声纹训练完成后，会结合形象照一起展示给{state._elderTitle}</p>
          <div className={styles.frame} data-testid="portrait-frame">
            <Portrait source={state._avatarProvider} />
            <div className={styles.overlayTop}>{state._displayName}</div>
            <div className={styles.overlayBottom} aria-hidden="true">
              <div className={styles.callIcons}>
                <span className={styles.callIcon}>
                  <img src={speakerIcon} alt="" />
                </span>
                <span className={`${styles.callIcon} ${styles.hangUp}`}>
                  <img src={hangUpIcon} alt="" />
                </span>
                <span className={styles.callIcon}>
                  <img src={micMutedIcon} alt="" />
                </span>
              </div>
              <span className={styles.aiLabel}>内容由AI生成</span>
            </div>
          </div>
        </section>

        <section className={styles.card}>
          <h2 className={styles.cardTitle}>展示形象与绑定</h2>
          <p className={styles.cardText}>
            完成数字人页上传与声纹复刻后，长辈会先看到您的展示形象，再通过关联码完成绑定。
          </p>
        </section>

        <section className={styles.card}>
          <span className={styles.label}>长辈手机号</span>
          <AppTextField
            className={styles.field}
            value={state.phoneText}
            onChange={(text) => state.setPhoneText(text)}
            placeholder="例如：13800000000"
            ariaLabel="长辈手机号"
            inputMode="tel"
          />
          {pairing?.isAccepted ? (
            <p className={styles.notice}>当前绑定关系已生效，如需调整请联系管理员或使用新账号重新配置。</p>
          ) : null}
          <AppButton
            className={styles.submit}
            label={state.buttonLabel}
            fullWidth
            disabled={!state.isButtonEnabled}
            onPress={submit}
          />
        </section>

        {state.pairingState.status === 'loading' ? (
          <section className={`${styles.card} ${styles.spinnerCard}`}>
            <span className={styles.spinner} role="progressbar" aria-label="加载中" />
          </section>
        ) : null}

        {pairing ? <PairingCard pairing={pairing} state={state} /> : null}
      </div>
    </PageScaffold>
  );
}

/** The portrait, or the placeholder when there is none or it fails to load. */
function Portrait({ source }: { source: AvatarSource }) {
  // A file path is used as the image address just like a network one. If it can't be loaded from
  // there, the error handler below switches to the placeholder. The third kind of source has no
  // address and gives null.
  const url = source.kind === 'network' ? source.url : source.kind === 'file' ? source.path : null;
  // Holds the address that failed rather than a plain flag. If A fails and the source then changes
  // to B, failed is still A, so B gets its own try without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const shown = url !== null && failed !== url ? url : avatarPlaceholder;
  // An error while the placeholder is shown can't cause a loop: onError stores the same url again,
  // or null when there is no source, and React does not update for an unchanged value.
  return (
    <img
      className={styles.portrait}
      src={shown}
      alt="展示形象"
      data-placeholder={shown === avatarPlaceholder ? 'true' : 'false'}
      onError={() => setFailed(url)}
    />
  );
}

/**
 * Drawn for a pairing of any status, not just an accepted one. The pairing supplies the rows; the
 * state supplies the status label and the copy action. The two time rows are left out when their
 * dates are missing.
 */
function PairingCard({ pairing, state }: { pairing: PairingSnapshot; state: _LinkInvitePageState }) {
  // One lookup gives the pill's text and colours as well as the description at the foot of the
  // card, so these can't disagree about the status.
  const style = _statusStyle(state.statusLabel);
  // The code is taken from the pairing drawn in this render, so what is copied is the code the
  // user sees. A rejection is logged here for the same reason as in submit.
  const copy = () => {
    state
      ._copyPairCode(pairing.code)
      .catch((error: unknown) => debugLog(`[LinkInvitePage] 复制失败: ${errorText(error)}`));
  };
  return (
    <section className={styles.card} data-testid="pairing-card">
      <h2 className={styles.cardTitle}>关联信息</h2>
      <div className={styles.pills}>
        <div className={styles.pill}>
          <span className={styles.pillLabel}>绑定状态</span>
          <span
            className={`${styles.pillValue} ${styles.status}`}
            style={{ background: style.background, color: style.foreground }}
            data-testid="pairing-status"
          >
            {style.label}
          </span>
        </div>
        <div className={styles.pill}>
          <span className={styles.pillLabel}>真实关系</span>
          <span className={styles.pillValue}>
            {pairing.elderUserId ? '已关联长辈账号' : '已发起关联请求，待长辈确认'}
          </span>
        </div>
      </div>
      <dl className={styles.rows}>
        <div className={styles.row}>
          <dt>关联码</dt>
          <dd>
            <span data-testid="pair-code">{pairing.code}</span>
            <button type="button" className={styles.copy} onClick={copy}>
              复制
            </button>
          </dd>
        </div>
        <div className={styles.row}>
          <dt>长辈手机号</dt>
          <dd>{pairing.elderPhone}</dd>
        </div>
        <div className={styles.row}>
          <dt>长辈账号状态</dt>
          <dd>{pairing.counterpartStatusForRole}</dd>
        </div>
        {pairing.createdAt ? (
          <div className={styles.row}>
            <dt>发起时间</dt>
            <dd>{_formatDateTime(pairing.createdAt)}</dd>
          </div>
        ) : null}
        {pairing.acceptedAt ? (
          <div className={styles.row}>
            <dt>生效时间</dt>
            <dd>{_formatDateTime(pairing.acceptedAt)}</dd>
          </div>
        ) : null}
      </dl>
      <div className={styles.description}>
        <svg viewBox="0 0 20 20" aria-hidden="true">
          <circle cx="10" cy="10" r="9" fill="#21A65B" />
          <path
            d="M6 10.3l2.7 2.7L14 7.6"
            fill="none"
            stroke="#fff"
            strokeWidth="1.8"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
        <span>{style.description}</span>
      </div>
    </section>
  );
}
