import { useSyncExternalStore } from 'react';
import { useNavigator, useRoute } from '../../../platform/navigator.tsx';
import { trackingPageNames } from '../../../shared/constants/tracking_page_names.ts';
import styles from './pending_page.module.css';

export type PendingPageProps = {
  /** The page this stands in for, shown when its route has no Chinese page name. */
  pageClass: string;
  /** The page's input as the route table built it, kept on the element for inspection. */
  pageProps?: Record<string, unknown>;
};

/**
 * Stands in for a page that has not been built yet: its Chinese page name and
 * a way back, so every route of the table can be opened.
 */
export function PendingPage({ pageClass, pageProps }: PendingPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const canPop = useSyncExternalStore(navigator.subscribe, () => navigator.canPop());
  const name = route?.name ?? null;
  const title = name !== null && Object.hasOwn(trackingPageNames, name) ? trackingPageNames[name] : pageClass;
  return (
    <div
      className={styles.page}
      data-testid="pending-page"
      data-page-class={pageClass}
      data-page-props={pageProps ? JSON.stringify(pageProps) : undefined}
    >
      {canPop ? (
        <button className={styles.back} onClick={() => (route ? navigator.popRoute(route) : navigator.pop())}>
          返回
        </button>
      ) : null}
      <h1 className={styles.title}>{title}</h1>
      <p className={styles.note}>页面建设中</p>
    </div>
  );
}
