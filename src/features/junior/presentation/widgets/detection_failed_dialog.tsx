/*
 * Shows a modal with a failure message and one button, and reports its showing and its
 * confirmation to tracking. Both presets end in `showDetectionFailedDialog`, which opens the
 * dialog over the page; the button tracks the click and then closes with true. Each report is sent
 * only when the page name and its own region are given, so leaving one out switches that report
 * off.
 */
import { useId } from 'react';
import { TrackAction } from '../../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../../core/services/tracking/tracking_manager.ts';
import { AppButton } from '../../../../widgets/kit/app_button.tsx';
import { showModalOverPage } from '../../../../widgets/modal_over_page.ts';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './detection_failed_dialog.module.css';

/**
 * `exposeRegion` and `confirmRegion` each need `trackPageName` as well; the object names may be
 * left out because defaults fill them in.
 */
export type DetectionFailedDialogOptions = {
  actionText: string;
  exposeObjName?: string;
  exposeRegion?: string;
  title?: string;
  trackPageName?: string;
  confirmRegion?: string;
  confirmObjName?: string;
};

type DialogProps = {
  failureText: string;
  actionText: string;
  title?: string;
  onAction: () => void;
};

const _DetectionFailedDialog = function DetectionFailedDialog({
  failureText,
  actionText,
  title,
  onAction,
}: DialogProps) {
  // A per-instance id ties the heading to `aria-labelledby`, so the dialog takes its accessible
  // name from its title.
  const titleId = useId();
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.title}>
        {title ?? '提示'}
      </h2>
      <p className={styles.message}>{failureText}</p>
      <AppButton fullWidth className={styles.button} label={actionText} onPress={onAction} />
    </div>
  );
};

/**
 * The dialog of a refused photo or recording. Answers true when its button
 * was tapped, undefined when a tap outside closed it.
 */
export async function showDetectionFailedDialog(
  context: ScreenContext,
  failureText: string,
  options: DetectionFailedDialogOptions,
): Promise<boolean | undefined> {
  const { trackPageName, exposeRegion, confirmRegion } = options;
  const answer = await showModalOverPage<boolean>(
    context,
    'DetectionFailedDialog',
    (close) => (
      <_DetectionFailedDialog
        failureText={failureText}
        actionText={options.actionText}
        title={options.title}
        onAction={() => {
          // A missing page name or region skips the report but not the closing below.
          if (trackPageName && confirmRegion) {
            TrackingManager.instance.track(
              TrackAction.click,
              options.confirmObjName ?? '点击确认返回重新拍摄/选图',
              trackPageName,
              confirmRegion,
            );
          }
          close(true);
        }}
      />
    ),
    {
      barrierDismissible: true,
      onShown: () => {
        if (!trackPageName || !exposeRegion) return;
        // The exposure carries the shown message as `fail_reason`; the click report does not.
        TrackingManager.instance.track(
          TrackAction.exposure,
          options.exposeObjName ?? '校验不通过提示弹窗展示',
          trackPageName,
          exposeRegion,
          { fail_reason: failureText },
        );
      },
    },
  );
  // Narrows the result to the two promised answers: anything but true becomes undefined.
  return answer === true ? true : undefined;
}

/** The refused-photo preset. */
export function showPortraitDetectionFailedDialog(
  context: ScreenContext,
  failureText: string,
  trackPageName: string,
): Promise<boolean | undefined> {
  return showDetectionFailedDialog(context, failureText, {
    title: '提示',
    actionText: '重新拍照/上传',
    exposeObjName: '校验不通过提示弹窗展示',
    exposeRegion: '校验失败提示曝光',
    confirmRegion: '校验失败确认点击',
    confirmObjName: '点击确认返回重新拍摄/选图',
    trackPageName,
  });
}

/**
 * Has no confirm fields, so the click report stays off even when `trackPageName` is set.
 */
export type VoiceDetectionFailedDialogOptions = {
  actionText?: string;
  exposeObjName?: string;
  exposeRegion?: string;
  title?: string;
  trackPageName?: string;
};

/** The refused-recording preset: the same dialog without confirm tracking. */
export function showVoiceDetectionFailedDialog(
  context: ScreenContext,
  failureText: string,
  { actionText = '重新录制', ...rest }: VoiceDetectionFailedDialogOptions = {},
): Promise<boolean | undefined> {
  // `actionText` falls back to its default only when undefined; an empty string would be passed on
  // as it is.
  return showDetectionFailedDialog(context, failureText, { actionText, ...rest });
}
