/*
 * Exercises HtmlAudioPlayer on a real audio element whose play, pause and load are stubbed, with
 * object URLs replaced by numbered ones. The tests follow a source from its bytes to the element's
 * src, and check when its URL is revoked. Completion, volume and failures to start are driven
 * through the same element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayerError, bytesSource, fileSource, HtmlAudioPlayer, urlSource } from './audio_player.ts';
import { MemoryTemporaryFiles } from './temporary_files.ts';

/** Object URLs made and revoked while a test runs, with the blob behind each. */
let made: Map<string, Blob>;
let revoked: string[];

// The counter starts again for each test, so the first in-memory sound is blob:test/1.
beforeEach(() => {
  made = new Map();
  revoked = [];
  let counter = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    counter += 1;
    const url = `blob:test/${counter}`;
    made.set(url, blob as Blob);
    return url;
  });
  // Only notes the URL; the blob stays in `made` and can still be inspected.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A player on an element whose playback the test decides. */
function player(files = new MemoryTemporaryFiles()) {
  // Attributes, volume and events remain the element's own, while nothing is loaded or heard.
  const element = document.createElement('audio');
  const play = vi.spyOn(element, 'play').mockResolvedValue(undefined);
  vi.spyOn(element, 'pause').mockImplementation(() => {});
  vi.spyOn(element, 'load').mockImplementation(() => {});
  return { audio: new HtmlAudioPlayer(files, element), element, play, files };
}

describe('the audio player', () => {
  it('plays a temporary file by its path as the audio type of its name', async () => {
    const { audio, element, files } = player();
    await files.write('voice_clone_1.wav', new Uint8Array([1, 2, 3]));
    // Written under its bare name but played by its path: the player reduces the path to the name
    // before it reads.
    await audio.play(fileSource('/tmp/voice_clone_1.wav'));
    const blob = made.get(element.getAttribute('src') ?? '');
    expect(blob?.type).toBe('audio/wav');
    expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('refuses a temporary file that is not there, and plays nothing', async () => {
    const { audio, play } = player();
    // The file is read before the old sound is unloaded and before the element is touched, so a
    // missing one fails without a call to play.
    await expect(audio.play(fileSource('/tmp/gone.wav'))).rejects.toBeInstanceOf(AudioPlayerError);
    expect(play).not.toHaveBeenCalled();
  });

  it('lets go of each in-memory sound once another takes its place, at release and at dispose', async () => {
    const { audio, element } = player();
    await audio.play(bytesSource(new Uint8Array([9])));
    expect(made.get('blob:test/1')?.type).toBe('audio/mpeg');
    // The new URL is made first, then the old one is revoked as the player unloads.
    await audio.play(bytesSource(new Uint8Array([8])));
    expect(revoked).toEqual(['blob:test/1']);
    await audio.release();
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2']);
    expect(element.getAttribute('src')).toBeNull();

    await audio.play(urlSource('https://velmora.test/a.mp3'));
    expect(element.getAttribute('src')).toBe('https://velmora.test/a.mp3');
    // The plain URL before this made no object URL, so this sound gets number 3, and dispose
    // revokes it through release.
    await audio.play(bytesSource(new Uint8Array([7])));
    await audio.dispose();
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2', 'blob:test/3']);
    await expect(audio.play(bytesSource(new Uint8Array([6])))).rejects.toThrow('disposed');
  });

  it('tells each completion to its listeners until they unsubscribe or the player is disposed', async () => {
    const { audio, element } = player();
    const first = vi.fn();
    const second = vi.fn();
    const unsubscribe = audio.onComplete(first);
    audio.onComplete(second);
    await audio.play(urlSource('https://velmora.test/a.mp3'));
    // Both listeners hear this end, only the second hears the next: counts 1 and 2.
    element.dispatchEvent(new Event('ended'));
    unsubscribe();
    element.dispatchEvent(new Event('ended'));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
    await audio.dispose();
    // The player's own "ended" handler is still on the element; the silence comes from the
    // listener set that dispose emptied.
    element.dispatchEvent(new Event('ended'));
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('keeps its volume, within 0..1, for the following sounds', async () => {
    const { audio, element } = player();
    await audio.setVolume(1.5);
    expect(element.volume).toBe(1);
    await audio.setVolume(0.25);
    // Changed behind the player's back, so the 0.25 expected below can only come from the volume
    // it remembers and sets again on play.
    element.volume = 1;
    await audio.play(urlSource('https://velmora.test/a.mp3'));
    expect(element.volume).toBe(0.25);
  });

  it('counts a sound stopped before it began as no failure; other refusals reach the caller', async () => {
    const { audio, play } = player();
    // The player tells the two refusals apart by the error's name: AbortError is swallowed,
    // anything else is thrown on. Each rejection is used up by one play.
    play.mockRejectedValueOnce(new DOMException('interrupted by a call to pause()', 'AbortError'));
    await expect(audio.play(urlSource('https://velmora.test/a.mp3'))).resolves.toBeUndefined();
    play.mockRejectedValueOnce(new DOMException('no user gesture', 'NotAllowedError'));
    await expect(audio.play(urlSource('https://velmora.test/a.mp3'))).rejects.toThrow('no user gesture');
  });
});
