/*
 * Drives the analytics queue on a fake clock against a collector that answers only when a test
 * tells it to. Events go in through `track`, `_enqueueEvent` or the diagnostic entry point, wait
 * in memory, and leave when the timer, the batch size or an explicit flush starts an upload.
 * Holding an answer back keeps that upload running, which lets tests queue or flush in the middle
 * of it and then choose success or failure. Most checks compare object names, since their order
 * shows what was sent, put back or dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings, overrideBuildSettings } from '../../../app/build_settings.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { TrackAction } from './track_action.ts';
import type { TrackingFacts, TrackingRecord } from './tracking_manager.ts';
import { MAX_QUEUED_RECORDS, TrackingManager } from './tracking_manager.ts';

/**
 * One captured request; `records` is its parsed body, and `answer` settles the fetch promise that
 * the manager is still waiting on.
 */
type Upload = { url: string; init: RequestInit; records: TrackingRecord[]; answer: (status: number) => void };

/** A collector whose answers the test gives one upload at a time. */
function fakeCollector() {
  const uploads: Upload[] = [];
  // The promise stays pending until `answer` is called, so a test that never answers leaves the
  // upload running until the manager's own 10 s timeout.
  const fetch = vi.fn(
    (url: string, init: RequestInit) =>
      new Promise<Response>((resolve) => {
        const body = JSON.parse(String(init.body)) as { data: TrackingRecord[] };
        uploads.push({ url, init, records: body.data, answer: (status) => resolve(new Response('', { status })) });
      }),
  );
  return { fetch, uploads };
}

/**
 * `networkType` is an already resolved promise, so an event reaches the queue after a few
 * microtasks, without the clock moving.
 */
function facts(overrides: Partial<TrackingFacts> = {}): TrackingFacts {
  return {
    deviceId: 'dev-1',
    system: 'Android 14',
    phoneModel: 'Acme P7',
    brand: 'acme',
    version: '2.3.0',
    userId: 'user-1',
    roleType: 'elder',
    networkType: Promise.resolve('wifi'),
    ...overrides,
  };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run while the 5 s flush timer and the 10 s
 * upload timeout stay unfired.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const objNames = (records: readonly TrackingRecord[]) => records.map((record) => record.obj_name);
/**
 * Undoes the encoding in reverse order: percent-decoding first, then JSON.
 */
const extraOf = (record: TrackingRecord) => JSON.parse(decodeURIComponent(String(record.extra_args)));

let collector: ReturnType<typeof fakeCollector>;
let manager: TrackingManager;
/**
 * Read while the module loads, before `beforeEach` overrides it, so `afterEach` can put the real
 * value back.
 */
const originalHost = buildSettings.collectorHost;

// The fake clock goes in before the manager exists, so its timers and `Date.now()` stamps both
// follow it. A new manager and collector per test keep queues and uploads apart.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-24T08:00:00Z'));
  overrideBuildSettings({ collectorHost: 'http://collector.test' });
  collector = fakeCollector();
  manager = new TrackingManager({ fetch: collector.fetch, context: facts() });
});

afterEach(() => {
  overrideBuildSettings({ collectorHost: originalHost });
  vi.useRealTimers();
});

describe('an ordinary event record', () => {
  it('names the event, its page and the user and device it came from, with the extra map encoded', async () => {
    manager.pages = '/elder/home';
    // Awaiting `_enqueueEvent` instead of calling `track` guarantees the record is in the queue on
    // the next line. With fewer than 20 records it merely arms the timer, so the await does not
    // depend on an upload.
    await manager._enqueueEvent(
      TrackAction.click,
      { button: '确定 & 返回', n: 3 },
      '点击"确定"',
      '长辈首页',
      '底部"按钮"区',
    );

    const [record] = manager.queuedRecords;
    // What happened and where, the caller's quotes read as corner brackets.
    expect(record).toMatchObject({
      action_id: TrackAction.click,
      page_name: '长辈首页',
      obj_name: '点击「确定」',
      region: '底部「按钮」区',
      pages: '/elder/home',
    });
    // Who, on what, when.
    expect(record).toMatchObject({
      app_name: '澄昕',
      user_id: 'user-1',
      platform: 'android',
      system: 'Android 14',
      phone_model: 'Acme P7',
      brand: 'acme',
      version: '2.3.0',
      network_type: 'wifi',
    });
    // Exact equality holds because the fake clock has not moved since the record was stamped.
    expect(Number(record.pages_timestamp)).toBe(Date.now());
    // The extra map reads back whole, after the role and device id, from URI-safe text.
    expect(extraOf(record)).toEqual({ role_type: 'elder', device_id: 'dev-1', button: '确定 & 返回', n: 3 });
    // The class lists the characters `encodeURIComponent` leaves alone plus the percent sign, so
    // raw quotes, spaces or Chinese text would fail here.
    expect(String(record.extra_args)).not.toMatch(/[^A-Za-z0-9\-_.!~*'()%]/);
  });

  it("lets the caller's extra entries win over role and device id", async () => {
    // The caller's map is spread after the defaults, so its entries replace those with the same
    // key.
    await manager._enqueueEvent(TrackAction.exposure, { role_type: 'junior', device_id: 'x' }, 'o', 'p', 'r');
    expect(extraOf(manager.queuedRecords[0])).toEqual({ role_type: 'junior', device_id: 'x' });
  });

  it('has empty device fields and user id before the context is filled', async () => {
    const bare = new TrackingManager({
      fetch: collector.fetch,
      context: facts({ deviceId: null, system: null, phoneModel: null, brand: null, version: null, userId: '' }),
    });
    await bare._enqueueEvent(TrackAction.exposure, null, 'o', 'p', 'r');
    expect(bare.queuedRecords[0]).toMatchObject({ user_id: '', system: '', phone_model: '', brand: '', version: '' });
    expect(extraOf(bare.queuedRecords[0])).toEqual({ role_type: 'elder', device_id: '' });
  });

  it.each([
    ['a network type slower than 3 s', () => new Promise<never>(() => {}), 'timeout'],
    ['a failing network lookup', () => Promise.reject(new Error('no plug-in')), 'unknown'],
  ])('records %s as %s', async (_case, lookup: () => Promise<never>, expected) => {
    const context = facts();
    // A getter delays the lookup until the record is being built. A rejected promise stored up
    // front would have no handler yet and could be reported as unhandled.
    Object.defineProperty(context, 'networkType', { get: lookup });
    const slow = new TrackingManager({ fetch: collector.fetch, context });
    slow.track(TrackAction.exposure, 'o', 'p', 'r');
    await vi.advanceTimersByTimeAsync(2999);
    // At 2999 ms the hanging lookup still holds its event back, while the failing one was queued
    // at once as "unknown". One more millisecond reaches the 3000 ms limit and yields "timeout".
    expect(slow.queuedRecords).toHaveLength(expected === 'timeout' ? 0 : 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.queuedRecords.map((record) => record.network_type)).toEqual([expected]);
  });

  it('keeps the event when the extra map cannot be written as JSON', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await manager._enqueueEvent(TrackAction.result, cyclic, 'o', 'p', 'r');
    // The fallback replaces the whole map, so the role and device id are missing from this record
    // too.
    expect(manager.queuedRecords[0].extra_args).toBe(encodeURIComponent('{}'));
  });
});

describe('sanitizeForTracking', () => {
  // Brackets alternate from left to right without looking for pairs: in the third case the quotes
  // become opening, closing, opening, and the last one stays unclosed.
  it.each([
    ['没有引号', '没有引号'],
    ['点击"确定"', '点击「确定」'],
    ['"a" b "c', '「a」 b 「c'],
    ['""', '「」'],
  ])('%s → %s', (input, expected) => {
    expect(TrackingManager.sanitizeForTracking(input)).toBe(expected);
  });
});

describe('when events are queued', () => {
  it('sends a single event 5 s later, as one POST of {"data": [...]} to the collector', async () => {
    manager.track(TrackAction.exposure, 'one', 'p', 'r');
    await vi.advanceTimersByTimeAsync(4999);
    expect(collector.uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);

    expect(collector.uploads).toHaveLength(1);
    const [upload] = collector.uploads;
    expect(upload.url).toBe('http://collector.test/travel-log');
    expect(upload.init.method).toBe('POST');
    expect(upload.init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(objNames(upload.records)).toEqual(['one']);
    // The batch leaves the queue when the upload starts, not when it succeeds; `isFlushing` stays
    // true until the answer has been handled.
    expect(manager.queuedRecords).toHaveLength(0);
    expect(manager.isFlushing).toBe(true);
    upload.answer(200);
    await settle();
    expect(manager.isFlushing).toBe(false);
  });

  it('uploads at once when the twentieth record arrives, oldest first', async () => {
    // Each call looks at the count before its own record: the 19th sees 18 and arms the timer, the
    // 20th sees 19 and flushes.
    for (let i = 1; i <= 19; i += 1) await manager._enqueueEvent(TrackAction.exposure, null, `e${i}`, 'p', 'r');
    expect(collector.uploads).toHaveLength(0);
    // Not awaited through `_enqueueEvent`, because the twentieth call waits for the upload and the
    // collector has not answered yet.
    manager.track(TrackAction.exposure, 'e20', 'p', 'r');
    await settle();
    expect(collector.uploads).toHaveLength(1);
    expect(objNames(collector.uploads[0].records)).toEqual(Array.from({ length: 20 }, (_, i) => `e${i + 1}`));
  });

  it('sends the click of trackAndFlush at once, even as the only record', async () => {
    // The promise is kept rather than awaited, since it resolves only once the upload has been
    // answered below.
    const done = manager.trackAndFlush({ granted: true }, '通知权限结果', '角色选择', '通知权限');
    await settle();
    expect(collector.uploads).toHaveLength(1);
    expect(collector.uploads[0].records[0]).toMatchObject({ action_id: TrackAction.click, obj_name: '通知权限结果' });
    collector.uploads[0].answer(200);
    await done;
    expect(manager.queuedRecords).toHaveLength(0);
  });
});

describe('when an upload fails', () => {
  it.each([
    ['a status other than 200', (upload: Upload) => upload.answer(500)],
    ['201, which is not the collector acknowledging', (upload: Upload) => upload.answer(201)],
  ])('puts the batch back at the front, ahead of events queued meanwhile (%s)', async (_case, fail) => {
    await manager._enqueueEvent(TrackAction.exposure, null, 'a', 'p', 'r');
    await manager._enqueueEvent(TrackAction.exposure, null, 'b', 'p', 'r');
    const flushed = manager.flush();
    await settle();
    // "c" arrives while "a" and "b" are out, so it enters an empty queue and arms a new 5 s timer.
    // The failed batch is then put in front of it, and that timer sends the three together.
    await manager._enqueueEvent(TrackAction.exposure, null, 'c', 'p', 'r');
    fail(collector.uploads[0]);
    await flushed;

    expect(objNames(manager.queuedRecords)).toEqual(['a', 'b', 'c']);
    // The failed batch goes out with the next flush, here the timer armed by "c".
    await vi.advanceTimersByTimeAsync(5000);
    expect(objNames(collector.uploads[1].records)).toEqual(['a', 'b', 'c']);
  });

  it('keeps the batch when the collector does not answer within 10 s, and aborts the request', async () => {
    await manager._enqueueEvent(TrackAction.exposure, null, 'a', 'p', 'r');
    const flushed = manager.flush();
    // Reaching the 10 s limit settles the flush and runs the abort callback, although the fake
    // fetch itself never settles.
    await vi.advanceTimersByTimeAsync(10_000);
    await flushed;
    expect(collector.uploads[0].init.signal?.aborted).toBe(true);
    expect(objNames(manager.queuedRecords)).toEqual(['a']);
    expect(manager.isFlushing).toBe(false);
  });

  it('keeps the batch when the request itself fails', async () => {
    const offline = new TrackingManager({
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      context: facts(),
    });
    await offline._enqueueEvent(TrackAction.exposure, null, 'a', 'p', 'r');
    // `_send` turns the rejection into a false result, so the flush resolves normally and the
    // batch returns to the queue.
    await expect(offline.flush()).resolves.toBeUndefined();
    expect(objNames(offline.queuedRecords)).toEqual(['a']);
  });
});

describe('a flush asked for while an upload runs', () => {
  it('is carried out when the running upload ends', async () => {
    manager.track(TrackAction.exposure, 'a', 'p', 'r');
    await vi.advanceTimersByTimeAsync(5000);
    expect(collector.uploads).toHaveLength(1);

    // Queuing "b" arms the timer, then the flush cancels it, marks itself as requested and returns
    // the running upload's promise.
    const clicked = manager.trackAndFlush(null, 'b', 'p', 'r');
    await settle();
    expect(collector.uploads).toHaveLength(1);
    collector.uploads[0].answer(200);
    await settle();

    // The loop sees the request and a waiting record, so it sends "b" under the same promise. That
    // is why `clicked` resolves only after the second answer.
    expect(collector.uploads).toHaveLength(2);
    expect(objNames(collector.uploads[1].records)).toEqual(['b']);
    collector.uploads[1].answer(200);
    await clicked;
    expect(manager.queuedRecords).toHaveLength(0);
  });

  it('waits for the usual delay when the running upload failed', async () => {
    manager.track(TrackAction.exposure, 'a', 'p', 'r');
    await vi.advanceTimersByTimeAsync(5000);
    const clicked = manager.trackAndFlush(null, 'b', 'p', 'r');
    await settle();
    collector.uploads[0].answer(503);
    // Resolves without a second upload: after a failure the loop arms the 5 s timer and ends
    // instead of retrying at once.
    await clicked;
    expect(collector.uploads).toHaveLength(1);
    expect(objNames(manager.queuedRecords)).toEqual(['a', 'b']);

    await vi.advanceTimersByTimeAsync(5000);
    expect(objNames(collector.uploads[1].records)).toEqual(['a', 'b']);
  });
  // The upload's end takes a few promise hops; a flush asked for in any of
  // them must still send what is waiting.
  it.each(Array.from({ length: 12 }, (_, hops) => hops))(
    'is not lost when it comes %i promise hops after the collector answered',
    async (hops) => {
      manager.track(TrackAction.exposure, 'a', 'p', 'r');
      await vi.advanceTimersByTimeAsync(5000);
      await manager._enqueueEvent(TrackAction.exposure, null, 'b', 'p', 'r');
      collector.uploads[0].answer(200);
      for (let i = 0; i < hops; i += 1) await Promise.resolve();
      // Depending on the hop, this flush either marks the still running upload, whose loop then
      // takes "b", or finds it cleared and starts a new one. Both paths must give the same two
      // uploads. It is not awaited because the second is never answered.
      void manager.flush();
      await settle();

      expect(collector.uploads.map((upload) => objNames(upload.records))).toEqual([['a'], ['b']]);
    },
  );
});

describe('diagnostic records', () => {
  const payload = { diag_schema: 1, diag_code: 'VOICE_INIT_FAILED' };

  it('are identity-free: the failure, the app version and the time, no user, role or device', () => {
    // Time and version are arguments here, so the record depends on neither the clock nor the
    // context.
    const record = manager.buildDiagnosticEvent(
      TrackAction.nonFatalDiagnostic,
      payload,
      'VOICE_INIT_FAILED',
      '语音"初始化"失败',
      '1766563200000',
      '2.3.0',
    );
    expect(record).toMatchObject({
      page_name: '客户端诊断',
      action_id: TrackAction.nonFatalDiagnostic,
      obj_name: 'VOICE_INIT_FAILED',
      region: '语音「初始化」失败',
      version: '2.3.0',
      pages_timestamp: '1766563200000',
    });
    expect(extraOf(record)).toEqual(payload);
    for (const field of ['user_id', 'role_type', 'system', 'phone_model', 'brand', 'pages']) {
      // The keys must be present and empty; a missing one would read as undefined and fail. The
      // second argument names the field in the failure message.
      expect(record[field], field).toBe('');
    }
  });

  it('are stamped now with the app version, without waiting for the network', () => {
    manager.pages = '/elder/call';
    // Runs synchronously, with no network lookup, so the record can be read on the next line. The
    // route set above must not appear in it.
    manager._trackIdentityFreeEvent(TrackAction.nonFatalDiagnostic, payload, 'VOICE_INIT_FAILED', '语音初始化失败');
    expect(manager.queuedRecords[0]).toMatchObject({
      pages: '',
      version: '2.3.0',
      pages_timestamp: String(Date.now()),
    });
  });

  it('are held at most 200: a new one removes the oldest diagnostic record and no ordinary one', async () => {
    // An upload that never answers keeps everything queued after it in the queue.
    const held = new TrackingManager({ fetch: () => new Promise<never>(() => {}), context: facts() });
    await held._enqueueEvent(TrackAction.exposure, null, 'in-flight', 'p', 'r');
    void held.flush();
    await held._enqueueEvent(TrackAction.exposure, null, 'ordinary-1', 'p', 'r');
    // From 20 queued records on, each call also asks for a flush, but the pending upload only
    // notes the request, so nothing leaves the queue.
    for (let i = 1; i <= 200; i += 1) held._trackIdentityFreeEvent(TrackAction.nonFatalDiagnostic, { i }, `d${i}`, 'r');
    held.track(TrackAction.exposure, 'ordinary-2', 'p', 'r');
    // `track` adds its record after the network lookup; without this wait "d201" would land ahead
    // of "ordinary-2".
    await settle();
    held._trackIdentityFreeEvent(TrackAction.nonFatalDiagnostic, { i: 201 }, 'd201', 'r');

    const names = objNames(held.queuedRecords);
    expect(names.filter((name) => String(name).startsWith('d'))).toHaveLength(200);
    // With 200 diagnostics held, "d201" removes the first one found, "d1" at index 1. "ordinary-1"
    // is older but stays in front, and the count returns to 200.
    expect(names.slice(0, 3)).toEqual(['ordinary-1', 'd2', 'd3']);
    expect(names.slice(-3)).toEqual(['d200', 'ordinary-2', 'd201']);
  });

  it('are the only records dropDiagnosticEvents removes', async () => {
    await manager._enqueueEvent(TrackAction.exposure, null, 'o1', 'p', 'r');
    manager._trackIdentityFreeEvent(TrackAction.nonFatalDiagnostic, payload, 'd1', 'r');
    await manager._enqueueEvent(TrackAction.exposure, null, 'o2', 'p', 'r');
    manager._trackIdentityFreeEvent(TrackAction.crashDiagnostic, payload, 'd2', 'r');
    await manager._enqueueEvent(TrackAction.exposure, null, 'o3', 'p', 'r');
    // Records are picked out by their page name, so both action ids used here go.
    manager.dropDiagnosticEvents();
    expect(objNames(manager.queuedRecords)).toEqual(['o1', 'o2', 'o3']);
  });
});

describe('a phone that stays offline', () => {
  it(`keeps at most ${MAX_QUEUED_RECORDS} records, dropping the oldest and saying so`, async () => {
    const log = captureDebugLog();
    const offline = new TrackingManager({ fetch: () => new Promise<never>(() => {}), context: facts() });
    await offline._enqueueEvent(TrackAction.exposure, null, 'in-flight', 'p', 'r');
    void offline.flush();
    // Called without awaiting: once 20 records wait, an enqueue also waits for the upload, which
    // here never answers. The loop creates 5003 events.
    for (let i = 1; i <= MAX_QUEUED_RECORDS + 3; i += 1) offline.track(TrackAction.exposure, `e${i}`, 'p', 'r');
    await settle();
    log.stop();

    const names = objNames(offline.queuedRecords);
    expect(names).toHaveLength(MAX_QUEUED_RECORDS);
    // Events 5001, 5002 and 5003 each push the queue one over the limit, so "e1", "e2" and "e3"
    // go, one per overflow. That gives three log lines, the last with a running total of 3.
    expect(names[0]).toBe('e4');
    expect(names.at(-1)).toBe(`e${MAX_QUEUED_RECORDS + 3}`);
    expect(log.lines.filter((line) => line.includes('丢弃最早的'))).toHaveLength(3);
    expect(log.lines.findLast((line) => line.includes('丢弃最早的'))).toContain('累计丢弃 3 条');
  });
});
