/*
 * Pins down the confetti maths and timing by running the painter against a canvas that records
 * fills instead of drawing. Particles come from `_buildParticles`, a fixed function plays the
 * controller, and the recorded position and opacity of each fill are compared with the expected
 * frame. The paint cases use a 402 by 869 canvas, which equals the design frame, so both scales
 * are 1 and expected coordinates can be read as design units.
 */
import { describe, expect, it } from 'vitest';
import {
  _buildParticles,
  _CheckinConfettiPainter,
  CONFETTI_COUNT,
  type ConfettiCanvas,
  celebrationFrame,
} from './checkin_confetti.ts';

/** Records the rectangles a paint fills. */
function recordingCanvas() {
  const fills: { x: number; y: number; alpha: number; color: string }[] = [];
  let x = 0;
  let y = 0;
  const canvas = {
    fillStyle: '',
    globalAlpha: 1,
    save() {},
    // Resets to the origin instead of popping a saved state. That suffices because the painter
    // saves at the origin before each particle and never nests saves; nested saves would record
    // wrong positions.
    restore() {
      x = 0;
      y = 0;
    },
    translate(dx: number, dy: number) {
      x += dx;
      y += dy;
    },
    rotate() {},
    beginPath() {},
    roundRect() {},
    clearRect() {},
    fill() {
      // Copies the values at the moment of the fill, since the painter changes `fillStyle` for the
      // next particle.
      fills.push({ x, y, alpha: canvas.globalAlpha, color: String(canvas.fillStyle) });
    },
  };
  return { canvas: canvas as unknown as ConfettiCanvas, fills };
}

describe('the confetti burst', () => {
  it('builds the same 44 particles every time, fanning upwards within the ranges of the draws', () => {
    const first = _buildParticles();
    const second = _buildParticles();
    expect(first).toHaveLength(CONFETTI_COUNT);
    expect(second).toEqual(first);
    for (const [i, p] of first.entries()) {
      expect(p.vy).toBeLessThan(0);
      // Speed is draw * 170 + 110, so it lies in [110, 280). The 1e-9 allows for rounding when the
      // speed is rebuilt from its cosine and sine parts.
      expect(Math.hypot(p.vx, p.vy)).toBeGreaterThanOrEqual(110 - 1e-9);
      expect(Math.hypot(p.vx, p.vy)).toBeLessThan(280);
      expect(p.width).toBeGreaterThanOrEqual(8);
      expect(p.width).toBeLessThan(15);
      expect(p.height).toBeGreaterThanOrEqual(4);
      expect(p.height).toBeLessThan(7);
      expect(p.gravity).toBeGreaterThanOrEqual(90);
      expect(p.gravity).toBeLessThan(170);
      expect(p.spin).toBeGreaterThanOrEqual(-0.18);
      expect(p.spin).toBeLessThan(0.18);
      // Colours cycle through eight entries, so indices 7, 15, 23 and so on take the last one,
      // white.
      if (i % 8 === 7) expect(p.color).toBe('#ffffff');
    }
    expect(first[0].color).toBe('#ff3b30');
  });

  it.each([
    { v: 0, painted: CONFETTI_COUNT, alpha: 1 },
    { v: 0.42, painted: CONFETTI_COUNT, alpha: 1 },
    { v: 0.7, painted: CONFETTI_COUNT, alpha: null },
    { v: 1, painted: 0, alpha: null },
  ])('at v = $v it paints $painted particles', ({ v, painted, alpha }) => {
    const { canvas, fills } = recordingCanvas();
    new _CheckinConfettiPainter(() => v, _buildParticles()).paint(canvas, 402, 869);
    expect(fills).toHaveLength(painted);
    if (alpha !== null) for (const fill of fills) expect(fill.alpha).toBe(alpha);
    // With no progress yet, velocity and gravity add nothing, so all particles sit at the origin:
    // 402 / 2 = 201 and 230 * 869 / 869 = 230.
    if (v === 0) for (const fill of fills) expect(fill).toMatchObject({ x: 201, y: 230 });
  });

  it('fades out between 42 % and the end', () => {
    const alphaAt = (v: number) => {
      const { canvas, fills } = recordingCanvas();
      new _CheckinConfettiPainter(() => v, _buildParticles()).paint(canvas, 402, 869);
      // A frame that paints nothing counts as opacity 0.
      return fills[0]?.alpha ?? 0;
    };
    expect(alphaAt(0.6)).toBeGreaterThan(alphaAt(0.8));
    expect(alphaAt(0.8)).toBeGreaterThan(0);
  });

  it('repaints for another controller or other particles only', () => {
    const particles = _buildParticles();
    const value = () => 0.5;
    const painter = new _CheckinConfettiPainter(value, particles);
    expect(new _CheckinConfettiPainter(value, particles).shouldRepaint(painter)).toBe(false);
    // Comparison is by identity: a new function returning the same 0.5 still asks for a repaint,
    // as does a new array with equal particles.
    expect(new _CheckinConfettiPainter(() => 0.5, particles).shouldRepaint(painter)).toBe(true);
    expect(new _CheckinConfettiPainter(value, _buildParticles()).shouldRepaint(painter)).toBe(true);
  });

  it('runs the five animations over their intervals', () => {
    expect(celebrationFrame(0)).toEqual({
      overlayOpacity: 0,
      burstOpacity: 0,
      dialogOpacity: 0,
      dialogScale: 0.92,
      thumbScale: 0.76,
    });
    const mid = celebrationFrame(0.3);
    expect(mid.overlayOpacity).toBe(1);
    expect(mid.burstOpacity).toBeGreaterThan(0);
    expect(mid.burstOpacity).toBeLessThan(1);
    expect(mid.dialogOpacity).toBeGreaterThan(0);
    // The dialog's interval starts at 0.2, so 0.15 is clamped to its beginning, while at 0.3 the
    // veil, which ends at 0.28, is already full.
    expect(celebrationFrame(0.15).dialogOpacity).toBe(0);
    const end = celebrationFrame(1);
    expect(end).toEqual({ overlayOpacity: 1, burstOpacity: 1, dialogOpacity: 1, dialogScale: 1, thumbScale: 1 });
  });
});
