import { MethodChannel } from '../method_channel.ts';
import { VOICE_DIALOG_CHANNEL } from './definitions.ts';

export * from './definitions.ts';

export const voiceDialogChannel = new MethodChannel(VOICE_DIALOG_CHANNEL);
