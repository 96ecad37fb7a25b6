import { useEffect, useRef } from 'react';
import { usePopScope } from '../../../platform/navigator.tsx';
import { usePageState } from '../../../platform/page_state.ts';
import { assetUrl } from '../../../shared/assets/asset_urls.ts';
import { AppBackButton } from '../../../shared/widgets/app_back_button.tsx';
import { cx } from '../../../shared/widgets/kit/class_names.ts';
import styles from './voice_call_page.module.css';
import { _VoiceCallPageState } from './voice_call_page_state.ts';

const hangUpIcon = assetUrl('assets/icons/ic_call_end.png');

/** The reply's subtitle: a short box that keeps its newest words in view. */
function Subtitle({ text }: { text: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element || text === '') return;
    const frame = requestAnimationFrame(() => {
      element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
    });
    return () => cancelAnimationFrame(frame);
  }, [text]);
  return (
    <div ref={box} className={styles.subtitle} data-testid="call-subtitle">
      {text}
    </div>
  );
}

function Spinner({ label }: { label: string }) {
  return <span className={styles.spinner} role="progressbar" aria-label={label} />;
}

function MiddleRegion({ state }: { state: _VoiceCallPageState }) {
  if (state._showConnectionLoader()) {
    return (
      <div className={styles.middle} data-testid="call-connecting">
        <Spinner label="正在连接" />
        {state._connectingText !== null && <div className={styles.statusText}>{state._connectingText}</div>}
      </div>
    );
  }
  if (state._hangupCountdown >= 1) {
    return (
      <div className={styles.middle}>
        <div className={styles.capsule} data-testid="hangup-countdown">
          <span className={styles.countdownDigits}>{state._hangupCountdown}</span>
          <span className={styles.indicatorText}>秒</span>
          <div className={styles.indicatorText}>后即将自动挂断</div>
        </div>
      </div>
    );
  }
  if (!state._sdkNativeVoiceEnabled || state._errorText !== null || state._ending) {
    return (
      <div className={styles.middle}>
        <div className={styles.statusText} data-testid="call-status">
          {state._getStatusText()}
        </div>
      </div>
    );
  }
  const uiState = state._uiDialogState();
  let indicator: string | null = null;
  if (state._showConnectHint) indicator = state._connectHintText;
  else if (state._sdkSessionActive && uiState === 'listening') indicator = `${state._juniorName}正在听...`;
  else if (uiState === 'speaking') indicator = `${state._juniorName}正在说话...`;
  const subtitle = state._displayedAssistantText;
  return (
    <div className={styles.middle}>
      {indicator !== null ? (
        <div className={styles.capsule} data-testid="call-state-indicator">
          <span className={styles.indicatorText}>{indicator}</span>
        </div>
      ) : (
        <div className={styles.emptyIndicator} />
      )}
      {state._captionVisible && subtitle !== '' && <Subtitle text={subtitle} />}
    </div>
  );
}

export type VoiceCallPageProps = {
  /** The route argument as the route table hands it over; the state reads it from its route. */
  launchRequest?: unknown;
};

/** The call screen: the elder's AI call from connection to hang-up. */
export function VoiceCallPage(_props: VoiceCallPageProps) {
  const state = usePageState(() => new _VoiceCallPageState());
  // The system back asks the hang-up question; once the call is ending it closes the page.
  usePopScope(state._ending, (didPop) => {
    if (!didPop) void state._confirmHangUp();
  });
  const ending = state._ending;
  return (
    <div
      className={styles.page}
      data-testid="voice-call-page"
      data-call-phase={state.phase}
      data-dialog-state={state._uiDialogState()}
    >
      <div className={styles.column}>
        <div className={styles.topRow}>
          <div className={styles.backCircle}>
            <AppBackButton size={28} tint="#fff" onPressed={ending ? undefined : () => void state._confirmHangUp()} />
          </div>
        </div>
        <div className={styles.elapsed} data-testid="call-elapsed">
          {state._getElapsedDisplayText()}
        </div>
        <div className={styles.spacer} />
        <MiddleRegion state={state} />
        <div className={styles.controls}>
          <button
            type="button"
            className={cx(styles.hangUp, ending && styles.hangUpEnding)}
            aria-label="挂断"
            disabled={ending}
            onClick={() => {
              if (!ending) void state._confirmHangUp();
            }}
          >
            {ending ? (
              <Spinner label="正在结束通话" />
            ) : (
              hangUpIcon && <img src={hangUpIcon} alt="" className={styles.hangUpIcon} draggable={false} />
            )}
          </button>
        </div>
        <div className={styles.aiLabel}>内容由AI生成</div>
      </div>
    </div>
  );
}
