import { MethodChannelVoiceDialogService } from './voice_dialog_service_channel.ts';

/** The Android engine: the channel's service as it stands. */
export class AndroidVoiceDialogService extends MethodChannelVoiceDialogService {}
