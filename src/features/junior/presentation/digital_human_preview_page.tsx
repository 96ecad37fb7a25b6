/*
 * Draws the full-screen preview from a page state that holds the portrait, the players and the
 * speaking flag. The portrait is rendered regardless of the videos, and a video joins it only once
 * its player is initialized, so there is a picture while loading or when no video opens. The
 * segmented layout uses one player; otherwise an idle and a speaking player are mounted side by
 * side.
 */
import { useEffect, useRef } from 'react';
import { usePageState } from '../../../platform/page_state.ts';
import type { VideoPlayer } from '../../../platform/video_player.ts';
import { AppBackButton } from '../../../widgets/app_back_button.tsx';
import { cx } from '../../../widgets/kit/class_names.ts';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import styles from './digital_human_preview_page.module.css';
import { _DigitalHumanPreviewPageState } from './digital_human_preview_page_state.ts';
import { PortraitImage } from './widgets/portrait_image.tsx';

/** Shows a player's own element, filling the screen and cropped. */
function VideoView({ player, hidden, testId }: { player: VideoPlayer; hidden?: boolean; testId: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = player.element;
    const host = box.current;
    if (!element || !host) return;
    // Appending moves the player's own DOM element into this box, so React does not manage that
    // child and the cleanup has to take it out.
    host.append(element);
    return () => {
      // An element has one parent; if another box has taken it meanwhile, removing it here would
      // blank that other view.
      if (element.parentElement === host) element.remove();
    };
  }, [player]);
  // Hiding only adds a class: the box stays mounted and the player's element stays attached, ready
  // to be shown again.
  return <div ref={box} className={cx(styles.videoBox, hidden && styles.hidden)} data-testid={testId} />;
}

/** What the elder will see and hear: the video figure, and once a greeting in the family member's voice. */
export function DigitalHumanPreviewPage() {
  const state = usePageState(() => new _DigitalHumanPreviewPageState());
  const segmented = state.layout === 'segmented7s';
  const idle = state.idleController;
  const speaking = state.speakingController;
  return (
    <PageScaffold edgeToEdge fixedBody background={{ css: '#000000' }} bodyClassName={styles.body}>
      <div
        className={styles.stage}
        data-testid="digital-human-preview-page"
        data-status-bar="light"
        data-speaking={state.isSpeakingShown ? 'true' : 'false'}
      >
        <PortraitImage className={styles.fill} source={state.portrait} />
        {segmented && state.segmentedController?.value.isInitialized ? (
          <VideoView player={state.segmentedController} testId="preview-video-segmented" />
        ) : null}
        {!segmented && idle?.value.isInitialized ? <VideoView player={idle} testId="preview-video-idle" /> : null}
        {!segmented && speaking?.value.isInitialized ? (
          <VideoView player={speaking} hidden={!state.isSpeakingShown} testId="preview-video-speaking" />
        ) : null}
        <div className={styles.shadeTop} />
        <div className={styles.shadeBottom} />
        <div className={styles.bar}>
          <AppBackButton size={28} tint="#ffffff" />
          <h1 className={styles.title}>预览长辈看到的效果</h1>
          <span className={styles.spacer} />
        </div>
      </div>
    </PageScaffold>
  );
}
