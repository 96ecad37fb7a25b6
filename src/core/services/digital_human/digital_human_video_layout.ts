/**
 * How a figure's videos are laid out, which video shows the still frame
 * before a call, and where that frame lies. Durations are milliseconds.
 */

/** `legacy`: a speaking and an idle video, each looped whole. `segmented7s`: one video holding both motions. */
export type DigitalHumanVideoLayout = 'legacy' | 'segmented7s';

/** The layout's name as the backend stores and sends it. */
const SEGMENTED_7S_WIRE_NAME = 'segmented_7s';

export const DigitalHumanVideoLayout = {
  legacy: 'legacy',
  segmented7s: 'segmented7s',
  /** Exactly "segmented_7s" is the single-video layout; any other text, and none, the legacy one. */
  parse(text: string | null | undefined): DigitalHumanVideoLayout {
    return text === SEGMENTED_7S_WIRE_NAME ? 'segmented7s' : 'legacy';
  },
  wireName(layout: DigitalHumanVideoLayout): string {
    return layout === 'segmented7s' ? SEGMENTED_7S_WIRE_NAME : 'legacy';
  },
} as const;

/** A time span of a video: [startMs, endMs). */
export class VideoSegment {
  readonly startMs: number;
  readonly endMs: number;

  constructor(startMs: number, endMs: number) {
    this.startMs = startMs;
    this.endMs = endMs;
  }

  /** end − start, in milliseconds. */
  get length(): number {
    return this.endMs - this.startMs;
  }

  equals(other: VideoSegment | null | undefined): boolean {
    return other != null && other.startMs === this.startMs && other.endMs === this.endMs;
  }

  toString(): string {
    return `[${this.startMs}ms, ${this.endMs}ms)`;
  }
}

export const DigitalHumanSegments = {
  /** The speaking motion of a segmented video. */
  speaking: new VideoSegment(1000, 3500),
  /** The idle (listening) motion of a segmented video. */
  idle: new VideoSegment(4500, 6500),
  /** A segmented video shorter than this cannot hold the idle segment. */
  minSegmentedDurationMs: 6500,

  /**
   * Where the still frame before a call lies: the idle segment's first frame
   * for a segmented video long enough to hold it (or whose length is not
   * known yet), else the first frame.
   */
  backdropStillPositionFor(layout: DigitalHumanVideoLayout, durationMs: number): number {
    if (layout === 'segmented7s' && (durationMs <= 0 || durationMs >= DigitalHumanSegments.minSegmentedDurationMs)) {
      return DigitalHumanSegments.idle.startMs;
    }
    return 0;
  },
} as const;

function present(url: string | null | undefined): string | null {
  return url != null && url.trim() !== '' ? url : null;
}

/**
 * The video that shows the still frame of the elder's backdrop: the single
 * video of a segmented figure, else the idle video; either falls back to the
 * other one. Blank URLs count as absent.
 */
export function selectElderBackdropVideoUrl(args: {
  idleVideoUrl?: string | null;
  layout: DigitalHumanVideoLayout;
  videoUrl?: string | null;
}): string | null {
  const idle = present(args.idleVideoUrl);
  const speaking = present(args.videoUrl);
  if (args.layout === 'segmented7s') return speaking ?? idle;
  return idle ?? speaking;
}

/** The family member's portrait and figure videos, as the elder screens hand them to the call screen. */
export class DigitalHumanBackdropConfig {
  readonly avatarUrl: string | null;
  readonly videoUrl: string | null;
  readonly idleVideoUrl: string | null;
  readonly layout: DigitalHumanVideoLayout;

  constructor(args: {
    avatarUrl?: string | null;
    videoUrl?: string | null;
    idleVideoUrl?: string | null;
    layout?: DigitalHumanVideoLayout;
  }) {
    this.avatarUrl = args.avatarUrl ?? null;
    this.videoUrl = args.videoUrl ?? null;
    this.idleVideoUrl = args.idleVideoUrl ?? null;
    this.layout = args.layout ?? 'legacy';
  }

  get stillVideoUrl(): string | null {
    return selectElderBackdropVideoUrl({
      idleVideoUrl: this.idleVideoUrl,
      layout: this.layout,
      videoUrl: this.videoUrl,
    });
  }

  get hasBackdropData(): boolean {
    return [this.avatarUrl, this.videoUrl, this.idleVideoUrl].some((url) => url != null && url !== '');
  }
}
