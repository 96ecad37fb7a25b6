/*
 * Tests the share sheet as rendered in a navigator, from opening to the boolean it answers. One
 * group closes it without sharing in three ways and expects false; the other taps the WeChat card
 * and expects the sheet to be gone and the answer to be true. Fake deps write the tracked action
 * ids and shared links into arrays owned by each test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TrackAction } from '../../../../core/services/tracking/track_action.ts';
import type { NavigatorState } from '../../../../platform/navigator.tsx';
import { renderWithNavigator } from '../../../../platform/navigator_test_utils.tsx';
import { showShareInviteSheet } from './share_invite_sheet.tsx';
import type { ShareInviteSheetDeps } from './share_invite_sheet_state.ts';

/**
 * Only tracking and WeChat shares are recorded. The other deps do nothing or succeed, so an answer
 * of false cannot come from a failing fake.
 */
function fakeDeps(tracked: number[], shared: string[]): ShareInviteSheetDeps {
  return {
    track: (actionId) => tracked.push(actionId),
    shareClick: () => {},
    shareDone: () => {},
    readString: () => null,
    shareToWeChat: async (_title, link) => {
      shared.push(link);
      return true;
    },
    clipboard: { writeText: async () => {} },
    sharePanel: { share: async () => 'success' },
    buildShareLink: (channel) => `https://site.example/share?ch=${channel}`,
    buildShareText: (link) => link,
    toastOnOverlay: () => {},
  };
}

type Close = (navigator: NavigatorState) => unknown;

describe('the share sheet on screen', () => {
  it.each<[string, Close]>([
    ['close icon', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['back key', (navigator) => navigator.maybePop()],
    ['barrier', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
  ])('closed by its %s answers false with only the exposure recorded', async (_case, close) => {
    const { navigator } = renderWithNavigator(<div>page</div>);
    const tracked: number[] = [];
    let answer!: Promise<boolean>;
    act(() => {
      // Kept and not awaited here, because the promise settles only after the sheet has closed.
      answer = showShareInviteSheet(navigator, 'PAIR-1', fakeDeps(tracked, []));
    });
    expect(screen.getByRole('dialog', { name: '分享给长辈' })).toBeTruthy();
    await act(async () => {
      await close(navigator);
    });
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    // No click and no result: leaving the sheet does not count as choosing a channel.
    expect(tracked).toEqual([TrackAction.exposure]);
  });

  it('closes itself before sharing and answers the share outcome afterwards', async () => {
    const { navigator } = renderWithNavigator(<div>page</div>);
    const tracked: number[] = [];
    const shared: string[] = [];
    let answer!: Promise<boolean>;
    act(() => {
      answer = showShareInviteSheet(navigator, 'PAIR-1', fakeDeps(tracked, shared));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '微信分享' }));
    });
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shared).toEqual(['https://site.example/share?ch=wx']);
    // The order matters: shown, channel tapped, then share finished.
    expect(tracked).toEqual([TrackAction.exposure, TrackAction.click, TrackAction.result]);
  });
});
