/*
 * Draws the portrait camera screen: live preview, outline guide, examples of unsuitable photos and
 * the capture buttons. The page state owns the camera controller, and this code only attaches its
 * stream to a video element and reports the first frame back. Until the controller is initialized
 * a spinner takes the preview's place. Presses go to the state, whose checking flag and snack bar
 * text decide which overlays appear on top.
 */
import { useEffect, useRef } from 'react';
import { afterFirstVideoFrame, type CameraController } from '../../../platform/camera.ts';
import { usePageState } from '../../../platform/page_state.ts';
import closeIcon from '../../../shared/assets/junior/close.svg';
import flipIcon from '../../../shared/assets/junior/flip_camera.svg';
import galleryIcon from '../../../shared/assets/junior/gallery.svg';
import badBlur from '../../../shared/assets/junior/guide_bad_blur.svg';
import badNonHuman from '../../../shared/assets/junior/guide_bad_nonhuman.svg';
import badOther from '../../../shared/assets/junior/guide_bad_other.svg';
import badPs from '../../../shared/assets/junior/guide_bad_ps.svg';
import guidePortrait from '../../../shared/assets/junior/guide_camera_portrait.svg';
import redCross from '../../../shared/assets/junior/red_cross.svg';
import { AppButton } from '../../../widgets/kit/app_button.tsx';
import { cx } from '../../../widgets/kit/class_names.ts';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import styles from './camera_capture_page.module.css';
import { _CameraCapturePageState } from './camera_capture_page_state.ts';
import { PortraitCheckingSign } from './widgets/portrait_checking_sign.tsx';

/**
 * Caption and picture of each card. The caption is also the React key, so it must stay unique.
 */
const BAD_EXAMPLES: [string, string][] = [
  ['他人照片', badOther],
  ['看不清脸', badBlur],
  ['P图过度', badPs],
  ['非人物照', badNonHuman],
];

/**
 * Binds the controller's stream to a video element for as long as that controller is shown. The
 * stream has to be set from an effect, because `srcObject` is a DOM property and not an attribute
 * that could be written in the markup.
 */
function CameraPreview({ controller, onFirstFrame }: { controller: CameraController; onFirstFrame: () => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const firstFrame = useRef(onFirstFrame);
  // The parent passes a new arrow function on each render. Keeping the latest one in a ref lets
  // the effect call it without depending on it; as a dependency it would detach and reattach the
  // stream on every render.
  firstFrame.current = onFirstFrame;
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = controller.stream;
    // `play()` rejects when the browser blocks playback or the source is removed before it starts.
    // Leaving the page early can cause the latter, so the rejection is swallowed.
    void element.play().catch(() => undefined);
    const cancel = afterFirstVideoFrame(element, () => firstFrame.current());
    return () => {
      // Cancel first, so that no first frame is reported for a preview that is going away.
      // Clearing `srcObject` only detaches the stream; it does not stop the camera's tracks, which
      // stay with the controller.
      cancel();
      element.srcObject = null;
    };
  }, [controller]);
  // Only the front camera gets the mirrored class, which affects the element and leaves the stream
  // as it is. `muted` lets browsers start playback without a tap, and `playsInline` keeps iOS from
  // opening its full-screen player.
  return (
    <video
      ref={video}
      className={cx(styles.preview, controller.description.lensDirection === 'front' && styles.mirrored)}
      muted
      playsInline
      autoPlay
      data-testid="camera-preview"
    />
  );
}

/**
 * The icon has an empty alt text because the label beside it already names the button.
 */
function _ActionButton({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <AppButton
      variant="text"
      className={styles.action}
      onPress={onPress}
      label={
        <>
          <img className={styles.actionIcon} src={icon} alt="" />
          {label}
        </>
      }
    />
  );
}

/** Takes a portrait with the camera or from the gallery; closes with its path once the face check passed. */
export function CameraCapturePage() {
  const state = usePageState(() => new _CameraCapturePageState());
  // Read again on each render, since it can be absent. The optional chaining below treats an
  // absent controller like one that is not initialized yet: both show the spinner.
  const controller = state.controller;
  // Only the preview waits for the camera. The buttons are drawn from the start, so a press can
  // reach the state while the spinner is still showing.
  return (
    <PageScaffold
      edgeToEdge
      fixedBody
      background={{ css: '#0b0b0b' }}
      bodyClassName={styles.body}
      testId="camera-capture-page"
    >
      <div className={styles.stage} data-status-bar="light">
        {controller?.isInitialized ? (
          <CameraPreview controller={controller} onFirstFrame={() => state._onPreviewFirstFrame()} />
        ) : (
          <div className={styles.spinnerBox}>
            <span className={styles.spinner} role="progressbar" aria-label="加载中" />
          </div>
        )}
        <img
          className={styles.guide}
          src={guidePortrait}
          alt=""
          onError={(event) => {
            // A guide that fails to load is hidden, so no broken-image icon lies over the preview.
            // The style is set directly on the element, and as React is given no `style` prop
            // here, later renders leave it hidden.
            event.currentTarget.style.display = 'none';
          }}
        />
        <div className={styles.topBar}>
          <AppButton
            variant="text"
            className={styles.close}
            ariaLabel="关闭"
            onPress={() => state.close()}
            label={<img src={closeIcon} alt="" />}
          />
          <span className={styles.topText}>请确保照片为 五官清晰正面照</span>
        </div>
        <div className={styles.panel}>
          <div className={styles.cards}>
            {BAD_EXAMPLES.map(([caption, picture]) => (
              <div key={caption} className={styles.cardItem}>
                <img src={picture} alt="" />
                <span className={styles.caption}>{caption}</span>
                <img className={styles.cross} src={redCross} alt="" />
              </div>
            ))}
          </div>
          <div className={styles.actions}>
            <_ActionButton icon={galleryIcon} label="相册导入" onPress={() => void state._pickFromGallery()} />
            <AppButton
              variant="text"
              className={styles.shutter}
              ariaLabel="拍照"
              onPress={() => void state._takePicture()}
              label={<span />}
            />
            <_ActionButton icon={flipIcon} label="旋转相机" onPress={() => void state._switchCamera()} />
          </div>
          <p className={styles.note}>照片会自动美化，且仅长辈可见</p>
        </div>
        {state.isChecking ? (
          <PortraitCheckingSign className={styles.checking} spinnerClassName={styles.spinner} />
        ) : null}
        {state.snackBar ? (
          <div className={styles.snackBar} role="status">
            {state.snackBar}
          </div>
        ) : null}
      </div>
    </PageScaffold>
  );
}
