-- Remote settings of the voice engine and the voice-quality inspector, read live
-- by the app from kv_config (readable by every app role, followed over realtime).
-- Seeded with the app's own built-in values; operators change the rows in place.
-- Existing rows are kept, so re-running never overwrites a tuned value.

insert into public.kv_config (key, value)
values
  (
    'voice_duplex_output',
    jsonb_build_object(
      'speed', 0,
      'loudness', 30,
      'version', 'default',
      'comment', '与原生默认一致'
    )
  ),
  (
    -- The web-search key is filled in on the hosted project only; an empty key leaves search off.
    'voice_duplex_websearch',
    jsonb_build_object('enabled', false, 'api_key', '')
  ),
  (
    'voice_qc_thresholds',
    jsonb_build_object(
      'volume', jsonb_build_object('avgRmsDbMin', -60.0, 'avgRmsDbMax', -3.0, 'peakDbMax', 1.0),
      'noise', jsonb_build_object('snrDbMin', 0.0, 'spectralFlatnessMax', 1.0),
      'duration', jsonb_build_object('minSeconds', 0.5, 'maxSeconds', 30.0, 'voiceRatioMin', 0.1),
      'clarity', jsonb_build_object('centroidHzMin', 100.0, 'highFreqRatioMin', 0.01),
      'version', '1.3.0-minimal-default',
      'comment', '极度宽松默认配置，基本不拦截'
    )
  )
on conflict (key) do nothing;
