import { Capacitor } from '@capacitor/core';
import { debugLog, errorText } from './debug_log.ts';
import { MethodChannelPlugin, type NativeMethodCallEvent } from './method_channel_plugin.ts';

export type MethodCall = { method: string; arguments: unknown };

/** The app's side of a channel: answers calls that the native side raises. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** The native side has no implementation of the channel or the method. */
export class MissingPluginException extends Error {
  constructor(message = 'No implementation found') {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** The native side ran the method and reported a failure. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/**
 * What a channel's native side answers, by method name, as its `definitions.ts`
 * writes it: each method takes its one argument map, or none.
 */
export type ChannelMethods = Record<string, (...args: never[]) => unknown>;

/** A channel no definitions describe: any method, any arguments. */
export type UntypedChannelMethods = Record<string, (args?: unknown) => unknown>;

/**
 * A web stand-in of a channel's native side: either one function that answers
 * every call, or one function per method (a method it lacks is missing).
 */
export type WebMethodChannelImpl<Methods extends ChannelMethods = UntypedChannelMethods> =
  | ((call: MethodCall) => unknown)
  | { [Name in keyof Methods]?: (args: Parameters<Methods[Name]>[0], call: MethodCall) => unknown };

const webImpls = new Map<string, WebMethodChannelImpl>();
const scripted = new Map<string, WebMethodChannelImpl>();
const appHandlers = new Map<string, MethodCallHandler>();
let nativeListenerInstalled = false;

/**
 * Turns whatever the carrier raised into the two failures callers tell apart:
 * Capacitor's "UNIMPLEMENTED"/"UNAVAILABLE" (no native side) is a missing
 * plug-in, anything else a platform error.
 */
export function toChannelError(error: unknown): MissingPluginException | PlatformException {
  if (error instanceof MissingPluginException || error instanceof PlatformException) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : null;
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return new MissingPluginException(message ?? undefined);
  const details = (error as { data?: unknown } | null)?.data;
  return new PlatformException(typeof code === 'string' && code ? code : 'error', message, details);
}

function runImpl(channel: string, impl: WebMethodChannelImpl, call: MethodCall): unknown {
  if (typeof impl === 'function') return impl(call);
  const method = Object.hasOwn(impl, call.method) ? impl[call.method] : undefined;
  if (!method)
    throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${channel}`);
  return method(call.arguments, call);
}

/**
 * A named channel to native code, with the names the callers know:
 * `invokeMethod` calls the native side, `setMethodCallHandler` answers it.
 * On a phone the carrier plug-in takes the call; in a browser and in tests a
 * registered web stand-in (or a test's scripted answers) does. `Methods` (from
 * the channel's `definitions.ts`) types the method names and their arguments.
 */
export class MethodChannel<Methods extends ChannelMethods = UntypedChannelMethods> {
  constructor(readonly name: string) {}

  async invokeMethod<Name extends keyof Methods & string>(
    method: Name,
    ...args: Parameters<Methods[Name]>
  ): Promise<Awaited<ReturnType<Methods[Name]>>> {
    type Answer = Awaited<ReturnType<Methods[Name]>>;
    const call: MethodCall = { method, arguments: (args[0] as unknown) ?? null };
    try {
      const script = scripted.get(this.name);
      if (script) return (await runImpl(this.name, script, call)) as Answer;
      if (Capacitor.isNativePlatform()) {
        const answer = await MethodChannelPlugin.invoke({ channel: this.name, method, arguments: call.arguments });
        return answer?.result as Answer;
      }
      const impl = webImpls.get(this.name);
      if (!impl)
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
      return (await runImpl(this.name, impl, call)) as Answer;
    } catch (error) {
      throw toChannelError(error);
    }
  }

  /** Installs the browser's stand-in for this channel's native side; returns its removal. */
  serveInBrowser(impl: WebMethodChannelImpl<Methods>): () => void {
    // The stand-in is called with what `invokeMethod` was given, which its parameters type.
    return registerWebMethodChannel(this.name, impl as WebMethodChannelImpl);
  }

  /** One handler per channel name; a later one (or null) replaces it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) appHandlers.set(this.name, handler);
    else appHandlers.delete(this.name);
    if (handler && Capacitor.isNativePlatform()) installNativeListener();
  }
}

function installNativeListener(): void {
  if (nativeListenerInstalled) return;
  nativeListenerInstalled = true;
  void MethodChannelPlugin.addListener('methodCall', (event: NativeMethodCallEvent) => {
    void answerNativeCall(event);
  }).catch((error: unknown) => {
    nativeListenerInstalled = false;
    debugLog(`[MethodChannel] listener failed: ${errorText(error)}`);
  });
}

async function answerNativeCall(event: NativeMethodCallEvent): Promise<void> {
  try {
    const result = await deliverNativeMethodCall(event.channel, event.method, event.arguments);
    await MethodChannelPlugin.respond({ callId: event.callId, result });
  } catch (error) {
    const failure = toChannelError(error);
    await MethodChannelPlugin.respond(
      failure instanceof MissingPluginException
        ? { callId: event.callId, notImplemented: true }
        : { callId: event.callId, error: { code: failure.code, message: failure.message, details: failure.details } },
    ).catch(() => undefined);
  }
}

/**
 * Raises a call from the native side into the app's handler and returns its
 * answer. Web stand-ins use it to send their events; tests to play the phone.
 * Without a handler the call fails as missing, as it would on a phone.
 */
export async function deliverNativeMethodCall(channel: string, method: string, args?: unknown): Promise<unknown> {
  const handler = appHandlers.get(channel);
  if (!handler) throw new MissingPluginException(`No handler for channel ${channel}`);
  return handler({ method, arguments: args ?? null });
}

/** Installs the browser's stand-in for a channel's native side; returns its removal. */
export function registerWebMethodChannel(name: string, impl: WebMethodChannelImpl): () => void {
  webImpls.set(name, impl);
  return () => {
    if (webImpls.get(name) === impl) webImpls.delete(name);
  };
}

export type ScriptedChannel = {
  /** Every call the app made, in order. */
  readonly calls: MethodCall[];
  restore(): void;
};

/**
 * For tests: answers the channel's calls from `answers` (a value, or a
 * function of the arguments; throw inside it to fail) ahead of any stand-in.
 * A method without an answer is missing.
 */
export function scriptMethodChannel(name: string, answers: Record<string, unknown> = {}): ScriptedChannel {
  const calls: MethodCall[] = [];
  const impl = (call: MethodCall) => {
    calls.push(call);
    if (!Object.hasOwn(answers, call.method)) {
      throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${name}`);
    }
    const answer = answers[call.method];
    return typeof answer === 'function' ? (answer as (args: unknown) => unknown)(call.arguments) : answer;
  };
  scripted.set(name, impl);
  return {
    calls,
    restore: () => {
      if (scripted.get(name) === impl) scripted.delete(name);
    },
  };
}

/** For tests: forgets scripted answers and app-side handlers (stand-ins stay registered). */
export function resetMethodChannelsForTests(): void {
  scripted.clear();
  appHandlers.clear();
}
