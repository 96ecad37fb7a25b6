/*
 * Draws the family member's home from a state object that decides which of four views applies. The
 * dashboard takes over the whole screen, while the loading, setup and invitation views share one
 * scaffold. Taps go back to methods of the state, and a failure of an asynchronous one ends in the
 * debug log. The invitation view has a second state object of its own for the phone field, and it
 * is handed the page's load function so that a new pairing request can change the view above it.
 */
import { type ReactNode, useRef } from 'react';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { usePageState } from '../../../platform/page_state.ts';
import linkIllustration from '../../../shared/assets/icons/junior_home_link_illustration.svg';
import phoneEditIcon from '../../../shared/assets/icons/junior_home_phone_edit.svg';
import stepStar from '../../../shared/assets/icons/junior_home_step_star.svg';
import settingsEntryIcon from '../../../shared/assets/icons/junior_top_settings_entry.svg';
import { AppTextField } from '../../../widgets/kit/form_fields.tsx';
import { Spinner } from '../../../widgets/kit/spinner.tsx';
import { ShareSuccessPage } from '../../link/presentation/share_success_page.tsx';
import { showShareInviteSheet } from '../../link/presentation/widgets/share_invite_sheet.tsx';
import { JuniorDashboardPage } from './dashboard_page.tsx';
import frame from './junior_home_frame.module.css';
import { _SkeletonCard, _TopIconButton, JuniorHomeFrame, JuniorHomeTitle } from './junior_home_frame.tsx';
import styles from './junior_home_page.module.css';
import {
  defaultJuniorHomeDeps,
  type JuniorHomeDeps,
  JuniorHomePageState,
  type JuniorHomeView,
  UnlinkedViewState,
} from './junior_home_page_state.ts';

export type { JuniorHomeView };

/**
 * Takes the label first and returns the handler, so it can stand directly in a catch. With
 * '打开客服失败' the log line reads "[JuniorHome] 打开客服失败: " followed by the error's text. The handler
 * only logs: the user sees no message from it.
 */
const logFailure = (what: string) => (error: unknown) => debugLog(`[JuniorHome] ${what}: ${errorText(error)}`);

export type JuniorHomePageProps = { deps?: JuniorHomeDeps };

/** The family member's root screen: loading, the setup prompt, the invitation, or the dashboard. */
export function JuniorHomePage({ deps }: JuniorHomePageProps = {}) {
  // Passed deps replace the default set as a whole and are not merged with it, so a caller has to
  // supply every member. The share sheet and the success page are handed in here because the state
  // module imports neither of them.
  const state = usePageState(
    () =>
      new JuniorHomePageState(
        deps ?? defaultJuniorHomeDeps({ showShareInviteSheet, openShareSuccess: ShareSuccessPage.open }),
      ),
  );
  const view = state.view;
  // Returned before the scaffold, so the dashboard gets neither this frame nor this bubble. When
  // it reports a lost binding the load runs without an argument and asks for a fresh read. An
  // answer without an accepted pairing then leads to the invitation, while a failed read leaves
  // the dashboard up.
  if (view === 'dashboard') return <JuniorDashboardPage onBindingLost={() => void state._loadState()} />;
  return (
    <_HomeScaffold view={view} onBubbleTap={() => void state._openCustomerService().catch(logFailure('打开客服失败'))}>
      {view === 'loading' ? (
        <>
          <_HomeHeader />
          <div className={styles.loadingCard}>
            <_SkeletonCard height={294} />
          </div>
        </>
      ) : view === 'setupPending' ? (
        <SetupPendingView state={state} />
      ) : (
        <_UnlinkedView
          deps={state.deps}
          onOpenAccount={() => void state._openAccount().catch(logFailure('打开设置失败'))}
          onReload={state._loadState}
          onOpenPreview={() => state._openPreview()}
        />
      )}
    </_HomeScaffold>
  );
}

/** The home's frame around a view: the customer-service bubble on every view but loading. */
export function _HomeScaffold({
  view,
  onBubbleTap,
  children,
}: {
  view: JuniorHomeView;
  onBubbleTap: () => void;
  children: ReactNode;
}) {
  // Passing undefined while loading is what removes the bubble, since the frame draws it only when
  // it has a tap handler.
  return (
    <JuniorHomeFrame onBubbleTap={view === 'loading' ? undefined : onBubbleTap}>
      <div data-testid="junior-home-page" data-view={view}>
        {children}
      </div>
    </JuniorHomeFrame>
  );
}

/** The title and the round account button; without an action the button is faint and inert. */
export function _HomeHeader({ onAccount }: { onAccount?: () => void }) {
  return (
    <header className={`${frame.topBar} ${styles.header}`}>
      <JuniorHomeTitle />
      <_TopIconButton icon={settingsEntryIcon} label="账号设置" onTap={onAccount} />
    </header>
  );
}

/** The orange pill; while busy a small white spinner stands for the label and taps are ignored. */
export function _PrimaryActionButton({
  label,
  busy = false,
  onPress,
}: {
  label: string;
  busy?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.primary}
      style={{ opacity: busy ? 0.6 : 1 }}
      aria-busy={busy}
      aria-label={label}
      onClick={() => {
        // The button is not disabled while busy, so this check is what stops a second tap from
        // sending the request again.
        if (!busy) onPress();
      }}
    >
      {busy ? <Spinner size={18} ring={2} track="rgb(255 255 255 / 40%)" head="#ffffff" label="处理中" /> : label}
    </button>
  );
}

/**
 * Shown until the setup is done. Its account button opens the settings detail, unlike the one of
 * the invitation view, which opens the settings screen. Signing out waits for a confirmation and
 * can fail, hence the logging; switching the role merely starts a navigation.
 */
function SetupPendingView({ state }: { state: JuniorHomePageState }) {
  return (
    <div className={styles.view}>
      <_HomeHeader onAccount={() => void state._openSettingsDetail().catch(logFailure('打开设置详情失败'))} />
      <img className={styles.illustration} src={linkIllustration} alt="" />
      <p className={styles.lead}>还没完成数字人设置哦～点击下方按钮完成设置，即刻替您陪伴长辈</p>
      <_PrimaryActionButton label="进入初始化设置" onPress={() => state._enterSetupFlow()} />
      <p className={styles.note}>完成初始化设置即刻开启陪伴</p>
      <div className={styles.bottomPills}>
        <button
          type="button"
          className={`${styles.pill} ${styles.danger}`}
          onClick={() => void state._signOut().catch(logFailure('退出登录失败'))}
        >
          退出登录
        </button>
        <button type="button" className={`${styles.pill} ${styles.grey}`} onClick={() => state._switchRole()}>
          切换角色
        </button>
      </div>
    </div>
  );
}

/**
 * The list order gives the badge numbers, index 0 showing as 1. Each text is also its item's React
 * key, so no two may be equal.
 */
const STEPS = ['及时提醒长辈下载APP', '下载后使用关联号码登录APP', '点击确认关联即可完成绑定，\n开启陪伴'];

export const _UnlinkedView = function UnlinkedView({
  deps,
  onOpenAccount,
  onReload,
  onOpenPreview,
}: {
  deps: JuniorHomeDeps;
  onOpenAccount: () => void;
  onReload: () => Promise<void>;
  onOpenPreview: () => void;
}) {
  // The reload arrives as a bare function reference. That works because _loadState is an arrow
  // function held in a property and keeps its own `this`; as an ordinary method it would lose the
  // page state here.
  const state = usePageState(() => new UnlinkedViewState(deps, onReload));
  // Lets the state drop the field's focus without knowing the DOM: it receives a callback and
  // calls it only after the number has passed the length check.
  const input = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  return (
    <div className={styles.view} data-testid="junior-home-unlinked">
      <_HomeHeader onAccount={onOpenAccount} />
      <img className={styles.illustration} src={linkIllustration} alt="" />
      <p className={styles.lead}>{'暂无关联对象\n输入长辈手机号建立关联吧'}</p>
      <AppTextField
        className={styles.phone}
        value={state.phoneText}
        onChange={(text) => state.setPhoneText(text)}
        placeholder="请输入手机号"
        ariaLabel="长辈手机号"
        inputMode="tel"
        maxLength={11}
        inputRef={input}
        suffix={<img className={styles.editIcon} src={phoneEditIcon} alt="" />}
      />
      <_PrimaryActionButton
        label="生成关联链接并分享"
        busy={state.submitting}
        onPress={() =>
          void state._handleGenerateLink(() => input.current?.blur()).catch(logFailure('生成关联链接失败'))
        }
      />
      <button type="button" className={styles.previewLink} onClick={onOpenPreview}>
        预览长辈看到的效果
      </button>
      <ol className={styles.steps}>
        {STEPS.map((text, index) => (
          <li key={text} className={styles.step}>
            <span className={styles.stepBadge} style={{ backgroundImage: `url("${stepStar}")` }}>
              {index + 1}
            </span>
            <span className={styles.stepText}>{text}</span>
          </li>
        ))}
      </ol>
    </div>
  );
};
