/*
 * Drives the looper with a fake player under Vitest's fake timers and judges it by the commands
 * the player recorded. The player derives its position from `Date.now()`, which is also the
 * looper's clock, so advancing fake time moves the position, the elapsed time and the ticker
 * together. A slower rate, a delay per command and refused seeks stand for a lagging, slow or
 * failing player. The cases dispose their looper, which stops its timers and waits for the queued
 * operations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { DigitalHumanSegments } from './digital_human_video_layout.ts';
import { SegmentedVideoLooper, type SegmentVideoDriver } from './segmented_video_looper.ts';

const { speaking, idle } = DigitalHumanSegments;

/**
 * A player on the fake clock: while playing, its position runs at `rate`
 * of the wall clock. Each command may take `commandMs` of fake time, and
 * every command's start and end is recorded.
 */
class FakeDriver implements SegmentVideoDriver {
  duration: number;
  isInitialized: boolean;
  rate = 1;
  commandMs = 0;
  failSeeks = 0;
  readonly events: string[] = [];
  /**
   * The position as it was at `_since`. While playing, the getter adds the time run since then, so
   * the two fields have to change together.
   */
  private _position = 0;
  private _playing = false;
  private _since = Date.now();

  constructor(durationMs = 7000, initialized = true) {
    this.duration = durationMs;
    this.isInitialized = initialized;
  }

  get position(): number {
    // At rate 0.5, a player started at 4500 reads 4500 + 1800 * 0.5 = 5400 after 1800 ms.
    return this._playing ? this._position + (Date.now() - this._since) * this.rate : this._position;
  }

  get isPlaying(): boolean {
    return this._playing;
  }

  /** Commands only, without their end marks. */
  get commands(): string[] {
    return this.events.filter((e) => !e.startsWith('end '));
  }

  /**
   * The name is recorded at once but the effect comes only after the delay, so a slow seek leaves
   * the old position visible until it ends.
   */
  private async _command(name: string, effect: () => void): Promise<void> {
    this.events.push(name);
    if (this.commandMs > 0) await new Promise((resolve) => setTimeout(resolve, this.commandMs));
    effect();
    this.events.push(`end ${name}`);
  }

  seekTo(position: number): Promise<void> {
    // A refused seek rejects before anything is recorded, so it does not show up in `commands`.
    if (this.failSeeks > 0) {
      this.failSeeks -= 1;
      return Promise.reject(new Error('seek refused'));
    }
    return this._command(`seek ${position}`, () => {
      this._position = position;
      this._since = Date.now();
    });
  }

  play(): Promise<void> {
    return this._command('play', () => {
      // Resetting `_since` on a player that already runs would drop the progress made since the
      // last reset.
      if (!this._playing) this._since = Date.now();
      this._playing = true;
    });
  }

  pause(): Promise<void> {
    return this._command('pause', () => {
      // The getter has to be read while `_playing` is still true; the other way round, the time
      // played since `_since` would be lost.
      this._position = this.position;
      this._playing = false;
    });
  }

  setLooping(looping: boolean): Promise<void> {
    return this._command(`looping ${looping}`, () => undefined);
  }
}

function looperOver(driver: FakeDriver): SegmentedVideoLooper {
  return new SegmentedVideoLooper({ driver, clock: () => Date.now() });
}

/** Advances fake time and lets the queued operations run. */
async function advance(ms: number): Promise<void> {
  // The async variant also lets promise callbacks run between timers, which the looper's operation
  // chain needs in order to move on.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('SegmentedVideoLooper', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('on a video that holds both segments', () => {
    it('sets looping off once, seeks to a new segment only, and plays it', async () => {
      const driver = new FakeDriver();
      const looper = looperOver(driver);
      await looper.apply(speaking, true);
      await looper.apply(speaking, true);
      await looper.apply(idle, true);
      // The repeated request adds nothing, since the segment is unchanged and the player already
      // runs. The change to idle needs a seek but no second play.
      expect(driver.commands).toEqual(['looping false', 'seek 1000', 'play', 'seek 4500']);
      await looper.dispose();
    });

    it('restarts the idle segment 150 ms before its end and keeps looping it', async () => {
      const driver = new FakeDriver();
      const looper = looperOver(driver);
      await looper.apply(idle, true);
      // Idle runs from 4500 to 6500, so a restart is due at 2000 - 150 = 1850 ms: not yet at 1800,
      // done by 1900.
      await advance(1800);
      expect(driver.commands.filter((c) => c === 'seek 4500')).toHaveLength(1);
      await advance(100);
      expect(driver.commands.filter((c) => c === 'seek 4500')).toHaveLength(2);
      // Each pass restarts within the segment: the player never reaches 6.5 s.
      for (let i = 0; i < 40; i++) {
        await advance(50);
        expect(driver.position).toBeLessThan(idle.endMs);
        expect(driver.position).toBeGreaterThanOrEqual(idle.startMs);
      }
      await looper.dispose();
    });

    it('waits for a lagging player up to the grace, then restarts anyway', async () => {
      const driver = new FakeDriver();
      driver.rate = 0.5;
      const looper = looperOver(driver);
      await looper.apply(idle, true);
      // At half speed the lag is half the elapsed time, 925 ms at the 1850 ms mark and so above
      // the 500 limit. Waiting ends at 2000 + 1200 = 3200 ms, between the two checks.
      await advance(3150);
      expect(driver.commands.filter((c) => c === 'seek 4500')).toHaveLength(1);
      await advance(100);
      expect(driver.commands.filter((c) => c === 'seek 4500')).toHaveLength(2);
      await looper.dispose();
    });

    it('a player less than 0.5 s behind is restarted at the margin', async () => {
      const driver = new FakeDriver();
      driver.rate = 0.8;
      const looper = looperOver(driver);
      await looper.apply(idle, true);
      // At rate 0.8 the lag at 1850 ms is 370 ms, within the limit, so the restart is not put off.
      await advance(1900);
      expect(driver.commands.filter((c) => c === 'seek 4500')).toHaveLength(2);
      await looper.dispose();
    });

    it('pausing stops the ticker: no restart however long it stays paused', async () => {
      const driver = new FakeDriver();
      const looper = looperOver(driver);
      await looper.apply(idle, true);
      await looper.apply(idle, false);
      await advance(10_000);
      expect(driver.commands).toEqual(['looping false', 'seek 4500', 'play', 'pause']);
      expect(vi.getTimerCount()).toBe(0);
      await looper.dispose();
    });

    it('a failing restart is logged and the next tick tries again', async () => {
      const log = captureDebugLog();
      const driver = new FakeDriver();
      const looper = looperOver(driver);
      await looper.apply(idle, true);
      // Set only after `apply` has done its own seek, so the refusal hits the restart at 1850 ms.
      // A failed restart leaves the segment's start time as it was, so the next tick finds the
      // restart still due.
      driver.failSeeks = 1;
      await advance(1900);
      expect(log.lines).toContain('[SegmentedVideoLooper] 回跳失败: Error: seek refused');
      await advance(50);
      expect(driver.commands.filter((c) => c === 'seek 4500')).toHaveLength(2);
      log.stop();
      await looper.dispose();
    });

    it('never interleaves commands of a slow player and keeps one restart waiting at most', async () => {
      const driver = new FakeDriver();
      driver.commandMs = 400;
      const looper = looperOver(driver);
      // Not awaited, because these promises settle only as fake time advances. All four requests
      // are queued before the first command ends.
      void looper.apply(speaking, true);
      void looper.apply(idle, true);
      void looper.apply(speaking, false);
      void looper.apply(idle, true);
      await advance(8000);
      const open: string[] = [];
      for (const event of driver.events) {
        if (event.startsWith('end ')) {
          expect(open.pop()).toBe(event.slice(4));
        } else {
          // A command may start only when no other is open, so `open` holds one entry at most.
          expect(open).toEqual([]);
          open.push(event);
        }
      }
      expect(driver.commands.slice(0, 6)).toEqual([
        'looping false',
        'seek 1000',
        'play',
        'seek 4500',
        'seek 1000',
        'pause',
      ]);
      // A restart is queued once, however many ticks pass while the seek before it runs.
      const restarts = driver.commands.slice(7).filter((c) => c === 'seek 4500').length;
      expect(restarts).toBeGreaterThan(0);
      // The bound is 7000 / 1850 rounded up, which is 4. The slice before it skips the seek that
      // belongs to the last request itself.
      expect(restarts).toBeLessThanOrEqual(Math.ceil(7000 / (idle.length - 150)));
      // Disposal waits for the chain, and a command still running needs up to 400 ms of fake time,
      // so the clock has to advance before the await.
      const disposed = looper.dispose();
      await advance(1000);
      await disposed;
    });
  });

  describe('on a video too short for the segments', () => {
    it('plays a 6 s video whole: looping on once, then only play and pause', async () => {
      const log = captureDebugLog();
      const driver = new FakeDriver(6000);
      const looper = looperOver(driver);
      await looper.apply(speaking, true);
      await looper.apply(idle, false);
      await looper.apply(idle, true);
      await advance(5000);
      // Whole-video mode never seeks and runs no ticker, so the 5 s of playing add no command.
      expect(driver.commands).toEqual(['looping true', 'play', 'pause', 'play']);
      expect(looper.isWholeVideoMode).toBe(true);
      expect(log.lines).toContain('[SegmentedVideoLooper] 时长不足（6000ms < 6500ms），降级整段循环');
      log.stop();
      await looper.dispose();
    });

    it('keeps segments for a player that was still opening at the first request', async () => {
      const driver = new FakeDriver(0, false);
      const looper = looperOver(driver);
      await looper.apply(idle, false);
      await looper.apply(idle, true);
      // Several retries pass while the player is still opening, and each puts the request off
      // again without a command. Only the later of the two requests is kept, so no pause shows up
      // once the player is ready.
      await advance(200);
      expect(driver.commands).toEqual([]);
      driver.isInitialized = true;
      driver.duration = 7000;
      await advance(50);
      expect(driver.commands).toEqual(['looping false', 'seek 4500', 'play']);
      expect(looper.isWholeVideoMode).toBe(false);
      await looper.dispose();
    });
  });

  it('does nothing after dispose and leaves no timer behind', async () => {
    const driver = new FakeDriver(0, false);
    const looper = looperOver(driver);
    await looper.apply(idle, true);
    await looper.dispose();
    // The player becomes ready after disposal, so only the disposed state can explain that no
    // command follows.
    driver.isInitialized = true;
    driver.duration = 7000;
    await looper.apply(speaking, true);
    await advance(1000);
    expect(driver.commands).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing command is logged and the chain goes on', async () => {
    const log = captureDebugLog();
    const driver = new FakeDriver();
    driver.failSeeks = 1;
    const looper = looperOver(driver);
    await expect(looper.apply(speaking, true)).resolves.toBeUndefined();
    await looper.apply(idle, true);
    expect(log.lines).toContain('[SegmentedVideoLooper] 操作失败: Error: seek refused');
    // The refused seek ends the first request before its play. Looping was already set by then, so
    // the second request starts directly with its own seek.
    expect(driver.commands).toEqual(['looping false', 'seek 4500', 'play']);
    log.stop();
    await looper.dispose();
  });
});
