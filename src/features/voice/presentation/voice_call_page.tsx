/*
 * Draws the call screen and sends the elder's taps back to the page state. On each render
 * `VoiceCallPage` reads one view from that state and hands both to `buildVoiceCallScreen`, which
 * lays out the backdrop, banners, middle region and controls. Data goes down through the view and
 * actions come back through the intents, which are the state object itself, so the pieces declared
 * here keep no call state of their own. The on-screen back button, the hang-up button and the
 * system back all lead to the same `hangUp` until the call is ending.
 */
import { usePopScope } from '../../../platform/navigator.tsx';
import { usePageState } from '../../../platform/page_state.ts';
import { AppBackButton } from '../../../widgets/app_back_button.tsx';
import type { VoiceCallPageProps } from './voice_call_launch.ts';
import styles from './voice_call_page.module.css';
import { _VoiceCallPageState } from './voice_call_page_state.ts';
import type { CallScreenIntents, CallScreenView } from './voice_call_screen.ts';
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

function MiddleRegion({ view }: { view: CallScreenView }) {
  // Each rule is its own subtree: the indicator and the subtitle lose their state when the rule changes.
  switch (view.middle) {
    // A null `loaderText` drops the text line, while the spinner and its own label stay.
    case 'loader':
      return (
        <div key="loader" className={styles.middle} data-testid="call-connecting" data-middle="loader">
          <CallSpinner size={28} label="正在连接" />
          {view.loaderText !== null && <div className={styles.statusText}>{view.loaderText}</div>}
        </div>
      );
    // No subtitle is drawn in this case, so captions stay off the screen during the countdown even
    // when `captionVisible` is true.
    case 'countdown':
      return (
        <div key="countdown" className={styles.middle} data-middle="countdown">
          <HangupCountdownCapsule seconds={view.countdownSeconds} />
        </div>
      );
    case 'status':
      // The subtitle sits second here and in the indicator case, so without the differing keys
      // React would carry its state from one to the other.
      return (
        <div key="status" className={styles.middle} data-middle="status">
          <div className={styles.statusText} data-testid="call-status">
            {view.statusText}
          </div>
          <StreamingSubtitle text={view.subtitle} visible={view.captionVisible && view.subtitle !== ''} />
        </div>
      );
    // Takes every `middle` value not named above, so a new value lands on the indicator until it
    // gets its own case.
    default:
      // Only null hides the hint: an empty `connectHint` still passes `hintShown` as true, with no
      // text.
      return (
        <div key="indicator" className={styles.middle} data-middle="indicator">
          <CallStateIndicator
            state={view.dialogState}
            name={view.companionName}
            sessionActive={view.sessionActive}
            hintShown={view.connectHint !== null}
            hintText={view.connectHint ?? ''}
            level={view.waveLevel}
          />
          <StreamingSubtitle text={view.subtitle} visible={view.captionVisible && view.subtitle !== ''} />
        </div>
      );
  }
}

/** The sensitive-word banner's place under the network banner. */
function SensitiveBannerSlot({ view, intents }: { view: CallScreenView; intents: CallScreenIntents }) {
  const banner = view.sensitiveBanner;
  // Returning null leaves out the slot's wrapper as well, so no empty element remains in the
  // column between warnings.
  if (banner === null) return null;
  return (
    <div className={styles.sensitiveSlot} data-testid="sensitive-banner-slot" data-seconds={banner.seconds}>
      <SensitiveWordBanner
        text={banner.text}
        seconds={banner.seconds}
        onDismiss={() => intents.dismissSensitiveBanner()}
      />
    </div>
  );
}

/** The whole call screen, drawn from its view on every change; taps go to the intents. */
export function buildVoiceCallScreen(view: CallScreenView, intents: CallScreenIntents) {
  // `VoiceCallPage` calls this as a plain function, so it is no component of its own and any hook
  // added here would count among that page's hooks. `ending` withdraws both hang-up handlers: the
  // back button gets undefined, the controls bar null.
  const ending = view.isEnding;
  // Just `weak` and `critical` raise the network banner; any other level leaves its place empty.
  const level = view.networkLevel;
  const backdrop = view.backdrop;
  return (
    <div
      className={styles.page}
      data-testid="voice-call-page"
      data-call-phase={view.phase}
      data-dialog-state={view.dialogState}
    >
      <_WarmBackdrop
        avatarUrl={backdrop.avatarUrl}
        videoUrl={backdrop.videoUrl}
        idleVideoUrl={backdrop.idleVideoUrl}
        layout={backdrop.layout}
        active={backdrop.active}
        speaking={backdrop.speaking}
        blurSigma={backdrop.blurSigma}
      />
      <div className={styles.column}>
        {(level === 'weak' || level === 'critical') && <WeakNetworkBanner level={level} />}
        <SensitiveBannerSlot view={view} intents={intents} />
        <div className={styles.topRow}>
          <div className={styles.backCircle}>
            {/* While ending the back control has no action of its own: it closes the page. */}
            <AppBackButton size={28} tint="#fff" onPressed={ending ? undefined : () => intents.hangUp()} />
          </div>
          <div className={styles.spacer} />
          <_SosButton busy={view.sosBusy} onTap={() => intents.callForHelp()} />
        </div>
        <div className={styles.elapsed} data-testid="call-elapsed">
          {view.elapsedText}
        </div>
        <div className={styles.spacer} />
        <MiddleRegion view={view} />
        <_CallControlsBar
          handsFree={view.handsFree}
          captionsVisible={view.captionVisible}
          ending={ending}
          onToggleSpeaker={() => intents.toggleSpeaker()}
          onToggleCaption={() => intents.toggleCaption()}
          onHangUp={ending ? null : () => intents.hangUp()}
        />
        <div className={styles.aiLabel}>内容由AI生成</div>
      </div>
    </div>
  );
}

/** The call screen: the elder's AI call from connection to hang-up. */
export function VoiceCallPage(props: VoiceCallPageProps) {
  const state = usePageState(() => new _VoiceCallPageState(), props);
  const view = state.screen;
  // The system back asks the hang-up question; once the call is ending it closes the page.
  usePopScope(view.isEnding, (didPop) => {
    // With `didPop` false the page is still there, so the back press becomes a hang-up request;
    // with true nothing more is asked of the state.
    if (!didPop) state.hangUp();
  });
  // `state` is passed as the intents, so its methods must keep matching `CallScreenIntents`. The
  // arrow functions in the builder call them on the object, which keeps `this` bound.
  return buildVoiceCallScreen(view, state);
}
