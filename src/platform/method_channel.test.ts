import { Capacitor, CapacitorException, ExceptionCode } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deliverNativeMethodCall,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  registerWebMethodChannel,
  resetMethodChannelsForTests,
  scriptMethodChannel,
} from './method_channel.ts';

const removals: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no removal runs again after the next
  // test.
  for (const remove of removals.splice(0)) remove();
  resetMethodChannelsForTests();
  // Puts `Capacitor.isNativePlatform` back; otherwise later tests would run as if on a phone.
  vi.restoreAllMocks();
});

describe('calling the native side in a browser', () => {
  it('answers from the web stand-in and reports a missing channel or method as missing', async () => {
    const channel = new MethodChannel('test/keepalive');
    await expect(channel.invokeMethod('start')).rejects.toBeInstanceOf(MissingPluginException);
    removals.push(registerWebMethodChannel('test/keepalive', { start: (args) => ({ started: args }) }));
    await expect(channel.invokeMethod('start', { id: 1 })).resolves.toEqual({ started: { id: 1 } });
    await expect(channel.invokeMethod('stop')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('types a channel by its definitions: method names, their arguments, and the stand-in that answers them', async () => {
    type LampMethods = { switchOn(args: { level: number }): unknown; isOn(): unknown };
    const channel = new MethodChannel<LampMethods>('test/lamp');
    removals.push(
      channel.serveInBrowser({
        // The types are checked at compile time only. The wrongly typed call further down still
        // runs, and `'high' > 0` is false, which is the answer it expects.
        switchOn: (args) => args.level > 0,
        isOn: () => true,
      }),
    );
    await expect(channel.invokeMethod('switchOn', { level: 3 })).resolves.toBe(true);
    await expect(channel.invokeMethod('isOn')).resolves.toBe(true);
    // @ts-expect-error a method the definitions do not name
    await expect(channel.invokeMethod('dim')).rejects.toBeInstanceOf(MissingPluginException);
    // @ts-expect-error the arguments the definitions give
    await expect(channel.invokeMethod('switchOn', { level: 'high' })).resolves.toBe(false);
  });

  // Capacitor's two codes for an absent native side mean missing. Another code is kept, as with
  // `PERMISSION`, and an error without a code gets `error`.
  it.each([
    [
      'the carrier has no implementation',
      new CapacitorException('not here', ExceptionCode.Unimplemented),
      'missing',
      '',
    ],
    ['the plug-in is unavailable', new CapacitorException('gone', ExceptionCode.Unavailable), 'missing', ''],
    [
      'the native side rejects with a code',
      Object.assign(new Error('denied'), { code: 'PERMISSION' }),
      'platform',
      'PERMISSION',
    ],
    ['the stand-in throws a plain error', new Error('boom'), 'platform', 'error'],
  ])('tells the failure apart when %s', async (_case, thrown, kind, code) => {
    removals.push(
      registerWebMethodChannel('test/failing', () => {
        throw thrown;
      }),
    );
    const failure = await new MethodChannel('test/failing').invokeMethod('x').catch((e: unknown) => e);
    if (kind === 'missing') expect(failure).toBeInstanceOf(MissingPluginException);
    else {
      expect(failure).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).code).toBe(code);
      expect((failure as PlatformException).message).toBe((thrown as Error).message);
    }
  });

  it('lets a test script answers ahead of the stand-in and see every call', async () => {
    removals.push(registerWebMethodChannel('test/route', { getRoute: () => 'speaker' }));
    const script = scriptMethodChannel('test/route', {
      getRoute: 'earpiece',
      // A function among the answers is called with the arguments; a plain value, like `earpiece`
      // above, is returned as it is.
      setRoute: (args: unknown) => (args as { route: string }).route === 'speaker',
    });
    const channel = new MethodChannel('test/route');
    await expect(channel.invokeMethod('getRoute')).resolves.toBe('earpiece');
    await expect(channel.invokeMethod('setRoute', { route: 'speaker' })).resolves.toBe(true);
    // A call without arguments is recorded with null, not undefined.
    expect(script.calls).toEqual([
      { method: 'getRoute', arguments: null },
      { method: 'setRoute', arguments: { route: 'speaker' } },
    ]);
    script.restore();
    await expect(channel.invokeMethod('getRoute')).resolves.toBe('speaker');
  });
});

describe('on a phone without the native side', () => {
  it('turns the carrier plug-in being absent into a missing plug-in', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    await expect(new MethodChannel('test/native').invokeMethod('ping')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('calls from the native side', () => {
  it('reach the latest handler of the channel and fail as missing without one', async () => {
    const first = new MethodChannel('test/incoming');
    const second = new MethodChannel('test/incoming');
    // Handlers are kept by channel name, not by object, so the handler set through `second`
    // replaces this one.
    first.setMethodCallHandler(() => 'first');
    second.setMethodCallHandler((call) => `second:${call.method}:${JSON.stringify(call.arguments)}`);
    await expect(deliverNativeMethodCall('test/incoming', 'onAnswer', { id: 'a' })).resolves.toBe(
      'second:onAnswer:{"id":"a"}',
    );
    // Null removes the handler for the name; the one set through `first` does not come back.
    second.setMethodCallHandler(null);
    await expect(deliverNativeMethodCall('test/incoming', 'onAnswer')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
