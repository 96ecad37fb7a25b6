/*
 * Draws the notice that the digital human is being generated, with the portrait on a decorated
 * stage and a button to the next step. The page state supplies the portrait and handles the tap;
 * the components here only lay things out. The badges are fixed texts that don't follow real
 * progress.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { usePageState } from '../../../platform/page_state.ts';
import tick from '../../../shared/assets/junior/done_tick.svg';
import sparkle from '../../../shared/assets/junior/sparkle.svg';
import { AppBrandFooter } from '../../../widgets/app_brand_footer.tsx';
import { SetupGradientButton, SetupPageFrame } from '../../../widgets/kit/setup_pieces.tsx';
import styles from './setup_generating_page.module.css';
import { _SetupGeneratingPageState, type PortraitSource } from './setup_generating_page_state.ts';
import { JuniorSetupStepper } from './widgets/junior_setup_header.tsx';
import { PortraitImage } from './widgets/portrait_image.tsx';

function _GenerationHeader() {
  return (
    <div className={styles.header}>
      <h1 className={styles.headline}>
        你的数字人已进入后台生成
        <img className={styles.sparkle} src={sparkle} alt="" />
      </h1>
      <p className={styles.subtitle}>
        我们正在融合您的照片与声纹，为您打造专属的陪伴形象。
        <span className={styles.accent}>完成陪伴设置后，可在首页预览效果</span>
      </p>
    </div>
  );
}

/**
 * The left and top numbers are design units multiplied by the --u variable, so badges keep their
 * place on the stage as the unit changes.
 */
function _StatusBadge({ text, left, top }: { text: string; left: number; top: number }) {
  return (
    <span className={styles.badge} style={{ left: `calc(var(--u) * ${left})`, top: `calc(var(--u) * ${top})` }}>
      <img className={styles.tick} src={tick} alt="" />
      {text}
    </span>
  );
}

function _AvatarCard({ source }: { source: PortraitSource }) {
  return (
    <div className={styles.card}>
      <PortraitImage className={styles.portrait} source={source} />
    </div>
  );
}

/** The stage, scaled down so that it fits the height left to it. */
const _AvatarStage = function AvatarStage({ source }: { source: PortraitSource }) {
  const box = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so the stage isn't first seen at the wrong
  // size.
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = stage.current;
    if (!outer || !inner) return;
    // Takes the tightest ratio and never enlarges. A 300 high box with a 400 high stage gives
    // 0.75, while a box larger than the stage gives 1. offsetHeight and offsetWidth ignore the
    // transform, so an earlier scale doesn't distort the next measurement.
    const fitToBox = () =>
      setScale(Math.min(1, outer.clientHeight / inner.offsetHeight, outer.clientWidth / inner.offsetWidth));
    fitToBox();
    // Without ResizeObserver the first fit simply stays.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fitToBox) : null;
    observer?.observe(outer);
    // Stops the observer on unmount, so that no scale is set afterwards.
    return () => observer?.disconnect();
  }, []);
  return (
    <div ref={box} className={styles.stageBox}>
      <div ref={stage} className={styles.stage} style={{ transform: `scale(${scale})` }}>
        <_AvatarCard source={source} />
        <_StatusBadge text="照片解析完成" left={19} top={183} />
        <_StatusBadge text="面部骨架建模" left={192} top={296} />
        <_StatusBadge text="多模态融合" left={233} top={28} />
      </div>
    </div>
  );
};

/**
 * Enabled at all times, as generation goes on in the background; repeated taps are stopped in
 * _goNext.
 */
function _NextStepButton({ onPress }: { onPress: () => void }) {
  return (
    <SetupGradientButton
      label="下一步"
      enabled
      width={304}
      height={54}
      fontSize={18}
      arrowSize={20}
      onPress={onPress}
    />
  );
}

/** The notice between the voice step and the schedule step: the figure is being made in the background. */
export function SetupGeneratingPage() {
  const state = usePageState(() => new _SetupGeneratingPageState());
  return (
    <SetupPageFrame testId="setup-generating-page">
      <div className={styles.top}>
        <JuniorSetupStepper step={2} />
      </div>
      <_GenerationHeader />
      <_AvatarStage source={state.portrait} />
      <div className={styles.bottom}>
        <_NextStepButton onPress={() => void state._goNext()} />
        <AppBrandFooter variant="junior" />
      </div>
    </SetupPageFrame>
  );
}
