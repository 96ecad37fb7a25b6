/**
 * The sizes and texts in which the elder and the family history lists differ;
 * every other piece of the list is the same for both. Sizes are design units.
 */
export type HistoryVariant = {
  readonly role: 'elder' | 'junior';
  readonly titleSize: number;
  readonly filterLinkSize: number;
  readonly backButtonSize: number;
  readonly emptyIcon: 'history' | 'chat';
  readonly emptyTitle: string;
  readonly emptyHint: string;
  readonly dateLabelSize: number;
  /** Room kept free at the right of the card header (for the family badge). */
  readonly dateHeaderRightInset: number;
  readonly previewRowGap: number;
  readonly timeColumnWidth: number;
  readonly timeSize: number;
  readonly entrySize: number;
  /** One line cut with an ellipsis, or as many lines as the text needs. */
  readonly entrySingleLine: boolean;
  /** The connector's length, or `fill` for the row's whole height. */
  readonly connectorLength: number | 'fill';
  readonly dotGradient: boolean;
  readonly invisibleSize: number;
  readonly openControl: 'button' | 'badge';
  readonly sheetTitleSize: number;
  readonly closeIconSize: number;
  readonly chipHeight: number;
  readonly chipTextSize: number;
  readonly sheetButtonHeight: number;
  readonly sheetButtonTextSize: number;
};

export const elderHistoryVariant: HistoryVariant = {
  role: 'elder',
  titleSize: 22,
  filterLinkSize: 18,
  backButtonSize: 40,
  emptyIcon: 'history',
  emptyTitle: '还没有历史对话记录',
  emptyHint: '陪伴结束后会自动生成摘要，并显示在这里。',
  dateLabelSize: 22,
  dateHeaderRightInset: 0,
  previewRowGap: 12,
  timeColumnWidth: 58,
  timeSize: 20,
  entrySize: 20,
  entrySingleLine: false,
  connectorLength: 'fill',
  dotGradient: false,
  invisibleSize: 16,
  openControl: 'button',
  sheetTitleSize: 20,
  closeIconSize: 24,
  chipHeight: 46,
  chipTextSize: 18,
  sheetButtonHeight: 52,
  sheetButtonTextSize: 20,
};

export const juniorHistoryVariant: HistoryVariant = {
  role: 'junior',
  titleSize: 17,
  filterLinkSize: 16,
  backButtonSize: 28,
  emptyIcon: 'chat',
  emptyTitle: '还没有历史陪伴记录',
  emptyHint: '完成一次通话后，会在这里展示摘要与时间线。',
  dateLabelSize: 16,
  dateHeaderRightInset: 86,
  previewRowGap: 0,
  timeColumnWidth: 38,
  timeSize: 13,
  entrySize: 13,
  entrySingleLine: true,
  connectorLength: 24,
  dotGradient: true,
  invisibleSize: 14,
  openControl: 'badge',
  sheetTitleSize: 18,
  closeIconSize: 20,
  chipHeight: 40,
  chipTextSize: 16,
  sheetButtonHeight: 48,
  sheetButtonTextSize: 18,
};

export const FILTERED_EMPTY_TITLE = '当前筛选条件下还没有相关记录';
export const FILTERED_EMPTY_HINT = '可以尝试放宽时间范围，或取消“仅异常 / 仅未接通”筛选。';
export const INVISIBLE_PREVIEW_TEXT = '对话内容暂不可见';
export const MAX_PREVIEW_LINES = 3;
