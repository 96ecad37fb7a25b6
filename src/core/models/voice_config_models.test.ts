/*
 * Checks three value classes without a backend: how loose JSON becomes in-range voice settings,
 * how content ids are made and shared, and whether quality thresholds survive a round trip through
 * their stored form. Bad numbers are forgiven in the output config, but texts of the wrong type
 * throw. The id test passes in its own time and random source, so the exact result can be stated.
 */
import { describe, expect, it } from 'vitest';
import { AigcMetadata, newAigcContentId } from './aigc_metadata.ts';
import { VoiceOutputConfig } from './voice_output_config.ts';
import { VoiceQualityConfig } from './voice_quality_config.ts';

describe('VoiceOutputConfig.fromJson', () => {
  // Fractions are cut toward zero, so -12.9 gives -12 where a floor would give -13. The text '10'
  // is not converted and ends as 0.
  it.each([
    [{ speed: 120, loudness: -80 }, 100, -50],
    [{ speed: 12.9 }, 12, 0],
    [{ speed: -12.9, loudness: 100 }, -12, 100],
    [{ speed: '10', loudness: null }, 0, 0],
  ])('%j gives speed %i and loudness %i', (json, speed, loudness) => {
    const config = VoiceOutputConfig.fromJson(json);
    expect([config.speed, config.loudness]).toEqual([speed, loudness]);
  });

  it('refuses a version or comment that is not a text', () => {
    expect(() => VoiceOutputConfig.fromJson({ speed: 1, version: 2 })).toThrow();
    expect(() => VoiceOutputConfig.fromJson({ speed: 1, comment: {} })).toThrow();
  });
});

describe('AigcMetadata', () => {
  it('builds the content id from the time and six hex digits drawn one by one', () => {
    // The expected digits are the whole part of draw times 16: 0.99 gives 15 (f), 0.5 gives 8,
    // 0.0625 gives 1, 0.7 gives 11 (b).
    const draws = [0, 0.99, 0.5, 0.0625, 0.7, 0.3];
    expect(newAigcContentId(1700000000123, () => draws.shift() ?? 0)).toBe('cn_1700000000123_0f81b4');
  });

  it('gives every session its own id, the same for producer and propagator', () => {
    const first = AigcMetadata.forSession('filing-1');
    const second = AigcMetadata.forSession('filing-1');
    expect(first.produceId).toMatch(/^cn_\d+_[0-9a-f]{6}$/);
    expect(first.produceId).not.toBe(second.produceId);
    expect(first.toChannelMap()).toEqual({
      enable: true,
      content_producer: 'filing-1',
      produce_id: first.produceId,
      content_propagator: 'filing-1',
      propagate_id: first.produceId,
    });
  });
});

describe('VoiceQualityConfig', () => {
  it('reads its own stored form back', () => {
    const json = VoiceQualityConfig.defaults.toJson();
    expect(VoiceQualityConfig.fromJson(json).toJson()).toEqual(json);
    expect(String(VoiceQualityConfig.defaults)).toBe(
      'VoiceQualityConfig(version: 1.3.0-minimal-default, volume: [-60.0, -3.0]dB, snr: 0.0dB, duration: [0.5s, 30.0s])',
    );
  });
});
