/*
 * Draws the voice recording screen from a single state object and keeps no state of its own.
 * SetupVoicePage reads the state's view at the top of a render and hands both to _CenterAction,
 * which picks the middle control from the stage name. Taps travel the other way, through onMicTap,
 * onListenTap, onHeaderBack or the bottom button's onTap, and the page shows the outcome when it
 * renders again. The wave bars compute their geometry in script and leave the movement to CSS.
 */
import type { CSSProperties } from 'react';
import { usePageState } from '../../../platform/page_state.ts';
import infoIcon from '../../../shared/assets/junior/info.svg';
import micIcon from '../../../shared/assets/junior/microphone.svg';
import playIcon from '../../../shared/assets/junior/play.svg';
import type { SetupPageProps } from '../../../shared/constants/app_routes.ts';
import { AppBrandFooter } from '../../../widgets/app_brand_footer.tsx';
import { cx } from '../../../widgets/kit/class_names.ts';
import {
  SetupBottom,
  SetupGlassCard,
  SetupGradientButton,
  SetupPageFrame,
  SetupScroll,
  SetupTitleWithStar,
} from '../../../widgets/kit/setup_pieces.tsx';
import styles from './setup_voice_page.module.css';
import { _SetupVoicePageState, type SetupVoiceView } from './setup_voice_page_state.ts';
import { _RepeatingAnimation } from './setup_voice_stage.ts';
import { JuniorSetupHeader } from './widgets/junior_setup_header.tsx';

/**
 * Sizes are multiples of the CSS length --u, not pixels. Bars swing between base and base +
 * amplitude, so the second number is the swing on top of the first and not the full height.
 */
type WaveStyle = { count: number; base: number; amplitude: number; width: number; color: string };
/**
 * Bars range from 4 to 12 units here, and from 6 to 18 in the processing wave.
 */
const BUTTON_WAVE: WaveStyle = { count: 9, base: 4, amplitude: 8, width: 2.5, color: '#ffffff' };
const PROCESSING_WAVE: WaveStyle = { count: 18, base: 6, amplitude: 12, width: 3, color: '#ff7a45' };

/**
 * Bar i of n is base + (0.5·sin(2π·i/n + 2π·t) + 0.5) × amplitude, t running
 * 0 → 1 → 0 over 900 ms each way: each bar plays the same swing, shifted by its phase.
 */
function _WaveBars({ wave, running }: { wave: WaveStyle; running: boolean }) {
  // The wrapper is fixed at the tallest height a bar can reach, so its own height stays put while
  // the bars swing.
  return (
    <span className={styles.wave} style={{ height: `calc(var(--u) * ${wave.base + wave.amplitude})` }}>
      {Array.from({ length: wave.count }, (_, i) => `bar-${i}`).map((key, i) => {
        // Runs from 0 up to (count - 1) / count and never reaches 1, so the last bar does not
        // duplicate the first.
        const phase = i / wave.count;
        // CSSProperties has no custom properties, hence the cast. The rest height is the formula
        // at t = 0: bar 0 of the button wave gets 4 + 0.5 × 8 = 8 units. The negative delay starts
        // a bar part-way into its cycle instead of making it wait: at 900 ms each way, bar 3 of 9
        // begins 600 ms into its 1800 ms.
        const style = {
          width: `calc(var(--u) * ${wave.width})`,
          background: wave.color,
          '--bar-min': `calc(var(--u) * ${wave.base})`,
          '--bar-max': `calc(var(--u) * ${wave.base + wave.amplitude})`,
          '--bar-rest': `calc(var(--u) * ${wave.base + (0.5 * Math.sin(2 * Math.PI * phase) + 0.5) * wave.amplitude})`,
          animationDuration: `${_RepeatingAnimation.durationMs * 2}ms`,
          animationDelay: `${-phase * _RepeatingAnimation.durationMs * 2}ms`,
        } as CSSProperties;
        // Keys depend on the index alone, so switching running changes a class on the same spans
        // and does not rebuild them.
        return <span key={key} className={cx(styles.bar, running && styles.barRunning)} style={style} />;
      })}
    </span>
  );
}

type Screen = { state: _SetupVoicePageState; view: SetupVoiceView };

/**
 * Starting, stopping and recording again all go through the same onMicTap; the button passes no
 * intent, so the state has to tell them apart by its stage. The label doubles as the accessible
 * name. The returned promise is dropped, so errors have to be handled inside onMicTap.
 */
function _MicButton({ state, view, label }: Screen & { label: string }) {
  const recording = view.stage.name === 'recording';
  return (
    <span className={styles.micColumn}>
      <button
        type="button"
        className={cx(styles.micRing, recording && view.micPulsing && styles.pulsing)}
        onClick={() => void state.onMicTap()}
        aria-label={label}
        data-testid="mic-button"
      >
        <span className={styles.micInner}>
          {recording ? (
            <_WaveBars wave={BUTTON_WAVE} running={view.waveRunning} />
          ) : (
            <img src={micIcon} alt="" className={styles.micIcon} />
          )}
        </span>
      </button>
      <span className={styles.micLabel}>{label}</span>
    </span>
  );
}

function _CenterAction({ state, view }: Screen) {
  // Nothing follows the switch, so a new stage name needs its own case here or the centre stays
  // empty.
  switch (view.stage.name) {
    case 'idle':
      return <_MicButton state={state} view={view} label="点击开始录音" />;
    case 'recording':
      return <_MicButton state={state} view={view} label="点击暂停" />;
    // This stage has no mic button, so a second recording cannot be started from here while the
    // first is being processed.
    case 'processing':
      return (
        <span className={styles.processing} data-testid="voice-processing">
          <_WaveBars wave={PROCESSING_WAVE} running={view.waveRunning} />
          <span className={styles.processingText}>数据处理中</span>
        </span>
      );
    // The empty slot on the left mirrors the one holding the listen button, which keeps the mic in
    // the middle of the row.
    case 'cloneSuccess':
      return (
        <span className={styles.successRow}>
          <span className={styles.sideSlot} />
          <_MicButton state={state} view={view} label="点击重录" />
          <span className={styles.sideSlot}>
            <button
              type="button"
              className={cx(styles.listen, !view.listenEnabled && styles.listenDisabled)}
              disabled={!view.listenEnabled}
              onClick={() => state.onListenTap()}
            >
              <img src={playIcon} alt="" />
              <span>试听</span>
            </button>
          </span>
        </span>
      );
    case 'cloneFailed':
      return <_MicButton state={state} view={view} label="点击重录" />;
  }
}

/** Step 2 of the setup: the family member reads a sentence aloud and the voice is cloned from it. */
export function SetupVoicePage(props: SetupPageProps) {
  // A factory is passed so that a render does not construct a state just by reaching this line.
  const state = usePageState(() => new _SetupVoicePageState(), props);
  const view = state.view;
  // Edit mode passes no back callback, so onHeaderBack is reached in setup mode alone.
  const isEdit = view.isEdit;
  // A null onTap is what disables the button; there is no separate enabled flag to keep in step
  // with it.
  const button = view.bottomButton;
  return (
    <SetupPageFrame testId="setup-voice-page">
      <JuniorSetupHeader
        step={2}
        titleMode={isEdit}
        title={isEdit ? '修改声纹' : undefined}
        onBack={isEdit ? undefined : () => state.onHeaderBack()}
      />
      <SetupScroll>
        <div className={styles.narrowable}>
          <SetupGlassCard variant="avatar">
            <SetupTitleWithStar text={isEdit ? '修改你的声纹' : '录入你的声纹'} />
            <p className={styles.instruction}>
              {'请在安静的地方用 '}
              <span className={styles.highlight}>富有感情</span>
              {' 的声音\n '}
              <span className={styles.highlight}>大声朗读</span>
              {' 下面几句话'}
            </p>
            <blockquote className={styles.quote} data-testid="training-sentence">
              <span className={styles.quoteMark}>“</span>
              {view.sentence}
            </blockquote>
            <div className={styles.center}>
              <_CenterAction state={state} view={view} />
            </div>
            {view.statusLine ? (
              <p className={styles.status} data-testid="voice-status">
                {view.statusLine}
              </p>
            ) : null}
            {view.backupNotice ? <p className={styles.backup}>已备份原有声纹，复刻失败将自动恢复</p> : null}
            <div className={styles.notice}>
              <span className={styles.noticeLine}>
                <img src={infoIcon} alt="" />
                声纹仅用于长辈端对话，绝不做他用
              </span>
              <span className={styles.noticeLine}>点击开始录音即表示同意授权系统生成专属AI声纹</span>
            </div>
          </SetupGlassCard>
        </div>
      </SetupScroll>
      <SetupBottom>
        <SetupGradientButton
          label={button.label}
          enabled={button.onTap !== null}
          height={54}
          fontSize={18}
          arrowSize={button.arrow ? 20 : undefined}
          onPress={() => button.onTap?.()}
        />
        <AppBrandFooter variant="junior" />
      </SetupBottom>
    </SetupPageFrame>
  );
}
