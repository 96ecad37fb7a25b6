/*
 * Draws the small parts of the call screen: the controls bar, the help button, the capsules for
 * state and countdown, and the network banner. The components hold no state of their own; they
 * render what their props say and report taps through callbacks, so a change shows only once the
 * parent passes new props. `Icon` and `CallSpinner` size themselves in the CSS unit `--u`, and the
 * buttons swap one for the other while an action is under way.
 */
import type { NetworkQualityLevel } from '../../../../core/services/call/network_quality_monitor.ts';
import type { VoiceDialogState } from '../../../../core/services/call/voice_dialog_service.ts';
import { assetUrl } from '../../../../shared/assets/asset_urls.ts';
import wifiIcon from '../../../../shared/assets/icons/call/wifi.svg';
import { cx } from '../../../../widgets/kit/class_names.ts';
import styles from './call_pieces.module.css';
import { LiveSpeechIndicator } from './live_speech_indicator.tsx';

/**
 * Resolved once, when the module loads. The users of these entries cope with a missing URL: `Icon`
 * draws a span instead of an image, and the bar leaves its background image out.
 */
const icons = {
  listening: assetUrl('assets/icons/ic_listening.svg'),
  sos: assetUrl('assets/icons/ic_sos_alert.svg'),
  speakerOn: assetUrl('assets/icons/ic_call_speaker_on.svg'),
  speakerOff: assetUrl('assets/icons/ic_call_speaker_off.svg'),
  textOn: assetUrl('assets/icons/ic_call_text_on.svg'),
  textOff: assetUrl('assets/icons/ic_call_text_off.svg'),
  hangUp: assetUrl('assets/icons/ic_call_end.png'),
  barBackground: assetUrl('assets/images/call_bar_bg.svg'),
};

/** A white ring that turns, `size` design units square. */
export function CallSpinner({ size, label }: { size: number; label: string }) {
  // A size of 28 gives `calc(var(--u) * 28)`, so the ring follows the value `--u` has where it is
  // drawn.
  const length = `calc(var(--u) * ${size})`;
  return (
    <span className={styles.spinner} style={{ width: length, height: length }} role="progressbar" aria-label={label} />
  );
}

function Icon({ src, size }: { src: string | null; size: number }) {
  const length = `calc(var(--u) * ${size})`;
  // Without a `src` no `<img>` is made, so no broken picture appears.
  if (!src) return <span style={{ width: length, height: length }} />;
  return <img src={src} alt="" draggable={false} style={{ width: length, height: length, display: 'block' }} />;
}

type ToggleProps = { on: boolean; label: string; iconOn: string | null; iconOff: string | null; onTap: () => void };

/**
 * A tap only calls `onTap`; the icon, the style and `aria-pressed` change when the parent passes a
 * new `on`. The label is the same in both positions, so the pressed state alone tells a screen
 * reader which one holds.
 */
function _CallToggle({ on, label, iconOn, iconOff, onTap }: ToggleProps) {
  return (
    <button
      type="button"
      className={cx(styles.roundToggle, on ? styles.toggleOn : styles.toggleOff)}
      aria-label={label}
      aria-pressed={on}
      onClick={onTap}
    >
      <Icon src={on ? iconOn : iconOff} size={32} />
    </button>
  );
}

export type CallControlsBarProps = {
  handsFree: boolean;
  captionsVisible: boolean;
  /**
   * Changes only the look of the hang-up button: its style, and a spinner in place of the icon.
   * Whether a tap does anything depends on `onHangUp`, so the two must be set together. The
   * toggles stay usable either way.
   */
  ending: boolean;
  onToggleSpeaker: () => void;
  onToggleCaption: () => void;
  /** None while the call is ending. */
  onHangUp: (() => void) | null;
};

/** Speaker toggle, hang-up and caption toggle on the bar at the bottom of the call. */
export function _CallControlsBar({
  handsFree,
  captionsVisible,
  ending,
  onToggleSpeaker,
  onToggleCaption,
  onHangUp,
}: CallControlsBarProps) {
  return (
    <div
      className={styles.controlsBar}
      style={icons.barBackground ? { backgroundImage: `url(${icons.barBackground})` } : undefined}
      data-testid="call-controls-bar"
    >
      <_CallToggle
        on={handsFree}
        label="扬声器"
        iconOn={icons.speakerOn}
        iconOff={icons.speakerOff}
        onTap={onToggleSpeaker}
      />
      <button
        type="button"
        className={cx(styles.hangUp, ending && styles.hangUpEnding)}
        aria-label="挂断"
        aria-disabled={onHangUp === null}
        data-testid="call-hang-up"
        onClick={() => onHangUp?.()}
      >
        {ending ? <CallSpinner size={28} label="正在结束通话" /> : <Icon src={icons.hangUp} size={40} />}
      </button>
      <_CallToggle
        on={captionsVisible}
        label="转文字"
        iconOn={icons.textOn}
        iconOff={icons.textOff}
        onTap={onToggleCaption}
      />
    </div>
  );
}

/** "一键求助": a spinner and no action while a help call is under way. */
export function _SosButton({ busy, onTap }: { busy: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.sos}
      aria-busy={busy}
      data-testid="call-sos"
      onClick={() => {
        // The button is not disabled while busy, so clicks still arrive here; this check drops
        // them and keeps a second help call from starting.
        if (!busy) onTap();
      }}
    >
      {busy ? <CallSpinner size={24} label="正在求助" /> : <Icon src={icons.sos} size={24} />}
      <span className={styles.sosText}>一键求助</span>
    </button>
  );
}

function _ListeningIcon({ size }: { size: number }) {
  return <Icon src={icons.listening} size={size} />;
}

export type CallStateIndicatorProps = {
  state: VoiceDialogState;
  name: string;
  sessionActive: boolean;
  hintShown: boolean;
  hintText: string;
  /**
   * Used only while speaking, where it drives the height and speed of the wave.
   */
  level: number;
};

/** Who is talking, in a capsule above the subtitle; nothing while the engine thinks. */
export function CallStateIndicator({
  state,
  name,
  sessionActive,
  hintShown,
  hintText,
  level,
}: CallStateIndicatorProps) {
  // The order of the checks is the priority: a hint replaces the listening and speaking capsules,
  // whatever the state is.
  if (hintShown) {
    return (
      <div className={styles.capsule} data-testid="call-state-indicator">
        <span className={styles.capsuleText}>{hintText}</span>
      </div>
    );
  }
  // Listening counts only in an active session, while speaking below does not ask for one. With
  // `sessionActive` false, 'listening' falls through to the empty element.
  if (sessionActive && state === 'listening') {
    return (
      <div className={cx(styles.capsule, styles.capsuleStack)} data-testid="call-state-indicator">
        <_ListeningIcon size={40} />
        <span className={styles.capsuleText}>{name}正在听...</span>
      </div>
    );
  }
  if (state === 'speaking') {
    return (
      <div className={cx(styles.capsule, styles.capsuleStack)} data-testid="call-state-indicator">
        <LiveSpeechIndicator level={level} color="#fff" />
        <span className={styles.capsuleText}>{name}正在说话...</span>
      </div>
    );
  }
  // Its test id differs from the capsules' one, so a test can tell an empty indicator from a shown
  // one.
  return <div data-testid="call-state-indicator-empty" />;
}

/** The seconds left before the call hangs up by itself. */
export function HangupCountdownCapsule({ seconds }: { seconds: number }) {
  // Only shows the number it is given; the caller does the counting and the hanging up.
  return (
    <div className={cx(styles.capsule, styles.capsuleStack)} data-testid="hangup-countdown">
      <div className={styles.countdownLine}>
        <span className={styles.countdownDigits}>{seconds}</span>
        <span className={styles.capsuleText}>秒</span>
      </div>
      <span className={styles.capsuleText}>后即将自动挂断</span>
    </div>
  );
}

/** A coloured band across the top while the network is weak or critical. */
export function WeakNetworkBanner({ level }: { level: NetworkQualityLevel }) {
  // Every level other than 'critical' gets the milder text and style, so the caller must leave the
  // banner out while the network is good.
  const critical = level === 'critical';
  return (
    <div
      className={cx(styles.networkBanner, critical ? styles.networkCritical : styles.networkWeak)}
      role="status"
      data-testid="weak-network-banner"
    >
      <img src={wifiIcon} alt="" className={styles.networkIcon} draggable={false} />
      <span className={styles.networkText}>{critical ? '网络很差，可能影响通话质量' : '网络不佳'}</span>
    </div>
  );
}
