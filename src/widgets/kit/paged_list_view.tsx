import { type PointerEvent, type ReactNode, type UIEvent, useRef, useState } from 'react';
import { currentDesignUnit } from '../../platform/design_unit.ts';
import type { PagedListSnapshot } from './paged_list.ts';
import styles from './paged_list_view.module.css';
import { Spinner } from './spinner.tsx';

/** Scrolling within this many design units of the end asks for the next page. */
export const LOAD_MORE_DISTANCE = 200;
/** How far a pull at the top must go, in design units, to reload. */
export const PULL_TO_RELOAD_DISTANCE = 64;
export const LOAD_MORE_FAILED_TEXT = '加载失败，点击重试';

/** Whether a scroll that ended here is close enough to the end to load more. */
export function nearEnd(scrollHeight: number, scrollTop: number, clientHeight: number, distancePx: number): boolean {
  return Math.max(0, scrollHeight - clientHeight - scrollTop) < distancePx;
}

export type PagedListViewProps<T> = {
  list: PagedListSnapshot<T>;
  renderItem: (item: T, index: number) => ReactNode;
  keyOf: (item: T) => string;
  onLoadMore: () => void;
  /** Pull-to-refresh; absent: no pull. */
  onReload?: () => void;
  /** Retries the page that failed. */
  onRetry: () => void;
  /** Space between rows in design units. */
  gap?: number;
  header?: ReactNode;
  /** Under the rows when no page is loading (such as "没有更多了"). */
  footer?: ReactNode;
  /**
   * Told of every scroll with the scroll position in design units; when given
   * it replaces the list's own near-end check, for a page that decides itself
   * when to load more.
   */
  onScrollPosition?: (position: ScrollPosition) => void;
  className?: string;
};

/** How far a list is scrolled and how far it could be, in design units. */
export type ScrollPosition = { pixels: number; maxScrollExtent: number };

/**
 * The scrolling rows of a paged list: more rows load near the end, a pull at
 * the top reloads, a small spinner stands at the end while a page loads, and
 * a failed page leaves a retry there.
 */
export function PagedListView<T>({
  list,
  renderItem,
  keyOf,
  onLoadMore,
  onReload,
  onRetry,
  gap = 0,
  header,
  footer,
  onScrollPosition,
  className,
}: PagedListViewProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const pull = useRef<{ pointerId: number; startY: number } | null>(null);
  const [pulled, setPulled] = useState(0);
  const unit = currentDesignUnit();

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    if (onScrollPosition) {
      onScrollPosition({
        pixels: el.scrollTop / unit,
        maxScrollExtent: Math.max(0, el.scrollHeight - el.clientHeight) / unit,
      });
      return;
    }
    if (nearEnd(el.scrollHeight, el.scrollTop, el.clientHeight, LOAD_MORE_DISTANCE * unit)) onLoadMore();
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!onReload || (scroller.current?.scrollTop ?? 0) > 0) return;
    pull.current = { pointerId: event.pointerId, startY: event.clientY };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = pull.current;
    if (!current || current.pointerId !== event.pointerId) return;
    setPulled(Math.max(0, Math.min(PULL_TO_RELOAD_DISTANCE * 1.5 * unit, (event.clientY - current.startY) / 2)));
  };
  const endPull = (event: PointerEvent<HTMLDivElement>) => {
    const current = pull.current;
    if (!current || current.pointerId !== event.pointerId) return;
    pull.current = null;
    if (pulled >= PULL_TO_RELOAD_DISTANCE * unit * 0.75) onReload?.();
    setPulled(0);
  };

  const showPull = pulled > 0 || list.refreshing;
  return (
    <div
      ref={scroller}
      className={[styles.scroller, className].filter(Boolean).join(' ')}
      onScroll={onScroll}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPull}
      onPointerCancel={endPull}
      data-testid="paged-list"
    >
      {showPull ? (
        <div
          className={styles.pull}
          style={{ height: list.refreshing ? `${PULL_TO_RELOAD_DISTANCE * unit}px` : `${pulled}px` }}
        >
          <div className={styles.footer}>
            <Spinner size={20} ring={2} label="刷新中" />
          </div>
        </div>
      ) : null}
      {header}
      <div className={styles.rows} style={{ gap: `calc(var(--u) * ${gap})` }}>
        {list.items.map((item, index) => (
          <div key={keyOf(item)}>{renderItem(item, index)}</div>
        ))}
      </div>
      {list.loadingMore ? (
        <div className={styles.footer}>
          <Spinner size={20} ring={2} />
        </div>
      ) : list.failed && list.items.length > 0 ? (
        <div className={styles.footer}>
          <button type="button" className={styles.retry} onClick={onRetry}>
            {LOAD_MORE_FAILED_TEXT}
          </button>
        </div>
      ) : (
        (footer ?? null)
      )}
    </div>
  );
}
