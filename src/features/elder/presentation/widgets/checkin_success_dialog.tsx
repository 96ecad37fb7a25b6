/*
 * Shows the check-in celebration as a modal route and drives its whole animation from one progress
 * value. `useController` advances that value on animation frames; each change re-renders the
 * dialog, which derives opacities and scales from `celebrationFrame`, and makes the overlay
 * repaint its canvas. The painter reads the same progress through a stable getter, so it need not
 * be rebuilt per frame. Closing pops the route, which completes the promise given to the caller.
 */
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { NavigatorContext, RouteContext } from '../../../../platform/navigator_context.ts';
import type { PageContext } from '../../../../platform/page_state.ts';
import { assetUrl } from '../../../../shared/assets/asset_urls.ts';
import { showModalOverPage } from '../../../../widgets/modal_over_page.ts';
import {
  _buildParticles,
  _CheckinConfettiPainter,
  type _ConfettiParticleSpec,
  type ConfettiCanvas,
  celebrationFrame,
} from './checkin_confetti.ts';
import styles from './checkin_success_dialog.module.css';

/**
 * Interval fractions scale with this: the card fades in from 0.2 to 0.52, that is 240 to 624 ms,
 * and the confetti starts to fade at 0.42, or 504 ms.
 */
export const CELEBRATION_MS = 1200;
const THUMB = assetUrl('assets/images/checkin_success_thumb.png');

/** The celebration's single controller: 0 → 1 over 1200 ms, once, from creation. */
function useController(durationMs: number): { value: number; read: () => number } {
  const [value, setValue] = useState(0);
  const current = useRef(0);
  // Created once, so its identity survives re-renders; a new getter per render would make
  // `shouldRepaint` true on each tick.
  const [read] = useState(() => () => current.current);
  useEffect(() => {
    let frame = 0;
    let start: number | null = null;
    const tick = (now: number) => {
      // The first frame's own timestamp is the zero point, so the first tick yields 0 and time
      // spent before it is not skipped over.
      start ??= now;
      const v = Math.min(1, (now - start) / durationMs);
      // Written before the state update, so the paint that follows the re-render reads the value
      // that caused it.
      current.current = v;
      setValue(v);
      // The loop ends once progress reaches 1, which the cap above guarantees is hit exactly.
      if (v < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Stops the pending tick on unmount or a changed duration, so no state is set afterwards.
    return () => cancelAnimationFrame(frame);
  }, [durationMs]);
  return { value, read };
}

/** The confetti over the whole screen, painted on a canvas on every tick of the controller. */
function CheckinConfettiOverlay({
  controller,
  particles,
  value,
}: {
  controller: () => number;
  particles: readonly _ConfettiParticleSpec[];
  value: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [painter, setPainter] = useState(() => new _CheckinConfettiPainter(controller, particles));
  useLayoutEffect(() => {
    const next = new _CheckinConfettiPainter(controller, particles);
    // Replacing the painter reruns this effect, but the new one then matches the props, so it
    // settles after one extra pass.
    if (next.shouldRepaint(painter)) setPainter(next);
  }, [controller, particles, painter]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: repainted on every tick of the controller's value
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d') as ConfettiCanvas | null | undefined;
    // Without a 2D context the confetti is skipped and the rest of the dialog still works.
    if (!element || !context) return;
    const width = element.clientWidth;
    const height = element.clientHeight;
    const ratio = window.devicePixelRatio || 1;
    // Assigning a canvas size clears it and resets its state even when the number is unchanged,
    // hence the comparison. At a ratio of 2, a 402 pixel wide element gets an 804 pixel bitmap.
    if (element.width !== Math.round(width * ratio)) element.width = Math.round(width * ratio);
    if (element.height !== Math.round(height * ratio)) element.height = Math.round(height * ratio);
    // Sets the transform absolutely rather than multiplying it, so repeated paints do not compound
    // the ratio, and the painter can work in CSS pixels.
    (context as unknown as CanvasRenderingContext2D).setTransform?.(ratio, 0, 0, ratio, 0, 0);
    painter.paint(context, width, height);
  }, [painter, value]);
  return <canvas ref={canvas} className={styles.confetti} data-testid="checkin-confetti" />;
}

/** The celebration after a check-in: veil, confetti, the card with the streak and the thumbs-up. */
function CheckinSuccessDialog({ streakDays, onClose }: { streakDays: number; onClose: () => void }) {
  // Built once per dialog; keeping the same array lets the painter be kept too.
  const [particles] = useState(_buildParticles);
  const { value, read } = useController(CELEBRATION_MS);
  const frame = celebrationFrame(value);
  return (
    <div className={styles.root} data-testid="checkin-success-dialog">
      <div className={styles.veil} style={{ opacity: frame.overlayOpacity }} />
      <div className={styles.burst} style={{ opacity: frame.burstOpacity }}>
        <CheckinConfettiOverlay controller={read} particles={particles} value={value} />
      </div>
      <div
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-label="打卡成功"
        style={{ opacity: frame.dialogOpacity, transform: `scale(${frame.dialogScale})` }}
      >
        <h2 className={styles.title}>打卡成功</h2>
        <p className={styles.text}>太棒了！恭喜你已经连续打卡{streakDays}天啦~</p>
        <button type="button" className={styles.button} onClick={onClose}>
          我知道了
        </button>
      </div>
      {THUMB ? (
        <img
          className={styles.thumb}
          src={THUMB}
          alt=""
          style={{ opacity: frame.burstOpacity, transform: `scale(${frame.thumbScale})` }}
        />
      ) : null}
    </div>
  );
}

export const _CheckinConfettiOverlay = CheckinConfettiOverlay;
export const _CheckinSuccessDialog = CheckinSuccessDialog;

function RoutedCheckinSuccessDialog({ streakDays }: { streakDays: number }) {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  return (
    <CheckinSuccessDialog
      streakDays={streakDays}
      onClose={() => {
        // Pops this dialog's own route; without a navigator or route the tap does nothing.
        if (navigator && route) navigator.popRoute(route);
      }}
    />
  );
}

/** Opens the celebration as a dialog route that a tap outside does not close; completes when it closes. */
export async function showCheckinSuccessDialog(context: PageContext, streakDays: number): Promise<void> {
  // The barrier is transparent and has no transition because the dialog draws and fades its own
  // veil.
  await showModalOverPage(context, 'CheckinSuccess', () => <RoutedCheckinSuccessDialog streakDays={streakDays} />, {
    barrierColor: 'transparent',
    barrierDismissible: false,
    transition: 'none',
  });
}
