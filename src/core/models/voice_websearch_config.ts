import type { JsonMap } from '../../shared/utils/json_fields.ts';

/**
 * Web search of the voice-dialog engine. The key comes from the backend at run
 * time only: it is never stored on the device, and the text form hides it.
 */
export class VoiceWebsearchConfig {
  static readonly defaults = new VoiceWebsearchConfig(false, '');

  constructor(
    readonly enabled: boolean,
    readonly apiKey: string,
  ) {}

  static fromJson(map: JsonMap): VoiceWebsearchConfig {
    return new VoiceWebsearchConfig(map.enabled === true, typeof map.api_key === 'string' ? map.api_key : '');
  }

  toString(): string {
    return `VoiceWebsearchConfig(enabled: ${this.enabled}, apiKey: ${this.apiKey === '' ? '<empty>' : '<set>'})`;
  }
}
