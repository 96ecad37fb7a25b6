// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { BrowserMicrophonePermission, type MicrophonePermissionStatus } from './microphone_permission.ts';

/**
 * The last two values both make the permission fall back to null as its remembered state:
 * 'unknown-name' by a query that throws, 'no-api' by having nothing to query. The other three come
 * back from the query as they stand.
 */
type Remembered = 'granted' | 'denied' | 'prompt' | 'unknown-name' | 'no-api';

/**
 * A browser whose Permissions API remembers `before` (and `after` once asked),
 * and whose `getUserMedia` answers `capture` (a stream or an error name).
 */
function browser(before: Remembered, capture: 'stream' | string, after: Remembered = before) {
  // Flipped by `getUserMedia`, so a query made after the ask reads `after` instead of `before`.
  let asked = false;
  const stopTrack = vi.fn();
  const permissions =
    before === 'no-api'
      ? null
      : {
          query: vi.fn(async () => {
            const state = asked ? after : before;
            if (state === 'unknown-name') throw new TypeError("'microphone' is not a valid PermissionName");
            return { state };
          }),
        };
  const mediaDevices = {
    getUserMedia: vi.fn(async () => {
      // Set before the outcome is chosen, so a refused capture also moves the remembered state on.
      asked = true;
      if (capture === 'stream') return { getTracks: () => [{ stop: stopTrack }] } as unknown as MediaStream;
      // The second argument becomes the exception's `name`, which is what `request` branches on.
      throw new DOMException('capture failed', capture);
    }),
  };
  return { permission: new BrowserMicrophonePermission({ permissions, mediaDevices }), mediaDevices, stopTrack };
}

describe('the browser microphone permission', () => {
  // In the row 'blocked at the prompt', `status` reads 'prompt' and answers 'denied'. `request`
  // then gets NotAllowedError, queries again, reads 'denied' and answers 'permanentlyDenied'. A
  // dismissed prompt differs only in that second query, which still reads 'prompt'.
  it.each<[string, Remembered, string, Remembered, MicrophonePermissionStatus, MicrophonePermissionStatus, boolean]>([
    // case, remembered before, capture, remembered after, status before, request result, prompts
    ['remembered as allowed', 'granted', 'stream', 'granted', 'granted', 'granted', false],
    ['remembered as blocked', 'denied', 'NotAllowedError', 'denied', 'permanentlyDenied', 'permanentlyDenied', false],
    ['allowed at the prompt', 'prompt', 'stream', 'granted', 'denied', 'granted', true],
    ['blocked at the prompt', 'prompt', 'NotAllowedError', 'denied', 'denied', 'permanentlyDenied', true],
    ['prompt dismissed', 'prompt', 'NotAllowedError', 'prompt', 'denied', 'denied', true],
    ['not known to the Permissions API, allowed', 'unknown-name', 'stream', 'unknown-name', 'denied', 'granted', true],
    ['no Permissions API, refused', 'no-api', 'NotAllowedError', 'no-api', 'denied', 'denied', true],
    ['forbidden by the page policy', 'prompt', 'SecurityError', 'prompt', 'denied', 'restricted', true],
    ['without a microphone', 'prompt', 'NotFoundError', 'prompt', 'denied', 'denied', true],
  ])('%s', async (_case, before, capture, after, status, requested, prompts) => {
    const { permission, mediaDevices, stopTrack } = browser(before, capture, after);
    expect(await permission.status()).toBe(status);
    expect(await permission.request()).toBe(requested);
    // Counted after both calls, so it also shows that `status` by itself never prompts.
    expect(mediaDevices.getUserMedia).toHaveBeenCalledTimes(prompts ? 1 : 0);
    // The ask's own stream is closed at once; the recorder opens its own.
    if (prompts && capture === 'stream') expect(stopTrack).toHaveBeenCalledOnce();
  });

  it('is restricted where the browser cannot capture at all', async () => {
    // Null has to be passed explicitly: an omitted option falls back to the one from `navigator`.
    const permission = new BrowserMicrophonePermission({ permissions: null, mediaDevices: null });
    expect(await permission.status()).toBe('restricted');
    expect(await permission.request()).toBe('restricted');
  });
});
