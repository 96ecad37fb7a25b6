// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { encodeWav, parseWav } from './wav.ts';

/** A WAV with a LIST chunk between its format and its data, as some recorders write. */
function wavWithListChunk(samples: number[]): Uint8Array {
  const canonical = encodeWav(Int16Array.from(samples), 16_000);
  // The size field says 3, so the padding byte after 1, 2, 3 is not counted in it. parseWav has to
  // step 8 + 3 + 1 = 12 bytes to land on the "data" id; without the odd-size step it would read
  // that id one byte too early.
  const list = new Uint8Array([0x4c, 0x49, 0x53, 0x54, 3, 0, 0, 0, 1, 2, 3, 0]); // odd size, padded
  const bytes = new Uint8Array(canonical.length + list.length);
  // The first 36 bytes are the 12-byte RIFF header and the 24-byte "fmt " chunk, so the list goes
  // in exactly before "data". The RIFF size at offset 4 keeps its old value, which parseWav does
  // not read.
  bytes.set(canonical.subarray(0, 36));
  bytes.set(list, 36);
  bytes.set(canonical.subarray(36), 36 + list.length);
  return bytes;
}

describe('WAV files', () => {
  it('written with a canonical header read back to the same samples', () => {
    const samples = Int16Array.from([0, 1, -1, 32767, -32768, 1234]);
    const bytes = encodeWav(samples, 16_000);
    expect(bytes.length).toBe(44 + samples.length * 2);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('RIFF');
    expect(new TextDecoder().decode(bytes.subarray(36, 40))).toBe('data');
    const view = new DataView(bytes.buffer);
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    // Bytes per second: 16,000 samples × 1 channel × 2 bytes.
    expect(view.getUint32(28, true)).toBe(32_000);
    expect(parseWav(bytes)).toEqual({ sampleRate: 16_000, channels: 1, bitsPerSample: 16, samples });
  });

  it('with other chunks before the data are read by walking the chunks', () => {
    expect(Array.from(parseWav(wavWithListChunk([5, -5, 7])).samples)).toEqual([5, -5, 7]);
  });

  it.each([
    ['not RIFF', new TextEncoder().encode('ID3 this is an mp3 file'), 'not a WAV file'],
    [
      '8-bit samples',
      (() => {
        const bytes = encodeWav(Int16Array.from([1]), 8_000);
        // Offset 34 holds the bits per sample, which parseWav checks while reading the format,
        // before it reaches the samples.
        new DataView(bytes.buffer).setUint16(34, 8, true);
        return bytes;
      })(),
      'WAV has 8-bit samples',
    ],
    ['no data chunk', encodeWav(new Int16Array(0), 16_000).subarray(0, 36), 'WAV has no data'],
  ])('that are %s are refused', (_case, bytes, message) => {
    expect(() => parseWav(bytes)).toThrow(message);
  });
});
