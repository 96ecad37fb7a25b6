import type { ReactNode } from 'react';
import { SystemSettingsService } from '../../core/services/device/system_settings_service.ts';
import { NetworkFailureBody } from '../network_failure_body.tsx';
import { AppButton } from './app_button.tsx';
import type { Loadable } from './loadable.ts';
import styles from './loadable_view.module.css';
import { Spinner } from './spinner.tsx';

export const DEFAULT_EMPTY_TEXT = '暂无数据';
export const DEFAULT_ERROR_TEXT = '加载失败，请稍后重试';
export const RETRY_LABEL = '重新加载';

/** The spinner shown while something loads. */
export function LoadingView({ label = '加载中' }: { label?: string }) {
  return (
    <div className={styles.centre} data-testid="loadable-loading">
      <Spinner className={styles.spinner} label={label} />
    </div>
  );
}

/** Nothing to show: a short text, with an optional picture above it. */
export function EmptyView({ text = DEFAULT_EMPTY_TEXT, picture }: { text?: string; picture?: ReactNode }) {
  return (
    <div className={styles.centre} data-testid="loadable-empty">
      {picture}
      <p className={styles.message}>{text}</p>
    </div>
  );
}

/** A load failed: the message and a button that tries again. */
export function ErrorView({
  text = DEFAULT_ERROR_TEXT,
  onRetry,
  busy = false,
}: {
  text?: string;
  onRetry?: () => void;
  busy?: boolean;
}) {
  return (
    <div className={styles.centre} data-testid="loadable-error" role="alert">
      <p className={styles.message}>{text}</p>
      {onRetry ? <AppButton label={RETRY_LABEL} className={styles.retry} busy={busy} onPress={onRetry} /> : null}
    </div>
  );
}

/** The device is offline: the app's whole-page network failure. */
export function OfflineView({
  onRetry,
  onOpenSettings = () => void SystemSettingsService.openNetworkSettings(),
  busy = false,
}: {
  onRetry: () => void;
  onOpenSettings?: () => void;
  busy?: boolean;
}) {
  return (
    <div className={styles.offline} data-testid="loadable-offline">
      <NetworkFailureBody onRetry={onRetry} onOpenSettings={onOpenSettings} busy={busy} />
    </div>
  );
}

export type LoadableViewProps<T> = {
  state: Loadable<T>;
  /** Draws the loaded value. */
  children: (value: T) => ReactNode;
  /** Runs on "重新加载" and on the offline page's retry. */
  onRetry?: () => void;
  /** A retry is under way: the retry buttons show a spinner. */
  retrying?: boolean;
  emptyText?: string;
  emptyPicture?: ReactNode;
  errorText?: string;
  /** The offline page's second button; default the system network settings. */
  onOpenSettings?: () => void;
  /** Replaces the default view of a state. */
  loading?: ReactNode;
  empty?: ReactNode;
  error?: (error: unknown) => ReactNode;
};

/** One view for each state of a `Loadable`: the children only when it is ready. */
export function LoadableView<T>({
  state,
  children,
  onRetry,
  retrying = false,
  emptyText,
  emptyPicture,
  errorText,
  onOpenSettings,
  loading,
  empty,
  error,
}: LoadableViewProps<T>) {
  switch (state.status) {
    case 'loading':
      return <>{loading ?? <LoadingView />}</>;
    case 'ready':
      return <>{children(state.value)}</>;
    case 'empty':
      return <>{empty ?? <EmptyView text={emptyText} picture={emptyPicture} />}</>;
    case 'error':
      return <>{error ? error(state.error) : <ErrorView text={errorText} onRetry={onRetry} busy={retrying} />}</>;
    case 'offline':
      return <OfflineView onRetry={onRetry ?? (() => undefined)} onOpenSettings={onOpenSettings} busy={retrying} />;
  }
}
