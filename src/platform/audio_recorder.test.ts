// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { BrowserAudioRecorder, FakeAudioRecorder, peakLevel, resampleToPcm16 } from './audio_recorder.ts';
import { MemoryTemporaryFiles } from './temporary_files.ts';
import { parseWav } from './wav.ts';

function sine(rate: number, hz: number, seconds: number, amplitude = 0.5): Float32Array {
  return Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}

/**
 * Counts sign changes between neighbouring samples, with zero counted as positive; a sine changes
 * sign twice a cycle, so 440 Hz over one second gives about 880.
 */
function zeroCrossings(samples: Int16Array): number {
  let count = 0;
  for (let i = 1; i < samples.length; i++) if ((samples[i - 1] as number) < 0 !== (samples[i] as number) < 0) count++;
  return count;
}

/**
 * Scales by 32768, so full negative reads 1 and full positive just under it.
 */
function peak(samples: Int16Array): number {
  return samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0) / 32768;
}

describe('resampling to 16 kHz', () => {
  it.each([48_000, 44_100, 16_000, 8_000])('from %i Hz keeps a second a second, the pitch and the loudness', (rate) => {
    // In blocks of the worklet's size, so the joins are crossed.
    const tone = sine(rate, 440, 1);
    const blocks: Float32Array[] = [];
    // The last block may be shorter: 48,000 samples make 23 full blocks and one of 896.
    for (let i = 0; i < tone.length; i += 2048) blocks.push(tone.subarray(i, i + 2048));
    const pcm = resampleToPcm16(blocks, rate);
    // The output length is floored after a division by a ratio such as 2.75625 (44.1 kHz), so one
    // sample of slack is allowed.
    expect(Math.abs(pcm.length - 16_000)).toBeLessThanOrEqual(1);
    expect(Math.abs(zeroCrossings(pcm) - 880)).toBeLessThanOrEqual(2);
    expect(peak(pcm)).toBeGreaterThan(0.48);
    expect(peak(pcm)).toBeLessThan(0.51);
  });

  it('keeps a tone above the new Nyquist rate mostly out', () => {
    // At 48 kHz each output sample is the mean of three inputs, which shrinks a 15 kHz tone from
    // 0.5 to about 0.04; picking every third sample would keep its loudness.
    expect(peak(resampleToPcm16([sine(48_000, 15_000, 0.5)], 48_000))).toBeLessThan(0.15);
  });

  it('clips what lies outside -1..1 instead of wrapping round', () => {
    // The negative side scales by 32768 and the positive by 32767, so both ends fit 16 bits;
    // unclamped, 2 would become 65534 and be stored as -2.
    expect(Array.from(resampleToPcm16([Float32Array.from([2, -2, 1, -1])], 16_000))).toEqual([
      32767, -32768, 32767, -32768,
    ]);
  });
});

describe('the input level', () => {
  it.each([
    [[0, 0, 0], 0],
    [[0.1, -0.4, 0.2], 0.4],
    [[1.5, 0], 1],
  ])('of %j is %d', (block, level) => {
    // Compared loosely because a Float32Array holds 0.4 only approximately.
    expect(peakLevel(Float32Array.from(block))).toBeCloseTo(level, 6);
  });
});

describe('the browser recorder', () => {
  it('lets go of the microphone when the audio pipeline cannot be built, and fails the start', async () => {
    const stop = vi.fn();
    const mediaDevices = {
      getUserMedia: vi.fn(async () => ({ getTracks: () => [{ stop }] }) as unknown as MediaStream),
    };
    // No AudioContext here, as in a browser without Web Audio.
    const recorder = new BrowserAudioRecorder({ mediaDevices, files: new MemoryTemporaryFiles() });
    // The missing constructor throws after the microphone stream is already open, so the
    // recorder's catch block has to stop the track.
    await expect(recorder.start('/tmp/a.wav')).rejects.toThrow();
    expect(stop).toHaveBeenCalledOnce();
    expect(recorder.isRecording).toBe(false);
    // The session is set only at the end of a successful open, so stop finds nothing to write.
    expect(await recorder.stop()).toBeNull();
  });

  it('asks for the microphone with the device processing off', async () => {
    // Rejecting here ends the start before any audio context is needed, and the browser's own
    // error reaches the caller.
    const mediaDevices = { getUserMedia: vi.fn(async () => Promise.reject(new DOMException('no', 'NotAllowedError'))) };
    const recorder = new BrowserAudioRecorder({ mediaDevices });
    await expect(recorder.start('/tmp/a.wav')).rejects.toThrow('no');
    expect(mediaDevices.getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
      video: false,
    });
  });
});

describe('the recording fake', () => {
  it('writes its recording under the name of the path and records the calls', async () => {
    const files = new MemoryTemporaryFiles();
    const recorder = new FakeAudioRecorder(files);
    expect(await recorder.stop()).toBeNull();
    await recorder.start('/tmp/asr_recording_1.wav');
    // The refused start leaves the first path in place, as the next stop shows.
    await expect(recorder.start('/tmp/other.wav')).rejects.toThrow('already');
    expect(await recorder.stop()).toBe('/tmp/asr_recording_1.wav');
    const written = await files.read('asr_recording_1.wav');
    expect(written && parseWav(written).sampleRate).toBe(16_000);
    // Calls are logged before any check, so the idle stop and the refused start both count.
    expect(recorder.calls.map((call) => call.method)).toEqual(['stop', 'start', 'start', 'stop']);
  });
});
