/*
 * Draws the role choice as one button per entry of ROLE_BUTTONS, above a brand footer. The
 * component decides nothing itself: a tap hands the whole button object to the page state, which
 * tracks it, stores the role and navigates. The button's role picks the style and its route serves
 * as the React key, so two entries must not share a route.
 */
import { usePageState } from '../../../platform/page_state.ts';
import { AppBrandFooter } from '../../../widgets/app_brand_footer.tsx';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import styles from './role_select_page.module.css';
import { _RoleSelectPageState, ROLE_BUTTONS } from './role_select_page_state.ts';

export function RoleSelectPage() {
  const state = usePageState(() => new _RoleSelectPageState());
  return (
    <PageScaffold
      background="white"
      fixedBody
      bottom={
        <div className={styles.footer}>
          <AppBrandFooter variant="elder" />
        </div>
      }
      testId="role-select-page"
    >
      <div className={styles.backdrop} aria-hidden="true" />
      <div className={styles.content}>
        <h1 className={styles.title}>请选择角色</h1>
        <div className={styles.buttons}>
          {ROLE_BUTTONS.map((button) => (
            <button
              key={button.route}
              type="button"
              className={button.role === 'junior' ? styles.juniorButton : styles.elderButton}
              data-role={button.role}
              onClick={() => void state._onRoleTap(button)}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
    </PageScaffold>
  );
}
