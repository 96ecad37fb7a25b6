import type { CSSProperties, ReactNode } from 'react';
import type { RouteHandle } from '../../platform/navigator_state.ts';
import { type CloseModal, showModalOverPage } from '../modal_over_page.ts';
import type { ScreenContext } from '../screen_context.ts';
import styles from './app_sheet.module.css';
import { cx } from './class_names.ts';
import { ElderModeContext, elderModeOf } from './elder_mode.tsx';
import { useKeyboardInset } from './keyboard_inset.ts';

export type AppSheetOptions = {
  /** A tap on the barrier closes the sheet without a result; default true. */
  barrierDismissible?: boolean;
  /** The system back closes the sheet without a result; default true. */
  backDismissible?: boolean;
  /** The small grey bar at the top. */
  showHandle?: boolean;
  /** white, or the light vertical gradient of the schedule sheets. */
  background?: 'white' | 'gradient';
  /** A fixed height as a share of the screen height (637 / 874); otherwise the content's own, up to the top. */
  heightFraction?: number;
  /** Lifts the content above the on-screen keyboard (a sheet with a text field). */
  avoidKeyboard?: boolean;
  /** Absent: the elder mode of the page the sheet opens over. */
  elderMode?: boolean;
  /** The accessible name of the sheet. */
  label?: string;
  barrierLabel?: string;
  /** The barrier's colour; absent: the navigator's default dim. */
  barrierColor?: string;
};

/** What the content of a sheet gets: `close(result)` ends it with that result. */
export type AppSheetControls<T> = {
  close: (result?: T) => void;
  /** The sheet's route is still on the navigator. */
  isShown: () => boolean;
};

/**
 * Shows `content` in a bottom sheet over a barrier and resolves with the
 * result it was closed with, or undefined when it was dismissed (barrier,
 * system back) or could not be shown.
 */
export async function showAppSheet<T>(
  context: ScreenContext,
  content: (controls: AppSheetControls<T>) => ReactNode,
  options: AppSheetOptions = {},
): Promise<T | undefined> {
  const {
    barrierDismissible = true,
    backDismissible = true,
    showHandle = false,
    background = 'white',
    heightFraction,
    label,
    barrierLabel,
    barrierColor,
    avoidKeyboard = false,
  } = options;
  const elderMode = options.elderMode ?? elderModeOf(context);
  const build = (close: CloseModal<T>, route: RouteHandle) => {
    if (!backDismissible) route.addPopGuard({ canPop: () => false });
    const controls: AppSheetControls<T> = {
      close: (result) => {
        if (route.isActive) close(result);
      },
      isShown: () => route.isActive,
    };
    const style: CSSProperties | undefined =
      heightFraction === undefined ? undefined : { height: `calc(100dvh * ${heightFraction})` };
    return (
      <ElderModeContext.Provider value={elderMode}>
        <_SheetFrame
          className={cx(styles.sheet, background === 'gradient' && styles.gradient)}
          style={style}
          label={label}
          elderMode={elderMode}
          avoidKeyboard={avoidKeyboard}
        >
          {showHandle ? <div className={styles.handle} aria-hidden="true" /> : null}
          {content(controls)}
        </_SheetFrame>
      </ElderModeContext.Provider>
    );
  };
  return showModalOverPage<T>(context, 'AppSheet', (close, _navigator, route) => build(close, route), {
    placement: 'bottom',
    transition: 'sheet',
    barrierDismissible,
    barrierLabel,
    ...(barrierColor ? { barrierColor } : {}),
  });
}

type SheetFrameProps = {
  className: string;
  style: CSSProperties | undefined;
  label: string | undefined;
  elderMode: boolean;
  avoidKeyboard: boolean;
  children: ReactNode;
};

const _SheetFrame = function SheetFrame({
  className,
  style,
  label,
  elderMode,
  avoidKeyboard,
  children,
}: SheetFrameProps) {
  const inset = useKeyboardInset();
  const lifted = avoidKeyboard && inset > 0 ? { ...style, paddingBottom: `${inset}px` } : style;
  return (
    <div
      className={className}
      style={lifted}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      data-elder={elderMode ? 'true' : 'false'}
      data-testid="app-sheet"
    >
      {children}
    </div>
  );
};

export type AppSheetHeaderProps = {
  title: ReactNode;
  /** At the left, such as a "删除" action; an empty space otherwise. */
  leading?: ReactNode;
  /** Draws the close icon at the right. */
  onClose?: () => void;
};

/** The header row of a sheet: leading action, centred title, close icon. */
export function AppSheetHeader({ title, leading, onClose }: AppSheetHeaderProps) {
  return (
    <div className={styles.header}>
      <span className={styles.leading}>{leading}</span>
      <h2 className={styles.headerTitle}>{title}</h2>
      {onClose ? (
        <button type="button" className={styles.close} aria-label="关闭" onClick={onClose}>
          <svg viewBox="0 0 20 20" aria-hidden="true">
            <path d="M4 4l12 12M16 4L4 16" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      ) : (
        <span />
      )}
    </div>
  );
}

export type AppSheetBodyProps = { children: ReactNode; className?: string };

/** The part of a sheet that scrolls when the content is taller than the sheet may be. */
export function AppSheetBody({ children, className }: AppSheetBodyProps) {
  return <div className={cx(styles.body, className)}>{children}</div>;
}
