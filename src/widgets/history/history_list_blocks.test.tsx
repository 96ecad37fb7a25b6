/*
 * Renders the session card, the filter sheet and the pills in isolation and checks the connector's
 * dashes as plain numbers. Sessions are built by hand with a chosen number of preview lines, and
 * spies stand in for the callbacks, so no page state or fetch is involved. Since the spied `close`
 * does not unmount the sheet, one rendered sheet can be confirmed and then dismissed within the
 * same test.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  SessionHistoryFilter,
  SessionHistoryItem,
  SessionPreviewEntry,
} from '../../core/services/history/session_history_service.ts';
import { _FilterSheet, _HistoryDayCard, dashSegments, HistoryFilterPills } from './history_list_blocks.tsx';
import { elderHistoryVariant, juniorHistoryVariant } from './history_variant.ts';

/**
 * Preview lines are stamped 10:00, 10:01 and so on. The minute is a literal zero followed by the
 * index, so the labels stay well formed for up to ten lines.
 */
function session(previewCount: number): SessionHistoryItem {
  return SessionHistoryItem.fromRecord(
    { id: 's-1', created_at: '2025-03-04T10:00:00+08:00' },
    {
      previewEntries: Array.from(
        { length: previewCount },
        (_, i) => new SessionPreviewEntry(`10:0${i}`, `第${i + 1}句`),
      ),
    },
  );
}

describe('the session card', () => {
  // The last case is the cap: five lines give three rows, and those three rows have two connectors
  // between them.
  it.each([
    [0, 0],
    [2, 2],
    [5, 3],
  ])('with %i preview lines shows %i rows, a connector under all but the last', (count, rows) => {
    render(
      <_HistoryDayCard
        session={session(count)}
        dateLabel="2025年3月4日 星期二"
        onOpen={() => {}}
        variant={elderHistoryVariant}
      />,
    );
    expect(screen.queryAllByTestId('history-timeline-row')).toHaveLength(rows);
    // With no rows, `rows - 1` would be -1, which the maximum turns into the expected 0.
    expect(screen.queryAllByTestId('history-connector')).toHaveLength(Math.max(0, rows - 1));
    // The placeholder must be there exactly when the card has no rows, so this one line checks
    // both its presence and its absence.
    expect(screen.queryByText('对话内容暂不可见') !== null).toBe(rows === 0);
  });

  // `$role` in the title is filled from the first argument, the variant object.
  it.each([
    [elderHistoryVariant, '查看聊天内容', '22', '58'],
    [juniorHistoryVariant, '查看全部', '16', '38'],
  ])('draws the $role variant with its open control and sizes', (variant, control, dateSize, timeWidth) => {
    const onOpen = vi.fn();
    render(<_HistoryDayCard session={session(1)} dateLabel="2025年3月4日 星期二" onOpen={onOpen} variant={variant} />);
    // The pattern matches part of the accessible name, so extra text in the control would not
    // break the lookup.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(control) }));
    expect(onOpen).toHaveBeenCalledOnce();
    // Sizes are compared as the inline `calc` text, which needs no layout or value for the custom
    // properties.
    expect(screen.getByText('2025年3月4日 星期二').style.fontSize).toBe(`calc(var(--u-text) * ${dateSize})`);
    expect(screen.getByText('10:00').style.width).toBe(`calc(var(--u) * ${timeWidth})`);
  });
});

describe('the dashed connector', () => {
  // Height 5 clips the second dash, from [4, 6] to [4, 5]. Height 8 ends exactly where a third
  // dash would begin, and no zero-length [8, 8] may appear.
  it.each([
    [0, []],
    [
      5,
      [
        [0, 2],
        [4, 5],
      ],
    ],
    [
      8,
      [
        [0, 2],
        [4, 6],
      ],
    ],
  ])('over a height of %i draws %j', (height, dashes) => {
    expect(dashSegments(height)).toEqual(dashes);
  });
});

describe('the filter sheet', () => {
  it('edits only its copy and closes with the chosen filter; the close icon closes with nothing', () => {
    const close = vi.fn();
    const onCloseIcon = vi.fn();
    render(
      <_FilterSheet
        filter={SessionHistoryFilter.defaultFilter}
        variant={elderHistoryVariant}
        close={close}
        onCloseIcon={onCloseIcon}
      />,
    );
    const sheet = screen.getByTestId('history-filter-sheet');
    // The default chip starts pressed and is released by the first other choice, because its state
    // is derived from the rest of the draft.
    expect(within(sheet).getByRole('button', { name: '默认' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(sheet).getByRole('button', { name: '仅未接通' }));
    expect(within(sheet).getByRole('button', { name: '默认' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    expect(close).toHaveBeenLastCalledWith(expect.objectContaining({ missedOnly: true, range: 'all' }));
    fireEvent.click(within(sheet).getByRole('button', { name: '关闭' }));
    expect(onCloseIcon).toHaveBeenCalledOnce();
    // Called with no argument at all, which is how dismissal differs from choosing the default
    // filter.
    expect(close).toHaveBeenLastCalledWith();
  });

  it('shows the active labels as pills', () => {
    render(<HistoryFilterPills filter={new SessionHistoryFilter({ range: 'last7Days', missedOnly: true })} />);
    // The pills have no separator in their text, so the labels run together in the order the
    // filter lists them.
    expect(screen.getByTestId('history-filter-pills').textContent).toBe('最近7天仅未接通');
  });
});
