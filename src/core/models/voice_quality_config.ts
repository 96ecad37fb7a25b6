/*
 * Holds the limits for judging a voice recording and converts them between flat fields in memory
 * and a grouped JSON form. One table of group and field names drives both directions, so reading
 * and writing stay in step. Reading is strict: a single missing group or bad number rejects the
 * whole document instead of falling back to the defaults.
 */
import { formatDouble, isJsonObject, type JsonMap, optionalText } from '../../shared/utils/json_fields.ts';

/**
 * A new threshold also needs an entry in GROUPS. The type checker does not notice one left out
 * there, and it would then be neither read nor written.
 */
type Thresholds = {
  avgRmsDbMin: number;
  avgRmsDbMax: number;
  peakDbMax: number;
  snrDbMin: number;
  spectralFlatnessMax: number;
  minSeconds: number;
  maxSeconds: number;
  voiceRatioMin: number;
  centroidHzMin: number;
  highFreqRatioMin: number;
};

/** Which group of the stored document holds each threshold. */
const GROUPS: Readonly<Record<'volume' | 'noise' | 'duration' | 'clarity', readonly (keyof Thresholds)[]>> = {
  volume: ['avgRmsDbMin', 'avgRmsDbMax', 'peakDbMax'],
  noise: ['snrDbMin', 'spectralFlatnessMax'],
  duration: ['minSeconds', 'maxSeconds', 'voiceRatioMin'],
  clarity: ['centroidHzMin', 'highFreqRatioMin'],
};

/** The thresholds of the voice-quality inspector, grouped as the remote configuration stores them. */
export class VoiceQualityConfig implements Thresholds {
  static readonly defaults = new VoiceQualityConfig(
    {
      avgRmsDbMin: -60.0,
      avgRmsDbMax: -3.0,
      peakDbMax: 1.0,
      snrDbMin: 0.0,
      spectralFlatnessMax: 1.0,
      minSeconds: 0.5,
      maxSeconds: 30.0,
      voiceRatioMin: 0.1,
      centroidHzMin: 100.0,
      highFreqRatioMin: 0.01,
    },
    '1.3.0-minimal-default',
    '极度宽松默认配置，基本不拦截',
  );

  readonly avgRmsDbMin: number;
  readonly avgRmsDbMax: number;
  readonly peakDbMax: number;
  readonly snrDbMin: number;
  readonly spectralFlatnessMax: number;
  readonly minSeconds: number;
  readonly maxSeconds: number;
  readonly voiceRatioMin: number;
  readonly centroidHzMin: number;
  readonly highFreqRatioMin: number;

  constructor(
    thresholds: Thresholds,
    readonly version: string | null = null,
    readonly comment: string | null = null,
  ) {
    this.avgRmsDbMin = thresholds.avgRmsDbMin;
    this.avgRmsDbMax = thresholds.avgRmsDbMax;
    this.peakDbMax = thresholds.peakDbMax;
    this.snrDbMin = thresholds.snrDbMin;
    this.spectralFlatnessMax = thresholds.spectralFlatnessMax;
    this.minSeconds = thresholds.minSeconds;
    this.maxSeconds = thresholds.maxSeconds;
    this.voiceRatioMin = thresholds.voiceRatioMin;
    this.centroidHzMin = thresholds.centroidHzMin;
    this.highFreqRatioMin = thresholds.highFreqRatioMin;
  }

  /** Every threshold is required and must be a number; throws otherwise. */
  static fromJson(map: JsonMap): VoiceQualityConfig {
    // The cast is true only after the loop below, which fills the empty object one field at a
    // time.
    const thresholds = {} as Thresholds;
    for (const [group, fields] of Object.entries(GROUPS)) {
      const values = map[group];
      if (!isJsonObject(values)) throw new TypeError(`${group} is missing`);
      for (const field of fields) {
        const value = values[field];
        // A numeric text such as '0.5' is refused too, as are NaN and the infinities.
        if (typeof value !== 'number' || !Number.isFinite(value))
          throw new TypeError(`${group}.${field} is not a number`);
        thresholds[field] = value;
      }
    }
    return new VoiceQualityConfig(thresholds, optionalText(map, 'version'), optionalText(map, 'comment'));
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const [group, fields] of Object.entries(GROUPS)) {
      // Puts the flat fields back under their group, so peakDbMax is written as volume.peakDbMax.
      json[group] = Object.fromEntries(fields.map((field) => [field, this[field]]));
    }
    // Both keys are written even when their value is null.
    json.version = this.version;
    json.comment = this.comment;
    return json;
  }

  toString(): string {
    // Keeps the decimal on whole numbers: -60 prints as -60.0, where plain interpolation would
    // give -60.
    const d = formatDouble;
    return `VoiceQualityConfig(version: ${this.version}, volume: [${d(this.avgRmsDbMin)}, ${d(this.avgRmsDbMax)}]dB, snr: ${d(this.snrDbMin)}dB, duration: [${d(this.minSeconds)}s, ${d(this.maxSeconds)}s])`;
  }
}
