import type { PageBackground } from '../kit/page_scaffold.tsx';
import type { LinkSettingsRole } from './pairing_history.ts';

/**
 * The texts, names and test hooks in which the elder's and the family member's
 * link settings differ; their sizes are the role's class in
 * `link_settings.module.css`. Everything else of the page is the same for both.
 */
export type LinkSettingsVariant = {
  readonly role: LinkSettingsRole;
  /** The page name of the analytics events. */
  readonly pageName: string;
  /** The tag that starts the page's log lines. */
  readonly logTag: string;
  readonly logs: {
    readonly pairingFailed: string;
    readonly historyFailed: string;
    readonly nameFailed: string;
  };
  readonly background: PageBackground | { css: string };
  /** The current card's action that ends the pairing. */
  readonly unpairText: string;
  /** The analytics object name of a confirmed unpairing. */
  readonly unpairConfirmObject: string;
  readonly emptyHistoryHint: string;
  readonly testIds: {
    readonly page: string;
    readonly currentCard: string;
    readonly historyCard: string;
    readonly emptyHistoryCard?: string;
  };
};

export const elderLinkSettingsVariant: LinkSettingsVariant = {
  role: 'elder',
  pageName: '关联设置',
  logTag: '[ElderLinkSettings]',
  logs: {
    pairingFailed: '加载当前关联失败',
    historyFailed: '加载历史关联失败',
    nameFailed: '读取关联对象名称失败',
  },
  background: 'page',
  unpairText: '取消关联',
  unpairConfirmObject: '点击确认取消关联按钮',
  emptyHistoryHint: '后续更换绑定对象或历史解绑记录会展示在这里。',
  testIds: { page: 'elder-link-settings-page', currentCard: 'pair-card', historyCard: 'pair-card' },
};

export const juniorLinkSettingsVariant: LinkSettingsVariant = {
  role: 'junior',
  pageName: '晚辈关联设置',
  logTag: '[JuniorLinkSettings]',
  logs: {
    pairingFailed: '_loadCurrentPairing 失败',
    historyFailed: '_loadHistory 失败',
    nameFailed: 'Failed to load elder nickname',
  },
  background: { css: '#f5f5f5' },
  unpairText: '解除关联',
  unpairConfirmObject: '_UnpairConfirmDialog 确认',
  emptyHistoryHint: '后续更换绑定对象或历史解绑记录会展示在这里',
  testIds: {
    page: 'junior-link-settings-page',
    currentCard: 'current-card',
    historyCard: 'history-pair-card',
    emptyHistoryCard: 'empty-history-card',
  },
};
