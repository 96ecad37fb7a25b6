/** The chips of the history filter sheet and what a tap on each does to the sheet's working copy. */
import { SessionHistoryFilter } from '../../core/services/history/session_history_service.ts';

export type FilterChip = '默认' | '最近7天' | '最近30天' | '仅异常' | '仅未接通';

export const FILTER_CHIP_ROWS: readonly (readonly (FilterChip | null)[])[] = [
  ['默认', '最近7天', '最近30天'],
  ['仅异常', '仅未接通', null],
];

/** The working copy of an open sheet; edits touch only it until the sheet closes. */
export type FilterDraft = Pick<SessionHistoryFilter, 'range' | 'abnormalOnly' | 'missedOnly'>;

export function draftOf(filter: SessionHistoryFilter): FilterDraft {
  return { range: filter.range, abnormalOnly: filter.abnormalOnly, missedOnly: filter.missedOnly };
}

function isDefault(draft: FilterDraft): boolean {
  return draft.range === 'all' && !draft.abnormalOnly && !draft.missedOnly;
}

export function isChipSelected(draft: FilterDraft, chip: FilterChip): boolean {
  switch (chip) {
    case '默认':
      return isDefault(draft);
    case '最近7天':
      return draft.range === 'last7Days';
    case '最近30天':
      return draft.range === 'last30Days';
    case '仅异常':
      return draft.abnormalOnly;
    case '仅未接通':
      return draft.missedOnly;
  }
}

export function tapChip(draft: FilterDraft, chip: FilterChip): FilterDraft {
  switch (chip) {
    case '默认':
      return { range: 'all', abnormalOnly: false, missedOnly: false };
    case '最近7天':
      return { ...draft, range: draft.range === 'last7Days' ? 'all' : 'last7Days' };
    case '最近30天':
      return { ...draft, range: draft.range === 'last30Days' ? 'all' : 'last30Days' };
    case '仅异常':
      return { ...draft, abnormalOnly: !draft.abnormalOnly };
    case '仅未接通':
      return { ...draft, missedOnly: !draft.missedOnly };
  }
}

/** What "确定" closes the sheet with: the default filter when "默认" shows selected. */
export function confirmedFilter(draft: FilterDraft): SessionHistoryFilter {
  return isDefault(draft) ? SessionHistoryFilter.defaultFilter : new SessionHistoryFilter(draft);
}
