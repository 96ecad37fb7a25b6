/*
 * Tests the grading rules with fake timers, a connectivity source the test sets, and probes that
 * wait until the test answers them. Each test walks a monitor through a sequence of answers and
 * compares the list of published levels, which grows only when the level changes. The first
 * successful answer after a start, an outage or a reconnection is a warm-up and is not graded, so
 * a test has to spend one answer on it before levels move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import {
  type ConnectionKinds,
  type ConnectivitySource,
  NetworkQualityMonitor,
  type ProbeResult,
} from './network_quality_monitor.ts';

/** A platform whose connectivity the test changes, and a backend whose probes it answers one by one. */
function rig() {
  // Its size shows whether a monitor has released its subscription.
  const listeners = new Set<(kinds: ConnectionKinds) => void>();
  let current: ConnectionKinds = ['wifi'];
  const connectivity: ConnectivitySource = {
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    current: async () => current,
  };
  // Resolvers in the order the probes began; `answer` takes the oldest.
  const pending: ((result: ProbeResult) => void)[] = [];
  const probe = vi.fn(() => new Promise<ProbeResult>((resolve) => pending.push(resolve)));
  const levels: string[] = [];
  const monitor = new NetworkQualityMonitor((level) => levels.push(level), { connectivity, probe });
  return {
    monitor,
    levels,
    probe,
    listenerCount: () => listeners.size,
    setConnection(kinds: ConnectionKinds) {
      current = kinds;
      for (const listener of [...listeners]) listener(kinds);
    },
    /** Answers the probe under way. */
    async answer(result: number | 'fail') {
      const resolve = pending.shift();
      // Fails the test at once when the monitor did not probe as the test assumed.
      if (!resolve) throw new Error('no probe under way');
      resolve(result === 'fail' ? { ok: false, error: new Error('down') } : { ok: true, rttMs: result });
      // Lets the monitor run on past its awaited probe, so the published levels are up to date
      // when `answer` returns.
      await vi.advanceTimersByTimeAsync(0);
    },
    /** The next timer tick, answered. */
    async tick(result: number | 'fail') {
      // Equal to the probe interval, so exactly one timer tick falls due.
      await vi.advanceTimersByTimeAsync(5000);
      await this.answer(result);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('levelFromSamples', () => {
  it.each([
    [[], 'normal'],
    [[120, 500, 900], 'weak'],
    [[380, 421], 'weak'],
    [[801], 'critical'],
    [[399], 'normal'],
    [[800, 100, 900], 'weak'],
    // 399.5 rounds up to 400, which is already weak.
    [[399, 400], 'weak'],
  ] as const)('%j → %s', (samples, level) => {
    expect(NetworkQualityMonitor.levelFromSamples(samples)).toBe(level);
  });

  it('logs the samples, the rounded median and the verdict', () => {
    const log = captureDebugLog();
    // The median of two samples is their mean: (380 + 421) / 2 = 400.5, rounded to 401 and so just
    // inside weak.
    NetworkQualityMonitor.levelFromSamples([380, 421]);
    log.stop();
    expect(log.lines).toEqual([
      '[NetworkQualityMonitor] 样本=[380,421], 中位数=401ms, 阈值: weak=400ms, critical=800ms',
      '[NetworkQualityMonitor] 判定为 WEAK (400ms ≤ 中位数 401ms ≤ 800ms)',
    ]);
  });
});

describe('a started monitor', () => {
  it('takes the first answer as warm-up, then grades from the samples', async () => {
    const r = rig();
    r.monitor.start();
    const log = captureDebugLog();
    await r.answer(900);
    log.stop();
    expect(log.lines).toEqual(['[NetworkQualityMonitor] 预热样本 RTT=900ms（不参与分级）']);
    expect(r.levels).toEqual([]);
    await r.tick(900);
    expect(r.levels).toEqual(['critical']);
    // The samples are now 900 and 100 with a median of 500, which is weak; one more 100 makes the
    // middle value 100, which is normal.
    await r.tick(100);
    expect(r.levels).toEqual(['critical', 'weak']);
    await r.tick(100);
    expect(r.levels).toEqual(['critical', 'weak', 'normal']);
  });

  it('goes offline at the third failure in a row, then warms up again before grading', async () => {
    const r = rig();
    r.monitor.start();
    await r.answer(100);
    await r.tick(500);
    expect(r.levels).toEqual(['weak']);
    await r.tick('fail');
    await r.tick('fail');
    expect(r.levels).toEqual(['weak']);
    await r.tick('fail');
    expect(r.levels).toEqual(['weak', 'offline']);
    // A fourth failure asks for offline again, and the repeat is not published.
    await r.tick('fail');
    expect(r.levels).toEqual(['weak', 'offline']);
    // This success only warms up, so the monitor stays offline for one more tick.
    await r.tick(100);
    expect(r.levels).toEqual(['weak', 'offline']);
    // The samples kept from before the outage still count with the new one.
    await r.tick(100);
    // The median of 500 and 100 is 300, below the weak limit of 400.
    expect(r.levels).toEqual(['weak', 'offline', 'normal']);
  });

  it('publishes offline at once when the connection goes, ignores a repeat, and warms up when it returns', async () => {
    const r = rig();
    r.monitor.start();
    await r.answer(100);
    await r.tick(100);
    // Normal is also the level a monitor begins with, so grading 100 ms as normal publishes
    // nothing.
    expect(r.levels).toEqual([]);
    r.setConnection(['none']);
    r.setConnection(['none']);
    expect(r.levels).toEqual(['offline']);
    // No probes while there is no connection.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.probe).toHaveBeenCalledTimes(2);
    r.setConnection(['wifi', 'mobile']);
    // The return of a connection probes at once instead of waiting for the next tick.
    expect(r.probe).toHaveBeenCalledTimes(3);
    await r.answer(100);
    expect(r.levels).toEqual(['offline']);
    await r.tick(100);
    expect(r.levels).toEqual(['offline', 'normal']);
  });

  it('skips a tick while a slow probe is under way', async () => {
    const r = rig();
    r.monitor.start();
    // Three ticks pass here, each dropped because the first probe has not been answered.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.probe).toHaveBeenCalledTimes(1);
    await r.answer(100);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.probe).toHaveBeenCalledTimes(2);
  });

  it('stop drops a late answer, releases the timer and the subscription, and start begins with a warm-up', async () => {
    const r = rig();
    r.monitor.start();
    await r.answer(100);
    await r.tick(600);
    expect(r.levels).toEqual(['weak']);
    // Starts a third probe that is still open when the monitor stops.
    await vi.advanceTimersByTimeAsync(5000);
    r.monitor.stop();
    await r.answer(900);
    expect(r.levels).toEqual(['weak']);
    expect(r.listenerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    // Four intervals have passed without a new probe: the timer is gone.
    expect(r.probe).toHaveBeenCalledTimes(3);

    r.monitor.start();
    await r.answer(900);
    expect(r.levels).toEqual(['weak']);
    // Also shows that `stop` cleared the samples: with the old 600 kept, the median would be 750,
    // still weak, and nothing would be published.
    await r.tick(900);
    expect(r.levels).toEqual(['weak', 'critical']);
  });
});

describe('checkOnlineNow', () => {
  it('is false without a connection, else the probe decides; it grades nothing', async () => {
    const r = rig();
    // The monitor was never started and has no subscription, so this only changes what `current`
    // answers.
    r.setConnection(['none']);
    expect(await r.monitor.checkOnlineNow()).toBe(false);
    expect(r.probe).not.toHaveBeenCalled();
    r.setConnection(['wifi']);
    const online = r.monitor.checkOnlineNow();
    // The check awaits the connectivity first; without this step there would be no probe to answer
    // yet.
    await vi.advanceTimersByTimeAsync(0);
    await r.answer(100);
    expect(await online).toBe(true);
    const offline = r.monitor.checkOnlineNow();
    await vi.advanceTimersByTimeAsync(0);
    await r.answer('fail');
    expect(await offline).toBe(false);
    expect(r.levels).toEqual([]);
    expect(r.monitor.isStopped).toBe(true);
  });
});
