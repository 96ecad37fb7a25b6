import { useLayoutEffect, useRef } from 'react';
import { debugLog, errorText } from '../../../../platform/debug_log.ts';
import { usePageState } from '../../../../platform/page_state.ts';
import linkIcon from '../../../../shared/assets/icons/share/link.svg';
import wechatIcon from '../../../../shared/assets/icons/share/wechat.svg';
import { type AppSheetControls, AppSheetHeader, showAppSheet } from '../../../../widgets/kit/app_sheet.tsx';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './share_invite_sheet.module.css';
import { _ShareInviteSheetState, type ShareChannel, type ShareInviteSheetDeps } from './share_invite_sheet_state.ts';

/**
 * Lets the family member share the invitation by WeChat or as a link.
 * Answers true only when a share finished; the answer may come after the
 * sheet has closed, since the sheet closes before the share runs.
 * `pairCode` only labels the analytics events: the link carries no code.
 */
export async function showShareInviteSheet(
  context: ScreenContext,
  pairCode: string,
  deps?: ShareInviteSheetDeps,
): Promise<boolean> {
  const state = new _ShareInviteSheetState(pairCode, deps);
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
  await showAppSheet<void>(context, (controls) => <_ShareInviteSheet state={state} controls={controls} />, {
    label: '分享给长辈',
  });
  // A sheet that could not be shown was never disposed either.
  if (!state.shareStarted) state._completeResult(false);
  return state.result;
}

type SheetProps = { state: _ShareInviteSheetState; controls: AppSheetControls<void> };

/** The sheet's content: the title with its close icon and the two channel cards. */
const _ShareInviteSheet = function ShareInviteSheet({ state, controls }: SheetProps) {
  usePageState(() => state);
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    state.view = {
      close: async () => {
        controls.close();
        return !controls.isShown();
      },
      rect: () => {
        const box = ref.current?.getBoundingClientRect();
        return box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null;
      },
    };
  }, [state, controls]);

  const share = (channel: ShareChannel) => {
    state._share(channel).catch((error: unknown) => debugLog(`[ShareInvite] 分享失败: ${errorText(error)}`));
  };

  return (
    <div ref={ref} data-testid="share-invite-sheet">
      <AppSheetHeader title="分享给长辈" onClose={() => controls.close()} />
      <div className={styles.content}>
        <div className={styles.cards}>
          <button type="button" className={styles.card} disabled={state.busy} onClick={() => share('wechat')}>
            <img className={styles.icon} src={wechatIcon} alt="" draggable={false} />
            微信分享
          </button>
          <button type="button" className={styles.card} disabled={state.busy} onClick={() => share('link')}>
            <img className={styles.icon} src={linkIcon} alt="" draggable={false} />
            链接分享
          </button>
        </div>
      </div>
    </div>
  );
};
