/*
 * Shows a one-button notice over the page, with its message chosen by `failed`. `show` opens it
 * with barrier dismissal off and hands the modal's `close` to the button as `onClose`.
 */
import { useId } from 'react';
import { AppButton } from '../../../../widgets/kit/app_button.tsx';
import { showModalOverPage } from '../../../../widgets/modal_over_page.ts';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './digital_human_preview_state_dialog.module.css';

/** Tells that the video figure is not there yet, or that its generation failed. Only its button closes it. */
export function DigitalHumanPreviewStateDialog({ failed, onClose }: { failed: boolean; onClose: () => void }) {
  const titleId = useId();
  return (
    <div className={styles.card} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.title}>
        提示
      </h2>
      <p className={styles.message}>
        {failed ? '您的数字人生成失败\n请修改照片重新生成' : '您的数字人还未生成\n请稍后再来'}
      </p>
      <AppButton fullWidth className={styles.button} label="我知道了" onPress={onClose} />
    </div>
  );
}

// Attached to the component as a property. It waits for the modal to close and drops the result,
// so callers can await the dismissal but learn nothing from it.
DigitalHumanPreviewStateDialog.show = async function show(context: ScreenContext, failed: boolean): Promise<void> {
  await showModalOverPage(
    context,
    'DigitalHumanPreview',
    (close) => <DigitalHumanPreviewStateDialog failed={failed} onClose={() => close()} />,
    { barrierDismissible: false },
  );
};
