/*
 * Builds a modal card with two buttons and hands the choice back as a promise. The show function
 * opens the card over the page; the card finds its own navigator and route through context, and
 * either button pops that route with a boolean, which becomes the result of the show call. Opening
 * the system settings is left to the caller.
 */
import { useContext } from 'react';
import { NavigatorContext, RouteContext } from '../../../../platform/navigator_context.ts';
import { showModalOverPage } from '../../../../widgets/modal_over_page.ts';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './notification_permission_denied_dialog.module.css';

/** Says that scheduled calls cannot ring without notifications; "去设置" answers true. */
export function NotificationPermissionDeniedDialog() {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const close = (answer: boolean) => {
    // Pops this dialog's own route by reference. Rendered without either context, the buttons do
    // nothing.
    if (navigator && route) navigator.popRoute(route, answer);
  };
  return (
    <div className={styles.card} role="dialog" aria-modal="true" aria-labelledby="notification-denied-title">
      <svg className={styles.icon} viewBox="0 0 64 64" aria-hidden="true">
        <circle cx="32" cy="32" r="30" fill="#fff1e7" />
        <path
          d="M32 14c-8 0-13 6-13 14v9l-4 6h34l-4-6v-9c0-8-5-14-13-14z"
          fill="none"
          stroke="#ff8e31"
          strokeWidth="3.5"
          strokeLinejoin="round"
        />
        <path d="M27 47a5 5 0 0 0 10 0" fill="none" stroke="#ff8e31" strokeWidth="3.5" strokeLinecap="round" />
        <path d="M16 16l32 32" stroke="#ff4128" strokeWidth="4" strokeLinecap="round" />
      </svg>
      <h2 id="notification-denied-title" className={styles.title}>
        需要通知权限
      </h2>
      <p className={styles.message}>您已拒绝通知权限，无法接收定时陪伴提醒。{'\n'}请前往系统设置开启通知权限。</p>
      <div className={styles.buttons}>
        <button type="button" className={styles.later} onClick={() => close(false)}>
          暂不
        </button>
        <button type="button" className={styles.settings} onClick={() => close(true)}>
          去设置
        </button>
      </div>
    </div>
  );
}

/** Shows the dialog; true for "去设置", false for "暂不", nothing when closed by a tap outside. */
export async function showNotificationPermissionDeniedDialog(context: ScreenContext): Promise<boolean | undefined> {
  // The boolean here and the answer given to popRoute are stated separately, so they must be kept
  // in step. A caller that treats a dismissal like a refusal can test for true alone, since
  // undefined and false are both falsy.
  return showModalOverPage<boolean>(
    context,
    'NotificationPermissionDenied',
    () => <NotificationPermissionDeniedDialog />,
    {
      barrierDismissible: true,
    },
  );
}
