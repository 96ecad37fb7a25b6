/**
 * Development-only page: plays the figure video named by `?video=` the way
 * the call screen does — through the local video cache, on a web video
 * player, looped segment by segment — and exposes the pieces to the browser
 * test as `window.digitalHumanVideo`.
 */
import { DigitalHumanBackdropPrewarm } from '../../src/core/services/digital_human/digital_human_backdrop_prewarm.ts';
import { DigitalHumanVideoCache } from '../../src/core/services/digital_human/digital_human_video_cache.ts';
import {
  DigitalHumanBackdropConfig,
  DigitalHumanSegments,
} from '../../src/core/services/digital_human/digital_human_video_layout.ts';
import {
  SegmentedVideoLooper,
  VideoPlayerSegmentDriver,
} from '../../src/core/services/digital_human/segmented_video_looper.ts';
import { captureDebugLog } from '../../src/platform/debug_log.ts';
import { openVideoPlayer } from '../../src/platform/video_player.ts';

type Exposed = {
  ready: Promise<void>;
  location: string;
  log: string[];
  position(): number;
  isPlaying(): boolean;
  show(segment: 'speaking' | 'idle', play: boolean): Promise<void>;
  resolve(url: string): Promise<string>;
  /** Stages the figure as the elder screens do and reports the player the call screen would take. */
  prewarm(url: string): Promise<{ taken: boolean; positionMs: number; isPlaying: boolean; durationMs: number }>;
};

declare global {
  interface Window {
    digitalHumanVideo?: Exposed;
  }
}

const status = document.getElementById('status') as HTMLElement;
const log = captureDebugLog();

/**
 * Resolves the address through the cache, opens a player on the resulting local file, and swaps
 * working functions into the object the test already holds. Being async, it turns a missing
 * `?video=` into a rejected `ready` and not an error that stops the module.
 */
async function start(): Promise<void> {
  const url = new URLSearchParams(location.search).get('video');
  if (!url) throw new Error('no ?video= given');
  const local = await DigitalHumanVideoCache.instance.resolveLocalFile(url);
  const player = openVideoPlayer(local, { mixWithOthers: true, allowBackgroundPlayback: false });
  if (player.element) document.getElementById('stage')?.append(player.element);
  await player.initialize();
  await player.setVolume(0);
  const looper = new SegmentedVideoLooper({ driver: new VideoPlayerSegmentDriver(player), clock: () => Date.now() });
  // The cast holds because of timing: `start()` is called while the object assigned to
  // `window.digitalHumanVideo` is still being built, but the awaits above defer this line until
  // after that assignment. Reaching it without an await would find the property undefined.
  const exposed = window.digitalHumanVideo as Exposed;
  exposed.location = local;
  exposed.position = () => player.value.positionMs;
  exposed.isPlaying = () => player.value.isPlaying;
  exposed.show = async (segment, play) => {
    await looper.apply(DigitalHumanSegments[segment], play);
    status.textContent = `${segment === 'speaking' ? '说话' : '倾听'}${play ? '' : '（暂停）'}`;
  };
  exposed.resolve = (other) => DigitalHumanVideoCache.instance.resolveLocalFile(other);
  exposed.prewarm = async (figureUrl) => {
    // Staging comes first, then the wait, then the take; asking for the controller before the wait
    // could find nothing ready.
    DigitalHumanBackdropPrewarm.instance.stage(
      new DigitalHumanBackdropConfig({ videoUrl: figureUrl, layout: 'segmented7s' }),
    );
    await DigitalHumanBackdropPrewarm.instance.waitUntilReady();
    const prepared = DigitalHumanBackdropPrewarm.instance.takeReadyController(figureUrl);
    // Picked up before disposal, because the report below is built after the player has been let
    // go.
    const value = prepared?.value;
    await prepared?.dispose();
    // When no player could be taken the numbers fall back to -1 for the position and 0 for the
    // duration, so a position of 0 still means a real player at its beginning.
    return {
      taken: prepared !== null,
      positionMs: value?.positionMs ?? -1,
      isPlaying: value?.isPlaying ?? false,
      durationMs: value?.durationMs ?? 0,
    };
  };
  status.textContent = '已就绪';
}

window.digitalHumanVideo = {
  ready: start().catch((error: unknown) => {
    // The failure is shown on the page and thrown again, so `ready` rejects too; swallowing it
    // here would let the test go on with the placeholders.
    status.textContent = `失败: ${String(error)}`;
    throw error;
  }),
  location: '',
  log: log.lines,
  // These placeholders answer until `start()` replaces them, so results mean something only after
  // `ready` resolves.
  position: () => 0,
  isPlaying: () => false,
  show: async () => undefined,
  resolve: async () => '',
  prewarm: async () => ({ taken: false, positionMs: -1, isPlaying: false, durationMs: 0 }),
};
