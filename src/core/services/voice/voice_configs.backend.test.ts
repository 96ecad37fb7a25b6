// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { VoiceQualityConfig } from '../../models/voice_quality_config.ts';
import { VOICE_OUTPUT_CONFIG_KEY, VoiceOutputConfigService } from './voice_output_config_service.ts';
import { VOICE_QC_THRESHOLDS_KEY, VoiceQualityConfigService } from './voice_quality_config_service.ts';
import { VOICE_WEBSEARCH_CONFIG_KEY, VoiceWebsearchConfigService } from './voice_websearch_config_service.ts';

let backend: TestBackend;

/** Writes the row's value as the operators do: a JSON document, or (as `raw`) any text. */
const setRow = (key: string, value: unknown, raw = false) =>
  backend.sql(
    `insert into public.kv_config (key, value) values ($1, $2::jsonb)
     on conflict (key) do update set value = excluded.value, updated_at = now()`,
    [key, raw ? value : JSON.stringify(value)],
  );

/**
 * A complete record with every threshold group. Overrides replace whole top-level members, so a
 * changed `noise` has to be written out in full. A group overridden with undefined is left out of
 * the row altogether, because JSON.stringify in setRow drops such members; that is how the
 * missing-group cases are made.
 */
const thresholds = (overrides: Record<string, unknown> = {}) => ({
  volume: { avgRmsDbMin: -50, avgRmsDbMax: -5, peakDbMax: 0.5 },
  noise: { snrDbMin: 10, spectralFlatnessMax: 0.6 },
  duration: { minSeconds: 3, maxSeconds: 20, voiceRatioMin: 0.3 },
  clarity: { centroidHzMin: 200, highFreqRatioMin: 0.02 },
  version: '2.0.0',
  comment: null,
  ...overrides,
});

beforeAll(async () => {
  // Order matters here: the sign-ins need the app bound to the started backend, and pairing needs
  // both user ids.
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  // The configuration rows are readable by signed-in users only, the web-search row by paired ones.
  const juniorId = await signInApp(backend, '13960000302');
  const elderId = await signInApp(backend, '13960000301');
  await pairUsers(backend, { code: 'PAIR-VC1', elderPhone: '13960000301', juniorId, elderId });
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  // The optional call covers a backend that never started: afterAll still runs when beforeAll has
  // failed.
  await backend?.close();
});

beforeEach(async () => {
  // Each service subscribes once per process; a fresh instance needs its channel name free again.
  await (await AppSupabase.deferredParts())?.removeAllChannels();
  // The services are singletons, so a config or an initialised flag left by one test would make
  // the next initialize() return without reading the row. The rows themselves are not reset
  // between tests.
  await VoiceOutputConfigService.instance.resetForTests();
  await VoiceWebsearchConfigService.instance.resetForTests();
  await VoiceQualityConfigService.instance.resetForTests();
});

describe('the seeded rows', () => {
  it('load as the built-in values of each service', async () => {
    // Has to run before the tests below: they overwrite these same rows and nothing puts the
    // seeded values back.
    await Promise.all([
      VoiceOutputConfigService.instance.initialize(),
      VoiceWebsearchConfigService.instance.initialize(),
      VoiceQualityConfigService.instance.initialize(),
    ]);
    expect(String(VoiceOutputConfigService.instance.config)).toBe(
      'VoiceOutputConfig(speed: 0, loudness: 30, version: default)',
    );
    expect(String(VoiceWebsearchConfigService.instance.config)).toBe(
      'VoiceWebsearchConfig(enabled: false, apiKey: <empty>)',
    );
    expect(VoiceQualityConfigService.instance.config.toJson()).toEqual(VoiceQualityConfig.defaults.toJson());
  });
});

describe('voice output and web search', () => {
  it('follow the row live, keep the last value on an undecodable row, and read it again before a session', async () => {
    await setRow(VOICE_OUTPUT_CONFIG_KEY, { speed: 120, loudness: -80, version: 'v2' });
    const service = VoiceOutputConfigService.instance;
    await service.initialize();
    // Out-of-range numbers are clamped, not refused: speed 120 becomes 100 and loudness -80
    // becomes -50.
    expect([service.config.speed, service.config.loudness, service.config.version]).toEqual([100, -50, 'v2']);

    await setRow(VOICE_OUTPUT_CONFIG_KEY, { speed: 12.9 });
    // The fraction is cut off, not rounded, so 12.9 gives 12.
    await vi.waitFor(() => expect(service.config.speed).toBe(12), { timeout: 5000 });
    // The new document replaces the record as a whole: its missing loudness reads as 0 and does
    // not keep the -50 held before.
    expect(service.config.loudness).toBe(0);

    // A version that is not a text, then a value that is no JSON object: neither replaces the config.
    await setRow(VOICE_OUTPUT_CONFIG_KEY, { speed: 40, version: 3 });
    // With `raw` the text goes to the database as it stands, so the row holds a JSON string rather
    // than an object.
    await setRow(VOICE_OUTPUT_CONFIG_KEY, '"not an object"', true);
    await service.ensureLoaded();
    expect(service.config.speed).toBe(12);

    await setRow(VOICE_OUTPUT_CONFIG_KEY, { speed: 20, loudness: 10 });
    // ensureLoaded reads the row itself, so the values can be checked right after it without
    // waiting for the feed.
    await service.ensureLoaded();
    expect([service.config.speed, service.config.loudness]).toEqual([20, 10]);
  });

  it('take a non-boolean "enabled" as off, and never get the search key, which stays on the server', async () => {
    // Capturing starts before the load, so whatever the load writes to the log is searched for the
    // key as well.
    const log = captureDebugLog();
    try {
      await setRow(VOICE_WEBSEARCH_CONFIG_KEY, { enabled: 'true', api_key: 'sk-live-123' });
      const service = VoiceWebsearchConfigService.instance;
      await service.ensureLoaded();
      expect(String(service.config)).toBe('VoiceWebsearchConfig(enabled: false, apiKey: <empty>)');
      expect(log.lines.join('\n')).not.toContain('sk-live-123');
    } finally {
      log.stop();
    }
  });
});

describe('voice-quality thresholds', () => {
  it('accept whole numbers, follow updates, and ignore an update missing a group', async () => {
    await setRow(VOICE_QC_THRESHOLDS_KEY, thresholds());
    const service = VoiceQualityConfigService.instance;
    await service.initialize();
    expect(service.config.minSeconds).toBe(3);
    // Thresholds given as whole numbers are accepted and printed with one decimal: 3 shows as
    // 3.0s.
    expect(String(service.config)).toBe(
      'VoiceQualityConfig(version: 2.0.0, volume: [-50.0, -5.0]dB, snr: 10.0dB, duration: [3.0s, 20.0s])',
    );

    const log = captureDebugLog();
    try {
      await setRow(VOICE_QC_THRESHOLDS_KEY, thresholds({ clarity: undefined }));
      // The rejected update leaves the config as it was, so the log line is the only sign that it
      // has arrived. Checking the version without this wait could pass before the feed delivered
      // anything.
      await vi.waitFor(
        () => expect(log.lines.some((l) => l.startsWith('[VoiceQualityConfig] 解析更新失败: '))).toBe(true),
        {
          timeout: 5000,
        },
      );
      expect(service.config.version).toBe('2.0.0');

      // A valid row after the rejected one still gets through: the row callback catches the parse
      // error, so the feed goes on.
      await setRow(VOICE_QC_THRESHOLDS_KEY, thresholds({ version: '2.1.0' }));
      await vi.waitFor(() => expect(service.config.version).toBe('2.1.0'), { timeout: 5000 });
    } finally {
      log.stop();
    }
  });

  it.each([
    ['no row', null],
    ['a threshold that is null', thresholds({ noise: { snrDbMin: null, spectralFlatnessMax: 0.6 } })],
    ['a missing group', thresholds({ clarity: undefined })],
  ])('fall back to the built-in default on load with %s', async (_case, value) => {
    // Here null marks the case without a row and deletes it; it is not written as a JSON null.
    if (value === null) await backend.sql('delete from public.kv_config where key = $1', [VOICE_QC_THRESHOLDS_KEY]);
    else await setRow(VOICE_QC_THRESHOLDS_KEY, value);
    const service = VoiceQualityConfigService.instance;
    await service.initialize();
    // The rows written here carry version 2.0.0, so seeing the default's version proves that one
    // bad threshold or group rejects the whole document instead of being filled in.
    expect(service.config.version).toBe('1.3.0-minimal-default');
    // Falling back counts as initialised, so a later initialize() does not try the load again.
    expect(service.isInitialized).toBe(true);
  });

  it('initialise once per process, also after a load that failed', async () => {
    // Takes the client away so that the first load cannot reach the row and ends in the default.
    await AppSupabase.resetForTests();
    try {
      const service = VoiceQualityConfigService.instance;
      await service.initialize();
      expect(service.config.version).toBe('1.3.0-minimal-default');
      await bindAppSupabase(backend);
      await setRow(VOICE_QC_THRESHOLDS_KEY, thresholds());
      // The row is valid and reachable by now, but initialize() returns at once because the failed
      // load already set the initialised flag.
      await service.initialize();
      expect(service.config.version).toBe('1.3.0-minimal-default');
    } finally {
      await bindAppSupabase(backend);
    }
  });
});
