import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';

/**
 * The one native plug-in that carries every method channel on a phone. The
 * app calls `invoke` with the channel name; the native side raises
 * `methodCall` events and takes the app's answer through `respond`.
 */
export type NativeMethodCallEvent = {
  callId: string;
  channel: string;
  method: string;
  arguments?: unknown;
};

export type NativeMethodCallAnswer = {
  callId: string;
  result?: unknown;
  error?: { code: string; message: string | null; details?: unknown };
  /** The app has no handler for the call. */
  notImplemented?: boolean;
};

export type MethodChannelPluginDefinitions = {
  invoke(options: { channel: string; method: string; arguments?: unknown }): Promise<{ result?: unknown }>;
  respond(answer: NativeMethodCallAnswer): Promise<void>;
  addListener(eventName: 'methodCall', listener: (event: NativeMethodCallEvent) => void): Promise<PluginListenerHandle>;
};

export const MethodChannelPlugin = registerPlugin<MethodChannelPluginDefinitions>('MethodChannel');
