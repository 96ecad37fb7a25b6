import { type JsonMap, optionalText } from '../../shared/utils/json_fields.ts';

/** Speed and loudness of the companion's voice, as the voice-dialog engine takes them. */
export class VoiceOutputConfig {
  static readonly defaults = new VoiceOutputConfig(0, 30, 'default', '读取失败兜底，与原生默认一致');

  constructor(
    readonly speed: number,
    readonly loudness: number,
    readonly version: string | null = null,
    readonly comment: string | null = null,
  ) {}

  /** Not a number gives 0 (so a missing field is 0, not the default); a number is truncated and kept within -50 to 100. */
  static _clamp(value: unknown): number {
    if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
    return Math.min(100, Math.max(-50, Math.trunc(value)));
  }

  /** Throws when `version` or `comment` is present and not a text. */
  static fromJson(map: JsonMap): VoiceOutputConfig {
    return new VoiceOutputConfig(
      VoiceOutputConfig._clamp(map.speed),
      VoiceOutputConfig._clamp(map.loudness),
      optionalText(map, 'version'),
      optionalText(map, 'comment'),
    );
  }

  toString(): string {
    return `VoiceOutputConfig(speed: ${this.speed}, loudness: ${this.loudness}, version: ${this.version})`;
  }
}
