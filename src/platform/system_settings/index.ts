/*
 * Builds the typed channel for the settings calls and re-exports the channel's definitions.
 */
import { MethodChannel } from '../method_channel.ts';
import { SYSTEM_SETTINGS_CHANNEL, type SystemSettingsNativeMethods } from './definitions.ts';

export * from './definitions.ts';

export const systemSettingsChannel = new MethodChannel<SystemSettingsNativeMethods>(SYSTEM_SETTINGS_CHANNEL);
