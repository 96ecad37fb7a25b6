/*
 * A development-only page that opens every shared dialog, toast and page
 * piece, for looking at them and for the browser test. It has its own HTML
 * entry beside it, which the dev server serves and the production build
 * (index.html only) never includes.
 */
import '../../platform/design_unit.css';
import '../kit/tokens.css';
import { useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { applyAppTheme, buildAppTheme } from '../../app/theme.ts';
// Shown here until the homes that raise it land.
import { BlacklistGuardDialog } from '../../features/common/presentation/widgets/blacklist_guard_dialog.tsx';
import { installDesignUnit } from '../../platform/design_unit.ts';
import { Navigator, NavigatorKey, type NavigatorState, type RouteBuilders } from '../../platform/navigator.tsx';
import { AppBackButton } from '../app_back_button.tsx';
import { AppBrandFooter } from '../app_brand_footer.tsx';
import { AppDialog } from '../app_dialog.tsx';
import { AppToast } from '../app_toast.tsx';
import { showAuthorizationConsentDialog } from '../authorization_consent_dialog.tsx';
import { showLogoutConfirmDialog } from '../logout_confirm_dialog.tsx';
import { NetworkFailureBody } from '../network_failure_body.tsx';
import styles from './shared_dialogs_dev_page.module.css';

/**
 * One key for the whole page: the app hands it to the Navigator, and the buttons below read
 * `currentState` from it at tap time, so no page needs the navigator passed down as a prop.
 */
const navigatorKey = new NavigatorKey();

/**
 * `run` returns a promise when the action has an answer to report, and undefined when it has none;
 * in the second case the last printed answer stays on screen.
 */
type Action = { label: string; run: (navigator: NavigatorState) => Promise<unknown> | undefined };

/**
 * Each label serves as the button text, the React key and the prefix of the printed answer, so two
 * actions must not share one. The route names pushed by the last two must match keys of `routes`.
 */
const ACTIONS: readonly Action[] = [
  { label: '家庭提示框', run: (n) => AppDialog.alert(n, '网络异常，请检查网络后重试', { title: '提示' }) },
  { label: '家庭提示框无标题', run: (n) => AppDialog.alert(n, '已为您保存设置', { barrierDismissible: false }) },
  {
    label: '家庭确认框',
    run: (n) => AppDialog.confirm(n, '暂不开启', '去开启', '开启通知后，才能按时接到陪伴来电', '开启通知'),
  },
  {
    label: '长辈提示框',
    run: (n) => AppDialog.alert(n, '麦克风权限未开启，请在设置中开启', { title: '提示', elderMode: true }),
  },
  {
    label: '长辈确认框',
    run: (n) => AppDialog.confirm(n, '取消', '确认', '是否确认退出登陆？', '确认退出', { elderMode: true }),
  },
  { label: '照片授权告知', run: (n) => showAuthorizationConsentDialog(n, 'avatar') },
  { label: '声纹授权告知', run: (n) => showAuthorizationConsentDialog(n, 'voice') },
  { label: '退出确认', run: (n) => showLogoutConfirmDialog(n) },
  { label: '账号受限（家庭）', run: (n) => BlacklistGuardDialog.show(n) },
  { label: '账号受限（长辈）', run: (n) => BlacklistGuardDialog.show(n, { elderStyle: true }) },
  {
    label: '家庭轻提示',
    run: (n) => {
      // A block body with an explicit undefined keeps whatever the toast call returns out of the
      // answer line.
      AppToast.show(n, '保存成功', { elderMode: false, duration: 60_000 });
      return undefined;
    },
  },
  {
    label: '长辈轻提示',
    run: (n) => {
      AppToast.show(n, '已为您接通家人', { elderMode: true, duration: 60_000 });
      return undefined;
    },
  },
  {
    label: '确认框上的轻提示',
    run: (n) => {
      // The dialog's promise is kept without waiting for it, so the toast is raised while the
      // dialog is still open. Awaiting here would show the toast only after a button had been
      // tapped, and the overlap would be lost. Returning the promise afterwards still lets the
      // home page print the choice.
      const answer = AppDialog.confirm(n, '取消', '确认', '轻提示不挡住按钮', '叠放');
      AppToast.show(n, '轻提示在弹窗之上', { duration: 60_000 });
      return answer;
    },
  },
  { label: '页面组件', run: (n) => n.pushNamed('/dev/pieces') },
  { label: '网络失败页', run: (n) => n.pushNamed('/dev/network_failure') },
];

function HomePage() {
  const [answer, setAnswer] = useState('无');
  const run = (action: Action) => {
    const navigator = navigatorKey.currentState;
    // Without a mounted navigator there is nothing to open a dialog on, so the tap does nothing.
    if (!navigator) return;
    const result = action.run(navigator);
    // Not awaited, so the other buttons stay usable in code while one action is pending, and the
    // line shows whichever promise settled last. `String` also makes an empty result visible: a
    // promise that resolves with nothing prints as the label followed by "undefined".
    if (result) void result.then((value) => setAnswer(`${action.label}: ${String(value)}`));
  };
  return (
    <div className={styles.home}>
      <h1>共享弹窗预览</h1>
      <div className={styles.grid}>
        {ACTIONS.map((action) => (
          <button key={action.label} type="button" onClick={() => run(action)}>
            {action.label}
          </button>
        ))}
      </div>
      <div className={styles.answer} data-testid="last-answer">
        {answer}
      </div>
    </div>
  );
}

function PiecesPage() {
  // The first back button gets no `onPressed` and so shows the component's own behaviour, while
  // the other two pop through the shared key. The junior footer appears twice, the second time
  // inside the `narrow` wrapper, whose test id lets a test find that copy.
  return (
    <div className={styles.pieces}>
      <div className={styles.backRow}>
        <AppBackButton size={28} />
        <AppBackButton size={40} onPressed={() => navigatorKey.currentState?.pop()} />
        <span className={styles.darkChip}>
          <AppBackButton size={28} tint="#FFFFFF" onPressed={() => navigatorKey.currentState?.pop()} />
        </span>
      </div>
      <AppBrandFooter variant="junior" />
      <div className={styles.narrow} data-testid="narrow-footer">
        <AppBrandFooter variant="junior" />
      </div>
      <AppBrandFooter variant="elder" />
    </div>
  );
}

function NetworkFailureDevPage() {
  const [busy, setBusy] = useState(false);
  return (
    <NetworkFailureBody
      busy={busy}
      onRetry={() => {
        // Imitates a retry without any request: the body is busy for 60 seconds, then goes back to
        // idle, so both looks can be seen from one tap.
        setBusy(true);
        setTimeout(() => setBusy(false), 60_000);
      }}
      onOpenSettings={() => navigatorKey.currentState?.pop()}
    />
  );
}

/**
 * Only the pushed pages are listed; the home page reaches the Navigator through its own `home`
 * prop.
 */
const routes: RouteBuilders = {
  '/dev/pieces': () => <PiecesPage />,
  '/dev/network_failure': () => <NetworkFailureDevPage />,
};

function SharedDialogsDevApp() {
  // A layout effect runs before the browser paints, so the theme and the design unit are applied
  // before the first visible frame. What `installDesignUnit` returns becomes the effect's cleanup,
  // and the empty dependency list keeps this to one run per mount.
  useLayoutEffect(() => {
    applyAppTheme(buildAppTheme());
    return installDesignUnit();
  }, []);
  return <Navigator navigatorKey={navigatorKey} routes={routes} home={() => <HomePage />} />;
}

const container = document.getElementById('root');
// `getElementById` gives null when the HTML has no `root` element; the script then renders nothing
// instead of throwing.
if (container) createRoot(container).render(<SharedDialogsDevApp />);
