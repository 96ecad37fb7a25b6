/**
 * The confetti burst of the check-in celebration: 44 particles from a
 * generator seeded with 29, so every burst looks the same, painted per frame
 * from the animation's raw value.
 */

export type _ConfettiParticleSpec = Readonly<{
  /** Logical pixels per unit of eased progress. */
  vx: number;
  vy: number;
  /** Design units. */
  width: number;
  height: number;
  /** Radians. */
  rotation: number;
  spin: number;
  /** CSS colour. */
  color: string;
  /** Logical pixels per squared unit of eased progress. */
  gravity: number;
}>;

export const CONFETTI_SEED = 29;
export const CONFETTI_COUNT = 44;

const COLORS = ['#ff3b30', '#ff9500', '#ffcc00', '#34c759', '#5ac8fa', '#007aff', '#ff2d55', '#ffffff'];

/** A small seeded generator of values in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function _buildParticles(): _ConfettiParticleSpec[] {
  const next = seededRandom(CONFETTI_SEED);
  const particles: _ConfettiParticleSpec[] = [];
  for (let i = 0; i < CONFETTI_COUNT; i++) {
    const [a, b, c, d, e, f, g] = [next(), next(), next(), next(), next(), next(), next()];
    const angle = a * 0.9 * Math.PI - 0.95 * Math.PI;
    const speed = b * 170 + 110;
    particles.push(
      Object.freeze({
        vx: Math.cos(angle) * speed,
        vy: Math.sin(angle) * speed,
        width: c * 7 + 8,
        height: d * 3 + 4,
        rotation: e * Math.PI,
        spin: f * 0.36 - 0.18,
        color: COLORS[i % COLORS.length],
        gravity: g * 80 + 90,
      }),
    );
  }
  return particles;
}

/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (p1: number, p2: number, s: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const Curves = {
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeIn: cubicBezier(0.42, 0, 1, 1),
  easeOutBack: cubicBezier(0.175, 0.885, 0.32, 1.275),
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The controller's value through an interval of its progress, with a curve, mapped onto begin → end. */
export function intervalValue(
  v: number,
  start: number,
  end: number,
  curve: (t: number) => number,
  from: number,
  to: number,
): number {
  const t = clamp((v - start) / (end - start), 0, 1);
  return from + (to - from) * curve(t);
}

/** The five animations of the celebration at controller value `v`. */
export function celebrationFrame(v: number) {
  return {
    overlayOpacity: intervalValue(v, 0, 0.28, Curves.easeOut, 0, 1),
    burstOpacity: intervalValue(v, 0, 0.72, Curves.easeOut, 0, 1),
    dialogOpacity: intervalValue(v, 0.2, 0.52, Curves.easeOut, 0, 1),
    dialogScale: intervalValue(v, 0.2, 0.6, Curves.easeOutBack, 0.92, 1),
    thumbScale: intervalValue(v, 0.12, 0.55, Curves.easeOutBack, 0.76, 1),
  };
}

/** The canvas calls the painter needs; a test passes a recording stand-in. */
export type ConfettiCanvas = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'translate' | 'rotate' | 'beginPath' | 'fill' | 'roundRect' | 'clearRect'
> & { fillStyle: CanvasRenderingContext2D['fillStyle']; globalAlpha: number };

/** Design frame the particle sizes and the origin are given in. */
const DESIGN_WIDTH = 402;
const DESIGN_HEIGHT = 869;

export class _CheckinConfettiPainter {
  constructor(
    readonly value: () => number,
    readonly particles: readonly _ConfettiParticleSpec[],
  ) {}

  shouldRepaint(old: _CheckinConfettiPainter): boolean {
    return old.value !== this.value || old.particles !== this.particles;
  }

  /** Paints one frame on a canvas of `width` by `height` logical pixels; nothing once faded out. */
  paint(canvas: ConfettiCanvas, width: number, height: number): void {
    canvas.clearRect(0, 0, width, height);
    const v = this.value();
    const t = Curves.easeOut(clamp(v * 1.18, 0, 1));
    const alpha = clamp(1 - Curves.easeIn(clamp((v - 0.42) / 0.58, 0, 1)), 0, 1);
    if (alpha <= 0) return;
    const scaleX = width / DESIGN_WIDTH;
    const scaleY = height / DESIGN_HEIGHT;
    const originX = width / 2;
    const originY = 230 * scaleY;
    for (const p of this.particles) {
      const w = p.width * scaleX;
      const h = p.height * scaleY;
      canvas.save();
      canvas.translate(originX + p.vx * t, originY + p.vy * t + p.gravity * t * t);
      canvas.rotate(p.rotation + p.spin * Math.PI * v * 10);
      canvas.globalAlpha = alpha;
      canvas.fillStyle = p.color;
      canvas.beginPath();
      canvas.roundRect(-w / 2, -h / 2, w, h, h / 2);
      canvas.fill();
      canvas.restore();
    }
  }
}
