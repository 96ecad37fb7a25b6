/*
 * Renders the setup header and the detection-failure dialogs inside a test navigator and checks
 * what is on screen, where a tap leads and which tracking records it leaves. The tracking queue is
 * reset before each test, so the records read back belong to that test alone. Taps and dialogs
 * finish their work asynchronously, so the tests let promises or timers run inside act before they
 * look at the routes, the answer or the queue.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { TrackAction } from '../../../../core/services/tracking/track_action.ts';
import type { TrackingManager } from '../../../../core/services/tracking/tracking_manager.ts';
import { renderWithNavigator } from '../../../../platform/navigator_test_utils.tsx';
import { resetTrackingQueue } from '../../../../test/tracking.ts';
import { showDetectionFailedDialog, showVoiceDetectionFailedDialog } from './detection_failed_dialog.tsx';
import { JuniorSetupHeader } from './junior_setup_header.tsx';

/**
 * Assigned in beforeEach, so regions() can be called from inside a test but not while the suites
 * are being set up.
 */
let tracking: TrackingManager;
beforeEach(() => {
  tracking = resetTrackingQueue('junior');
});
/**
 * The zero-length timer lets pending promise callbacks run before the queue is read. Comparing the
 * whole list then also catches an extra record or a changed order.
 */
const regions = async () => {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return tracking.queuedRecords.map((r) => `${r.action_id}|${r.obj_name}|${r.page_name}|${r.region}`);
};

describe('JuniorSetupHeader', () => {
  // The step counts the finished bars: 1 fills the first of three, and 3 lies past the last bar,
  // so all are filled.
  it.each([
    [0, ['false', 'false', 'false']],
    [1, ['true', 'false', 'false']],
    [3, ['true', 'true', 'true']],
  ])('step %d fills the bars before it', (step, done) => {
    const { container } = renderWithNavigator(<JuniorSetupHeader step={step} titleMode={false} />);
    expect([...container.querySelectorAll('[data-done]')].map((bar) => bar.getAttribute('data-done'))).toEqual(done);
    expect(screen.getByRole('button', { name: '首页' })).toBeTruthy();
  });

  // Step 2 would fill two bars outside title mode, so finding none shows that the mode wins over
  // the step.
  it('title mode shows the title without bars or the home link', () => {
    const { container } = renderWithNavigator(<JuniorSetupHeader step={2} titleMode title="修改陪伴时间" />);
    expect(screen.getByRole('heading', { name: '修改陪伴时间' })).toBeTruthy();
    expect(container.querySelectorAll('[data-done]')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: '首页' })).toBeNull();
  });

  it('"首页" leaves the flow with only the family home left', async () => {
    const { navigator } = renderWithNavigator(<JuniorSetupHeader step={1} titleMode={false} />, {
      routes: { '/junior/home': () => <p>home</p>, '/x': () => <JuniorSetupHeader step={1} titleMode={false} /> },
    });
    await act(async () => {
      void navigator.pushNamed('/x');
    });
    // The page below may still be mounted with the same button, so the last match in document
    // order is taken.
    fireEvent.click(screen.getAllByRole('button', { name: '首页' }).at(-1) as HTMLElement);
    await act(async () => {});
    expect(navigator.routes.map((r) => r.name)).toEqual(['/junior/home']);
    expect(await regions()).toEqual([`${TrackAction.click}|点击顶部「首页」|初始设置-顶部导航|首页按钮点击`]);
  });
});

describe('the detection-failure dialog', () => {
  it('records its exposure and confirm with page and region, and answers true for its button', async () => {
    const { navigator } = renderWithNavigator(<p>page</p>);
    // A start value that is neither true nor undefined tells a dialog still open from one that
    // closed without an answer.
    let answer: unknown = 'pending';
    await act(async () => {
      // Not awaited: the promise settles when the dialog closes, and the click that closes it
      // comes later.
      void showDetectionFailedDialog(navigator, '检测到多张人脸，请仅上传您的单人正脸照', {
        actionText: '重新拍照/上传',
        trackPageName: '拍照页',
        exposeRegion: '校验失败提示曝光',
        confirmRegion: '校验失败确认点击',
      }).then((value) => {
        answer = value;
      });
    });
    expect(screen.getByRole('heading', { name: '提示' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重新拍照/上传' }));
    await act(async () => {});
    expect(answer).toBe(true);
    expect(await regions()).toEqual([
      `${TrackAction.exposure}|校验不通过提示弹窗展示|拍照页|校验失败提示曝光`,
      `${TrackAction.click}|点击确认返回重新拍摄/选图|拍照页|校验失败确认点击`,
    ]);
  });

  it('without a page name it records nothing; a tap outside answers nothing', async () => {
    const { navigator, container } = renderWithNavigator(<p>page</p>);
    let answer: unknown = 'pending';
    await act(async () => {
      void showVoiceDetectionFailedDialog(navigator, '录音太短', { exposeRegion: '质检失败提示曝光' }).then((value) => {
        answer = value;
      });
    });
    expect(screen.getByRole('button', { name: '重新录制' })).toBeTruthy();
    const barrier = container.ownerDocument.querySelector('[data-testid="modal-barrier"]');
    expect(barrier).not.toBeNull();
    fireEvent.click(barrier as Element);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(answer).toBeUndefined();
    // A region was passed, so the empty queue shows that a region without a page name is not
    // enough to record.
    expect(await regions()).toEqual([]);
  });
});
