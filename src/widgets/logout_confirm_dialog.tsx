import { useContext, useId } from 'react';
import { NavigatorContext, RouteContext } from '../platform/navigator_context.ts';
import { AppButton } from './kit/app_button.tsx';
import styles from './logout_confirm_dialog.module.css';
import { showModalOverPage } from './modal_over_page.ts';
import type { ScreenContext } from './screen_context.ts';

/** The question before the family member signs out; closes its own route with the answer. */
export function LogoutConfirmDialog() {
  const titleId = useId();
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const close = (answer: boolean) => {
    if (navigator && route) navigator.popRoute(route, answer);
  };
  return (
    <div className={styles.card} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.title}>
        确认退出
      </h2>
      <p className={styles.question}>是否确认退出登陆？</p>
      <div className={styles.buttons}>
        <AppButton label={'取消'} variant="secondary" className={styles.button} onPress={() => close(false)} />
        <AppButton label="确认" variant="primary" className={styles.button} onPress={() => close(true)} />
      </div>
    </div>
  );
}

/**
 * Asks before signing out. Answers true for "确认", false for "取消" and
 * undefined when a barrier tap or the system back closes it.
 */
export async function showLogoutConfirmDialog(context: ScreenContext): Promise<boolean | undefined> {
  const answer = await showModalOverPage<boolean>(context, 'LogoutConfirm', () => <LogoutConfirmDialog />, {
    barrierDismissible: true,
  });
  return typeof answer === 'boolean' ? answer : undefined;
}
