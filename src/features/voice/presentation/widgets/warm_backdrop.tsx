import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import styles from './warm_backdrop.module.css';
import {
  _WarmBackdropState,
  defaultWarmBackdropServices,
  type WarmBackdropInputs,
  type WarmBackdropServices,
} from './warm_backdrop_state.ts';

export type WarmBackdropProps = WarmBackdropInputs & { services?: WarmBackdropServices };

function inputsOf(props: WarmBackdropProps): WarmBackdropInputs {
  const { avatarUrl, videoUrl, idleVideoUrl, layout, active, speaking, blurSigma } = props;
  return { avatarUrl, videoUrl, idleVideoUrl, layout, active, speaking, blurSigma };
}

function sameInputs(a: WarmBackdropInputs, b: WarmBackdropInputs): boolean {
  return (Object.keys(a) as (keyof WarmBackdropInputs)[]).every((key) => Object.is(a[key], b[key]));
}

function WarmBackdropView(props: WarmBackdropProps) {
  const services = props.services ?? defaultWarmBackdropServices;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state, setState] = useState<_WarmBackdropState | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const host = useRef<HTMLDivElement>(null);
  const [avatarFailed, setAvatarFailed] = useState<string | null>(null);

  // One state per mount. Its start waits a microtask, so a mount that is undone at once
  // (a development double mount) takes no staged player away from the one that stays.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state lives as long as the backdrop
  useEffect(() => {
    const own = new _WarmBackdropState(inputsOf(latest.current), redraw, services);
    let cancelled = false;
    queueMicrotask(() => {
      if (cancelled) return;
      own.widget = inputsOf(latest.current);
      own.initState();
      setState(own);
    });
    return () => {
      cancelled = true;
      own.dispose();
      setState(null);
    };
  }, []);

  useEffect(() => {
    if (!state) return;
    const next = inputsOf(props);
    const old = state.widget;
    if (sameInputs(old, next)) return;
    state.widget = next;
    state.didUpdateWidget(old);
  });

  const shown = state?.view ?? null;
  const chosen = shown?.chosen ?? null;
  // The players' own elements are the pictures: every held one sits in the host, only the chosen one shows.
  useLayoutEffect(() => {
    const box = host.current;
    if (!box || !shown) return;
    for (const player of shown.held) {
      const element = player.element;
      if (!element) continue;
      if (element.parentElement !== box) box.append(element);
      element.className = styles.video;
      element.dataset.chosen = String(player === chosen);
      element.style.visibility = player === chosen ? 'visible' : 'hidden';
    }
  });

  const { avatarUrl, blurSigma } = props;
  const blurred = blurSigma > 0.01;
  return (
    <div className={styles.backdrop} data-testid="call-backdrop" data-blur={blurred ? blurSigma : 0}>
      <div
        className={styles.layer}
        style={{ filter: `blur(calc(var(--u) * ${blurred ? blurSigma : 0}))` }}
        data-testid="call-backdrop-layer"
      >
        <div className={styles.gradient} />
        {avatarUrl && avatarFailed !== avatarUrl && (
          <img
            className={styles.photo}
            src={avatarUrl}
            alt=""
            draggable={false}
            data-testid="call-backdrop-photo"
            onError={() => setAvatarFailed(avatarUrl)}
          />
        )}
        <div ref={host} className={styles.videoHost} data-testid="call-backdrop-video" data-playing={chosen !== null} />
        <div className={styles.shade} />
      </div>
    </div>
  );
}

/** The portrait and the talking figure behind the call, blurred until the session runs. */
export const _WarmBackdrop = WarmBackdropView;
