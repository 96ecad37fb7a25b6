import { buildSettings } from '../../app/build_settings.ts';

/** "cn_", the epoch milliseconds, "_" and six lower-case hex digits, each drawn on its own. */
export function newAigcContentId(nowMs: number = Date.now(), random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += Math.floor(random() * 16).toString(16);
  return `cn_${nowMs}_${suffix}`;
}

/** The labelling record of AI-generated content sent with every voice-dialog session start. */
export class AigcMetadata {
  readonly enable = true;

  constructor(
    readonly contentProducer: string,
    readonly produceId: string,
    readonly contentPropagator: string,
    readonly propagateId: string,
  ) {}

  /** A fresh record: one new content id, the service's filing number as producer and propagator. */
  static forSession(filingNumber: string = buildSettings.aigcFilingNumber): AigcMetadata {
    const contentId = newAigcContentId();
    return new AigcMetadata(filingNumber, contentId, filingNumber, contentId);
  }

  toChannelMap(): Record<string, unknown> {
    return {
      enable: this.enable,
      content_producer: this.contentProducer,
      produce_id: this.produceId,
      content_propagator: this.contentPropagator,
      propagate_id: this.propagateId,
    };
  }

  toString(): string {
    return `AigcMetadata(enable: ${this.enable}, contentProducer: ${this.contentProducer}, produceId: ${this.produceId}, contentPropagator: ${this.contentPropagator}, propagateId: ${this.propagateId})`;
  }
}
