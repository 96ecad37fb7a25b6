import type { CSSProperties, ReactNode, Ref } from 'react';
import { AppBackButton } from '../app_back_button.tsx';
import { cx } from './class_names.ts';
import { ElderModeScope } from './elder_mode.tsx';
import styles from './page_scaffold.module.css';

/** page: the grey page colour; warm: the drawn warm wash of the sign-in pages; white. */
export type PageBackground = 'page' | 'warm' | 'white';

export type PageHeaderOptions = {
  title?: ReactNode;
  /** Default true; the arrow closes the route unless `onBack` is given. */
  showBack?: boolean;
  onBack?: () => void;
  /** A colour drawn in place of the arrow's own. */
  backTint?: string;
  /** Something at the right end of the header. */
  trailing?: ReactNode;
};

export type PageScaffoldProps = {
  /** The page's elder mode: set here once, read by everything the page shows. */
  elderMode?: boolean;
  /** A named background or any CSS background (a colour, a gradient, a drawn image). */
  background?: PageBackground | { css: string };
  header?: PageHeaderOptions;
  /** The scrolling body. */
  children: ReactNode;
  /** Pinned under the scrolling body: the primary button, the brand footer. */
  bottom?: ReactNode;
  /** Floats over the body, at the lower right unless it places itself: the customer-service bubble of family pages. */
  floating?: ReactNode;
  /** A body that does not scroll (the page lays itself out). */
  fixedBody?: boolean;
  /** Draw under the status bar (the body starts at the top edge). */
  edgeToEdge?: boolean;
  bodyRef?: Ref<HTMLDivElement>;
  className?: string;
  bodyClassName?: string;
  testId?: string;
};

/**
 * The frame of a page: its background, the safe areas, an optional header
 * with the back arrow, a scrolling body, a bottom area that stays put, and
 * the floating slot. It also states the page's elder mode.
 */
export function PageScaffold({
  elderMode = false,
  background = 'page',
  header,
  children,
  bottom,
  floating,
  fixedBody = false,
  edgeToEdge = false,
  bodyRef,
  className,
  bodyClassName,
  testId,
}: PageScaffoldProps) {
  const named = typeof background === 'string' ? background : null;
  const style: CSSProperties | undefined = named ? undefined : { background: (background as { css: string }).css };
  const backSize = elderMode ? 40 : 28;
  return (
    <ElderModeScope elderMode={elderMode}>
      <div
        className={cx(styles.page, named === 'warm' && styles.warm, named === 'white' && styles.white, className)}
        style={style}
        data-elder={elderMode ? 'true' : 'false'}
        data-testid={testId}
      >
        {edgeToEdge ? null : <div className={styles.safeTop} />}
        {header ? (
          <header className={styles.header}>
            {header.showBack === false ? null : (
              <span className={styles.back}>
                <AppBackButton size={backSize} onPressed={header.onBack} tint={header.backTint} />
              </span>
            )}
            {header.title === undefined ? null : <h1 className={styles.title}>{header.title}</h1>}
            {header.trailing ? <span className={styles.trailing}>{header.trailing}</span> : null}
          </header>
        ) : null}
        <div ref={bodyRef} className={cx(styles.body, fixedBody && styles.fixedBody, bodyClassName)}>
          {children}
        </div>
        {bottom ? <div className={styles.bottom}>{bottom}</div> : <div className={styles.noBottomInset} />}
        {floating ? <div className={styles.floating}>{floating}</div> : null}
      </div>
    </ElderModeScope>
  );
}
