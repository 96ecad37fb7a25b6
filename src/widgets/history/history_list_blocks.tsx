/**
 * The pieces both call-history lists are drawn from, in the sizes of the
 * variant they are given: filter link and pills, filter sheet with its chips,
 * empty state, session cards with their timeline rows, and the list states.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { SessionHistoryItem, SessionPreviewEntry } from '../../core/services/history/session_history_service.ts';
import { SessionHistoryFilter } from '../../core/services/history/session_history_service.ts';
import { currentDesignUnit } from '../../platform/design_unit.ts';
import { type AppSheetControls, showAppSheet } from '../kit/app_sheet.tsx';
import { cx } from '../kit/class_names.ts';
import { LoadableView } from '../kit/loadable_view.tsx';
import { PagedListView } from '../kit/paged_list_view.tsx';
import { SpinnerCentre } from '../kit/spinner.tsx';
import type { ScreenContext } from '../screen_context.ts';
import {
  confirmedFilter,
  draftOf,
  FILTER_CHIP_ROWS,
  type FilterChip,
  type FilterDraft,
  isChipSelected,
  tapChip,
} from './history_filter_chips.ts';
import styles from './history_list_blocks.module.css';
import { type HistoryListPageState, isFilterActive } from './history_list_state.ts';
import {
  FILTERED_EMPTY_HINT,
  FILTERED_EMPTY_TITLE,
  type HistoryVariant,
  INVISIBLE_PREVIEW_TEXT,
  MAX_PREVIEW_LINES,
} from './history_variant.ts';

/**
 * Gives a CSS length in design units: `du(58)` becomes `calc(var(--u) * 58)`. The browser does the
 * multiplication, so a change of `--u` resizes the pieces without a React render.
 */
const du = (n: number) => `calc(var(--u) * ${n})`;
/**
 * The same for font sizes, but on `--u-text`, so text can scale apart from boxes. Using `du` for a
 * font would ignore that separate scale.
 */
const dt = (n: number) => `calc(var(--u-text) * ${n})`;

// ---------------------------------------------------------------------------
// Header pieces

export function HistoryFilterLink({
  filter,
  variant,
  onTap,
}: {
  filter: SessionHistoryFilter;
  variant: HistoryVariant;
  onTap: () => void;
}) {
  // The wording alone tells whether a filter is active. It asks the same `isFilterActive` as the
  // empty state, so the link and the empty text cannot disagree about one filter.
  return (
    <button
      type="button"
      className={styles.filterLink}
      style={{ fontSize: dt(variant.filterLinkSize) }}
      onClick={onTap}
    >
      {isFilterActive(filter) ? '已筛选' : '筛选'}
    </button>
  );
}

/** The active filter's labels under the header; nothing for the default filter. */
export function HistoryFilterPills({ filter }: { filter: SessionHistoryFilter }) {
  const labels = filter.labels;
  // Returning null leaves no empty row in the page. The labels are also used as keys below, so a
  // filter must not list the same one twice.
  if (labels.length === 0) return null;
  return (
    <div className={styles.pills} data-testid="history-filter-pills">
      {labels.map((label) => (
        <span key={label} className={styles.pill}>
          {label}
        </span>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Filter sheet

export function _FilterChipButton({
  label,
  selected,
  variant,
  onChanged,
}: {
  label: string;
  selected: boolean;
  variant: HistoryVariant;
  /**
   * Receives the state the tap asks for, the opposite of the current one. The sheet ignores this
   * value and lets `tapChip` decide, since a chip can affect others and the default chip stays
   * selected when tapped again.
   */
  onChanged: (selected: boolean) => void;
}) {
  return (
    <button
      type="button"
      className={cx(styles.chip, selected && styles.chipSelected)}
      style={{ height: du(variant.chipHeight), fontSize: dt(variant.chipTextSize) }}
      aria-pressed={selected}
      onClick={() => onChanged(!selected)}
    >
      {label}
    </button>
  );
}

export type FilterSheetProps = {
  filter: SessionHistoryFilter;
  variant: HistoryVariant;
  /**
   * A filter means the user chose one, even if it equals the current filter; no argument means the
   * sheet was dismissed and the caller should keep what it has.
   */
  close: (result?: SessionHistoryFilter) => void;
  /** The close icon was tapped (before the sheet closes with nothing). */
  onCloseIcon?: () => void;
};

/**
 * Holds a draft and reports once through `close`. Chip taps replace the draft, the confirm button
 * turns it back into a filter, and the reset button skips the draft and closes with the default
 * filter straight away.
 */
export const _FilterSheet = function FilterSheet({ filter, variant, close, onCloseIcon }: FilterSheetProps) {
  // The initialiser runs on the first render only, so a new `filter` prop on a sheet that is
  // already open does not overwrite the user's edits. The draft is a separate object, which leaves
  // the page's filter untouched until the sheet closes.
  const [draft, setDraft] = useState<FilterDraft>(() => draftOf(filter));
  const buttonStyle: CSSProperties = {
    height: du(variant.sheetButtonHeight),
    fontSize: dt(variant.sheetButtonTextSize),
  };
  return (
    <div className={styles.sheet} data-testid="history-filter-sheet">
      <div className={styles.sheetTitleRow}>
        <h2 className={styles.sheetTitle} style={{ fontSize: dt(variant.sheetTitleSize) }}>
          筛选
        </h2>
        <button
          type="button"
          className={styles.sheetClose}
          style={{ width: du(variant.closeIconSize), height: du(variant.closeIconSize) }}
          aria-label="关闭"
          onClick={() => {
            // The callback goes first, so its caller hears of the icon tap before the sheet is
            // told to close. The order also sets this apart from a tap outside, which does not
            // pass through here.
            onCloseIcon?.();
            close();
          }}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M5 5l14 14M19 5L5 19" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      {FILTER_CHIP_ROWS.map((row) => (
        <div key={row.join('|')} className={styles.chipRow}>
          {row.map((chip, index) =>
            chip === null ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the empty slot is one fixed position
              <span key={`empty-${index}`} className={styles.chipSlot} />
            ) : (
              <span key={chip} className={styles.chipSlot}>
                <_FilterChipButton
                  label={chip}
                  variant={variant}
                  selected={isChipSelected(draft, chip as FilterChip)}
                  onChanged={() => setDraft((current) => tapChip(current, chip as FilterChip))}
                />
              </span>
            ),
          )}
        </div>
      ))}
      <div className={styles.sheetButtons}>
        <button
          type="button"
          className={styles.resetButton}
          style={buttonStyle}
          onClick={() => close(SessionHistoryFilter.defaultFilter)}
        >
          重置
        </button>
        <button
          type="button"
          className={styles.confirmButton}
          style={buttonStyle}
          onClick={() => close(confirmedFilter(draft))}
        >
          确定
        </button>
      </div>
    </div>
  );
};

/**
 * Shows the filter sheet over the page: dragging does not close it, a tap
 * outside closes it with nothing.
 */
export function showHistoryFilterSheet(
  context: ScreenContext,
  filter: SessionHistoryFilter,
  variant: HistoryVariant,
  onCloseIcon?: () => void,
): Promise<SessionHistoryFilter | undefined> {
  // The sheet's `close` is the one supplied by `showAppSheet`, so the filter handed to it becomes
  // the result of the returned promise. Undefined therefore means dismissed, and callers must tell
  // it apart from the default filter, which is a real choice.
  return showAppSheet<SessionHistoryFilter>(
    context,
    (controls: AppSheetControls<SessionHistoryFilter>) => (
      <_FilterSheet filter={filter} variant={variant} close={controls.close} onCloseIcon={onCloseIcon} />
    ),
    { background: 'gradient', label: '筛选', elderMode: variant.role === 'elder' },
  );
}

// ---------------------------------------------------------------------------
// Empty state

function HistoryIcon() {
  return (
    <svg viewBox="0 0 64 64" aria-hidden="true">
      <circle cx="32" cy="32" r="26" fill="#FFF1E7" stroke="#FF8E31" strokeWidth="3" />
      <path d="M32 18v15l10 6" fill="none" stroke="#FF8E31" strokeWidth="4" strokeLinecap="round" />
    </svg>
  );
}

function ChatIcon() {
  return (
    <svg viewBox="0 0 64 64" aria-hidden="true">
      <path
        d="M10 16a8 8 0 0 1 8-8h28a8 8 0 0 1 8 8v20a8 8 0 0 1-8 8H28l-12 10v-10h2a8 8 0 0 1-8-8z"
        fill="#FFF1E7"
        stroke="#FF8E31"
        strokeWidth="3"
        strokeLinejoin="round"
      />
      <circle cx="24" cy="26" r="3" fill="#FF8E31" />
      <circle cx="32" cy="26" r="3" fill="#FF8E31" />
      <circle cx="40" cy="26" r="3" fill="#FF8E31" />
    </svg>
  );
}

export function _EmptyState({ filter, variant }: { filter: SessionHistoryFilter; variant: HistoryVariant }) {
  // An active filter replaces the title and hint, because an empty result then says nothing about
  // whether there are calls at all. The icon stays that of the variant in both cases.
  const filtered = isFilterActive(filter);
  const title = filtered ? FILTERED_EMPTY_TITLE : variant.emptyTitle;
  const hint = filtered ? FILTERED_EMPTY_HINT : variant.emptyHint;
  // The sizes here are chosen by role and written in place, unlike most sizes in these blocks,
  // which come from the variant. A third role would get the smaller set.
  const elder = variant.role === 'elder';
  return (
    <div className={styles.emptyScroll} data-testid="history-empty">
      <div className={styles.empty}>
        <span className={styles.emptyIcon} style={{ width: du(elder ? 72 : 56), height: du(elder ? 72 : 56) }}>
          {variant.emptyIcon === 'history' ? <HistoryIcon /> : <ChatIcon />}
        </span>
        <p className={styles.emptyTitle} style={{ fontSize: dt(elder ? 22 : 16) }}>
          {title}
        </p>
        <p className={styles.emptyHint} style={{ fontSize: dt(elder ? 18 : 13) }}>
          {hint}
        </p>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Session card

/** The dashes of the connector: from the top, 2 long every 4, clipped at the height. */
export function dashSegments(height: number): [number, number][] {
  // Works in design units and returns [from, to] pairs. A height of 10 gives [0, 2], [4, 6] and
  // [8, 10]; a height of 9 shortens the last to [8, 9]; a height of 7 ends in the gap after [4,
  // 6]. Zero gives an empty list. The height must be finite, or the loop would not end.
  const segments: [number, number][] = [];
  for (let y = 0; y < height; y += 4) segments.push([y, Math.min(y + 2, height)]);
  return segments;
}

/** A vertical dashed line at the left edge of its own area, orange at half opacity. */
export const _DashedLinePainter = function DashedLinePainter({ length }: { length: number | 'fill' }) {
  const box = useRef<HTMLSpanElement>(null);
  // A numeric length is known at once and is drawn in the first render. For `fill` the height
  // depends on layout, so it starts at 0, with no dashes, until the effect has measured the span.
  const [height, setHeight] = useState(typeof length === 'number' ? length : 0);
  // Being a layout effect, it measures and redraws before the browser paints, so a filling line
  // does not flash in as empty first.
  useLayoutEffect(() => {
    if (typeof length === 'number') {
      // Follows a later change of the prop. On mount the state already holds this value, so
      // nothing is drawn again, and a fixed length needs no observer.
      setHeight(length);
      return;
    }
    const el = box.current;
    if (!el) return;
    // The rectangle is in CSS pixels while the dashes count design units, hence the division: 60
    // pixels at a unit of 1.5 are 40 units, which makes ten dashes. Falling back to 1 matters,
    // because dividing by a unit of 0 would give an infinite height and an endless loop in
    // `dashSegments`.
    const measure = () => setHeight(el.getBoundingClientRect().height / (currentDesignUnit() || 1));
    measure();
    // Where the platform has no `ResizeObserver`, the line keeps the height measured just above.
    if (typeof ResizeObserver === 'undefined') return;
    // The row can change height later, for instance when its text wraps differently, and the
    // dashes have to be recomputed each time or they would be stretched.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Runs on unmount and before the effect repeats for another `length`, so an old observer never
    // sets the height of a line that has become fixed.
    return () => observer.disconnect();
  }, [length]);
  // The drawing's `viewBox` uses the same units as the dashes and is stretched to the span without
  // keeping proportions. With no segments the svg is left out, as a `viewBox` of height 0 draws
  // nothing, but the span stays because it is what gets measured.
  const segments = dashSegments(height);
  return (
    <span
      ref={box}
      className={cx(styles.connector, length === 'fill' && styles.connectorFill)}
      style={typeof length === 'number' ? { height: du(length) } : undefined}
      data-testid="history-connector"
    >
      {segments.length > 0 ? (
        <svg viewBox={`0 0 2 ${height}`} preserveAspectRatio="none" aria-hidden="true">
          {segments.map(([from, to]) => (
            <line key={from} x1="0.5" y1={from} x2="0.5" y2={to} stroke="rgb(255 142 49 / 50%)" strokeWidth="1" />
          ))}
        </svg>
      ) : null}
    </span>
  );
};

export function _GradientDot({ gradient }: { gradient: boolean }) {
  return <span className={cx(styles.dot, gradient && styles.dotGradient)} aria-hidden="true" />;
}

export function _TimeText({ text, variant }: { text: string; variant: HistoryVariant }) {
  // The fixed column width makes the entry texts of all rows start at the same place, whatever the
  // width of their time labels.
  return (
    <span className={styles.time} style={{ width: du(variant.timeColumnWidth), fontSize: dt(variant.timeSize) }}>
      {text}
    </span>
  );
}

export function _EntryText({ text, variant }: { text: string; variant: HistoryVariant }) {
  return (
    <span
      className={cx(styles.entry, variant.entrySingleLine && styles.entrySingleLine)}
      style={{ fontSize: dt(variant.entrySize) }}
    >
      {text}
    </span>
  );
}

export function _HistoryTimelineRow({
  timeLabel,
  text,
  hasConnector,
  variant,
}: {
  timeLabel: string;
  text: string;
  hasConnector: boolean;
  variant: HistoryVariant;
}) {
  // With a filling connector the gap between rows is added as padding inside the row, and only
  // when another row follows, so the last one leaves no space below it. With a fixed length no
  // padding is added here.
  const fill = variant.connectorLength === 'fill';
  return (
    <div
      className={styles.timelineRow}
      style={{ paddingBottom: hasConnector && fill ? du(variant.previewRowGap) : undefined }}
      data-testid="history-timeline-row"
    >
      <span className={cx(styles.dotColumn, fill && styles.dotColumnFill)}>
        <_GradientDot gradient={variant.dotGradient} />
        {hasConnector ? <_DashedLinePainter length={variant.connectorLength} /> : null}
      </span>
      <_TimeText text={timeLabel} variant={variant} />
      <_EntryText text={text} variant={variant} />
    </div>
  );
}

export function _ViewAllBadge({ onOpen }: { onOpen: () => void }) {
  // The arrow is hidden from assistive technology, which leaves the words as the button's whole
  // accessible name.
  return (
    <button type="button" className={styles.viewAll} onClick={onOpen}>
      查看全部
      <svg viewBox="0 0 12 12" aria-hidden="true">
        <path d="M4 2l4 4-4 4" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
      </svg>
    </button>
  );
}

function StarIcon() {
  return (
    <svg className={styles.star} viewBox="0 0 20 20" aria-hidden="true">
      <path d="M10 1.5l2.4 5.4 5.9.6-4.4 4 1.3 5.8L10 14.3l-5.2 3 1.3-5.8-4.4-4 5.9-.6z" fill="#FF8E31" />
    </svg>
  );
}

export function _HistoryDayCard({
  session,
  dateLabel,
  onOpen,
  variant,
}: {
  session: SessionHistoryItem;
  dateLabel: string;
  onOpen: () => void;
  variant: HistoryVariant;
}) {
  // `slice` copies, so the session keeps its full preview, and a shorter list passes through
  // unchanged. The connectors are decided from this cut list: if five entries are cut to three,
  // the third row is the last and has no connector, although the session has more.
  const preview: readonly SessionPreviewEntry[] = session.previewEntries.slice(0, MAX_PREVIEW_LINES);
  const elder = variant.role === 'elder';
  // The variant decides how a session is opened: a badge placed before the preview or a button
  // after it. Both call the same `onOpen`, so the page need not know which one was drawn.
  return (
    <article className={cx(styles.card, elder && styles.cardElder)} data-testid="history-card">
      <header className={styles.cardHeader} style={{ paddingRight: du(variant.dateHeaderRightInset) }}>
        <StarIcon />
        <span className={styles.cardDate} style={{ fontSize: dt(variant.dateLabelSize) }}>
          {dateLabel}
        </span>
      </header>
      {variant.openControl === 'badge' ? (
        <span className={styles.badgeCorner}>
          <_ViewAllBadge onOpen={onOpen} />
        </span>
      ) : null}
      <div className={styles.preview}>
        {preview.length === 0 ? (
          <p className={styles.invisible} style={{ fontSize: dt(variant.invisibleSize) }}>
            {INVISIBLE_PREVIEW_TEXT}
          </p>
        ) : (
          preview.map((entry, index) => (
            <_HistoryTimelineRow
              // biome-ignore lint/suspicious/noArrayIndexKey: preview lines have no identity of their own
              key={index}
              timeLabel={entry.timeLabel}
              text={entry.text}
              hasConnector={index < preview.length - 1}
              variant={variant}
            />
          ))
        )}
      </div>
      {variant.openControl === 'button' ? (
        <button type="button" className={styles.openButton} onClick={onOpen}>
          查看聊天内容
        </button>
      ) : null}
    </article>
  );
}

// ---------------------------------------------------------------------------
// List states

/** Centres its content in the list area (a spinner while something loads). */
export function HistoryListCentre({ children }: { children: ReactNode }) {
  return <SpinnerCentre>{children}</SpinnerCentre>;
}

/**
 * The list area of a history page: the spinner of a first load, the empty
 * state, or the cards with pull-to-refresh and loading near the end.
 */
export function HistoryListBody({
  state,
  variant,
  onOpen,
}: {
  state: HistoryListPageState<unknown>;
  variant: HistoryVariant;
  /**
   * Takes the session, while a card's own `onOpen` takes nothing; the closure in `renderItem` ties
   * the two together.
   */
  onOpen: (session: SessionHistoryItem) => void;
}): ReactNode {
  // Two layers share the work. `sessionsView` selects between spinner, empty state and cards, and
  // `list` drives paging once there are cards, which is why retry is wired to both. The state's
  // methods return promises that are dropped with `void`, so results come back through the state
  // and not through these handlers. Session ids are the keys, so cards keep their identity when a
  // page is appended.
  return (
    <LoadableView
      state={state.sessionsView}
      onRetry={() => void state._retry()}
      loading={<SpinnerCentre />}
      empty={<_EmptyState filter={state.filter} variant={variant} />}
    >
      {() => (
        <PagedListView
          list={state.list}
          keyOf={(session) => session.id}
          renderItem={(session) => (
            <_HistoryDayCard
              session={session}
              dateLabel={state.dateLabelOf(session)}
              onOpen={() => onOpen(session)}
              variant={variant}
            />
          )}
          gap={20}
          onLoadMore={() => void state._loadMore()}
          onReload={() => void state._refresh()}
          onRetry={() => void state._retry()}
          className={styles.list}
        />
      )}
    </LoadableView>
  );
}
