import { useEffect, useState } from 'react';
import styles from './app_toast.module.css';
import { elderModeOf } from './kit/elder_mode.tsx';
import { OverlayEntry, type OverlayState, rootOverlayOf } from './overlay.tsx';
import type { ScreenContext } from './screen_context.ts';

/** How long a toast stands, counted from the start of its fade-in. */
export const TOAST_DEFAULT_DURATION_MS = 1500;
export const TOAST_FADE_MS = 200;

export type ToastOptions = {
  duration?: number;
  /** Absent: the elder mode the page below stated (its `PageScaffold` or `ElderModeScope`). */
  elderMode?: boolean;
};

type AppToastViewProps = {
  message: string;
  duration: number;
  elderMode: boolean;
  /** Removes the view's own entry once it has faded out. */
  onDismissed: () => void;
};

/** Fades in, stands for the duration (from the start of the fade-in), fades out and removes itself. */
const _AppToastView = function AppToastView({ message, duration, elderMode, onDismissed }: AppToastViewProps) {
  const [isLeaving, setLeaving] = useState(false);

  // Both moments are counted from the start, so a slow frame cannot stretch the toast.
  useEffect(() => {
    const fadeOut = setTimeout(() => setLeaving(true), duration);
    const end = setTimeout(onDismissed, duration + TOAST_FADE_MS);
    return () => {
      clearTimeout(fadeOut);
      clearTimeout(end);
    };
  }, [duration, onDismissed]);

  const classes = [styles.box, elderMode ? styles.elder : undefined, isLeaving ? styles.leaving : undefined]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={styles.fill}>
      <div className={classes} role="status" aria-live="polite" data-style={elderMode ? 'elder' : 'family'}>
        {message}
      </div>
    </div>
  );
};

/** A short message over the middle of the screen that goes away by itself; one at a time. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers name the toast as one object (AppToast.show), and it keeps the one current entry
export class AppToast {
  /** The entry of the toast now shown. */
  private static _current: OverlayEntry | null = null;

  /** Shows `message` on the root overlay, above every route and dialog. Returns at once. */
  static show(context: ScreenContext, message: string, { duration, elderMode }: ToastOptions = {}): void {
    AppToast._present(rootOverlayOf(context), message, duration, elderMode ?? elderModeOf(context));
  }

  /** For pages that take the overlay before a wait that may outlive them: default duration, family style. */
  static showOnOverlay(overlay: OverlayState, message: string): void {
    AppToast._present(overlay, message, undefined, false);
  }

  private static _present(
    overlay: OverlayState,
    message: string,
    duration: number | undefined,
    elderMode: boolean,
  ): void {
    // The toast still showing goes at once, without fading.
    AppToast._current?.remove();
    AppToast._current = null;
    const entry: OverlayEntry = new OverlayEntry(() => (
      <_AppToastView
        message={message}
        duration={duration ?? TOAST_DEFAULT_DURATION_MS}
        elderMode={elderMode}
        onDismissed={dismiss}
      />
    ));
    // An older toast's timer must never take away a newer toast.
    const dismiss = () => {
      if (AppToast._current !== entry) return;
      entry.remove();
      AppToast._current = null;
    };
    AppToast._current = entry;
    overlay.insert(entry);
  }
}
