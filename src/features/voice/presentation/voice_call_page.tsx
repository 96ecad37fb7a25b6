import { usePopScope } from '../../../platform/navigator.tsx';
import { usePageState } from '../../../platform/page_state.ts';
import { AppBackButton } from '../../../widgets/app_back_button.tsx';
import type { VoiceCallPageProps } from './voice_call_launch.ts';
import styles from './voice_call_page.module.css';
import { _VoiceCallPageState } from './voice_call_page_state.ts';
import {
  _CallControlsBar,
  _SosButton,
  CallSpinner,
  CallStateIndicator,
  HangupCountdownCapsule,
  WeakNetworkBanner,
} from './widgets/call_pieces.tsx';
import { SensitiveWordBanner } from './widgets/sensitive_word_banner.tsx';
import { StreamingSubtitle } from './widgets/streaming_subtitle.tsx';
import { _WarmBackdrop } from './widgets/warm_backdrop.tsx';

// The route table reads the screen's argument with this, loaded with the page.
export { type VoiceCallPageProps, voiceCallPropsFromArgument } from './voice_call_launch.ts';

/** The backdrop's blur heads for 0 once the session runs and a second has passed, else for 5; the backdrop animates it. */
export function backdropBlurTarget(state: _VoiceCallPageState): number {
  return state._backdropActive && state._backdropUnblurred ? 0 : 5;
}

/** Which rule of the middle region holds: the first that matches. */
export function middleRegionRule(state: _VoiceCallPageState): 'loader' | 'countdown' | 'status' | 'indicator' {
  if (state._showConnectionLoader()) return 'loader';
  if (state.silence.countdownSeconds >= 1) return 'countdown';
  if (!state._sdkNativeVoiceEnabled || state._errorText !== null || state._ending) return 'status';
  return 'indicator';
}

function MiddleRegion({ state }: { state: _VoiceCallPageState }) {
  const rule = middleRegionRule(state);
  // Each rule is its own subtree: the indicator and the subtitle lose their state when the rule changes.
  switch (rule) {
    case 'loader':
      return (
        <div key="loader" className={styles.middle} data-testid="call-connecting" data-middle="loader">
          <CallSpinner size={28} label="正在连接" />
          {state._loaderText() !== null && <div className={styles.statusText}>{state._loaderText()}</div>}
        </div>
      );
    case 'countdown':
      return (
        <div key="countdown" className={styles.middle} data-middle="countdown">
          <HangupCountdownCapsule seconds={state.silence.countdownSeconds} />
        </div>
      );
    case 'status': {
      // On the fallback path the reply being spoken is the subtitle, as the engine's replies are.
      const text = state._ending || state._errorText !== null ? '' : state.subtitles.displayedText;
      return (
        <div key="status" className={styles.middle} data-middle="status">
          <div className={styles.statusText} data-testid="call-status">
            {state._getStatusText()}
          </div>
          <StreamingSubtitle text={text} visible={state._captionVisible && text !== ''} />
        </div>
      );
    }
    default: {
      const text = state.subtitles.displayedText;
      return (
        <div key="indicator" className={styles.middle} data-middle="indicator">
          <CallStateIndicator
            state={state._uiDialogState()}
            name={state._juniorName}
            sessionActive={state._sdkSessionActive}
            hintShown={state._showConnectHint}
            hintText={state._connectHintText}
            level={state._waveformAmplitude()}
          />
          <StreamingSubtitle text={text} visible={state._captionVisible && text !== ''} />
        </div>
      );
    }
  }
}

/** The sensitive-word banner's place under the network banner. */
function SensitiveBannerSlot({ state }: { state: _VoiceCallPageState }) {
  const text = state.sensitiveWords.bannerText;
  if (text === null) return null;
  return (
    <div
      className={styles.sensitiveSlot}
      data-testid="sensitive-banner-slot"
      data-seconds={state.sensitiveWords.bannerSeconds}
    >
      <SensitiveWordBanner
        text={text}
        seconds={state.sensitiveWords.bannerSeconds}
        onDismiss={() => state.sensitiveWords.dismissSensitiveWordBanner()}
      />
    </div>
  );
}

/** The whole call screen, drawn from the page state on every change. */
export function buildVoiceCallScreen(state: _VoiceCallPageState) {
  const ending = state._ending;
  const level = state.interruption.networkLevel;
  return (
    <div
      className={styles.page}
      data-testid="voice-call-page"
      data-call-phase={state.phase}
      data-dialog-state={state._uiDialogState()}
    >
      <_WarmBackdrop
        avatarUrl={state._avatarUrl}
        videoUrl={state._digitalHumanVideoUrl}
        idleVideoUrl={state._digitalHumanVideoIdleUrl}
        layout={state._digitalHumanVideoLayout}
        active={state._backdropActive}
        speaking={state.subtitles.isVideoSpeaking}
        blurSigma={backdropBlurTarget(state)}
      />
      <div className={styles.column}>
        {(level === 'weak' || level === 'critical') && <WeakNetworkBanner level={level} />}
        <SensitiveBannerSlot state={state} />
        <div className={styles.topRow}>
          <div className={styles.backCircle}>
            {/* While ending the back control has no action of its own: it closes the page. */}
            <AppBackButton size={28} tint="#fff" onPressed={ending ? undefined : () => void state._confirmHangUp()} />
          </div>
          <div className={styles.spacer} />
          <_SosButton busy={state.sos.isBusy} onTap={() => void state.sos.handleSos()} />
        </div>
        <div className={styles.elapsed} data-testid="call-elapsed">
          {state._getElapsedDisplayText()}
        </div>
        <div className={styles.spacer} />
        <MiddleRegion state={state} />
        <_CallControlsBar
          handsFree={state._handsFree}
          captionsVisible={state._captionVisible}
          ending={ending}
          onToggleSpeaker={() => state._toggleSpeaker()}
          onToggleCaption={() => state._toggleCaption()}
          onHangUp={ending ? null : () => void state._confirmHangUp()}
        />
        <div className={styles.aiLabel}>内容由AI生成</div>
      </div>
    </div>
  );
}

/** The call screen: the elder's AI call from connection to hang-up. */
export function VoiceCallPage(props: VoiceCallPageProps) {
  const state = usePageState(() => new _VoiceCallPageState(), props);
  // The system back asks the hang-up question; once the call is ending it closes the page.
  usePopScope(state._ending, (didPop) => {
    if (!didPop) void state._confirmHangUp();
  });
  return buildVoiceCallScreen(state);
}
