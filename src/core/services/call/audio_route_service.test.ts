/*
 * Drives the shared `AudioRouteService` instance against scripted answers on its channel and
 * checks the returned value, the recorded calls or the captured debug lines. The scripts outlive a
 * single test, so they are cleared after each one. A reset in the middle of a test is deliberate:
 * it leaves the channel with no native side.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AUDIO_ROUTE_CHANNEL } from '../../../platform/audio_route/index.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import {
  PlatformException,
  resetMethodChannelsForTests,
  scriptMethodChannel,
} from '../../../platform/method_channel.ts';
import { AudioRouteService } from './audio_route_service.ts';

afterEach(() => {
  resetMethodChannelsForTests();
});

const refuse = () => {
  throw new PlatformException('AUDIO', 'no audio manager');
};

describe('the headset check', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
  ])('answer %j → %s', async (answer, expected) => {
    // The service compares the answer with `=== true`, so null and even the truthy string 'yes'
    // come out as false.
    scriptMethodChannel(AUDIO_ROUTE_CHANNEL, { isHeadsetConnected: answer });
    expect(await AudioRouteService.instance.isHeadsetConnected()).toBe(expected);
  });

  it('is false, with a log line, on a platform error and where the channel is missing', async () => {
    const log = captureDebugLog();
    scriptMethodChannel(AUDIO_ROUTE_CHANNEL, { isHeadsetConnected: refuse });
    expect(await AudioRouteService.instance.isHeadsetConnected()).toBe(false);
    resetMethodChannelsForTests();
    // The browser has no stand-in: the channel is missing there.
    expect(await AudioRouteService.instance.isHeadsetConnected()).toBe(false);
    log.stop();
    expect(log.lines[0]).toBe('[AudioRoute] isHeadsetConnected 失败: PlatformException: no audio manager');
    expect(log.lines[1]).toMatch(/^\[AudioRoute\] isHeadsetConnected 失败: MissingPluginException/);
  });
});

describe('the volume boost', () => {
  it('asks the native side once, and only logs a failure', async () => {
    const script = scriptMethodChannel(AUDIO_ROUTE_CHANNEL, { boostMediaVolumeTo80Percent: null });
    await AudioRouteService.instance.boostMediaVolumeTo80Percent();
    expect(script.calls).toEqual([{ method: 'boostMediaVolumeTo80Percent', arguments: null }]);
    // With the script gone the next call meets a missing plugin. The service has to swallow that
    // error, since a rejection at the await would fail the test before the log is checked.
    resetMethodChannelsForTests();
    const log = captureDebugLog();
    await AudioRouteService.instance.boostMediaVolumeTo80Percent();
    log.stop();
    expect(log.lines[0]).toMatch(/^\[AudioRoute\] boostMediaVolumeTo80Percent 失败: MissingPluginException/);
  });
});
