/** Loudness envelopes of 16 kHz recordings, to tell speech from silence and match a recording to its source. */

/** RMS of each 20 ms frame, 0 to 1. */
export function envelope(samples: Int16Array, sampleRate = 16_000): number[] {
  const frame = Math.round(sampleRate * 0.02);
  const out: number[] = [];
  for (let start = 0; start + frame <= samples.length; start += frame) {
    let sum = 0;
    for (let i = start; i < start + frame; i++) sum += ((samples[i] as number) / 32768) ** 2;
    out.push(Math.sqrt(sum / frame));
  }
  return out;
}

function correlation(a: number[], b: number[]): number {
  const n = Math.min(a.length, b.length);
  if (n < 2) return 0;
  let meanA = 0;
  let meanB = 0;
  for (let i = 0; i < n; i++) {
    meanA += a[i] as number;
    meanB += b[i] as number;
  }
  meanA /= n;
  meanB /= n;
  let cov = 0;
  let varA = 0;
  let varB = 0;
  for (let i = 0; i < n; i++) {
    const da = (a[i] as number) - meanA;
    const db = (b[i] as number) - meanB;
    cov += da * db;
    varA += da * da;
    varB += db * db;
  }
  return varA === 0 || varB === 0 ? 0 : cov / Math.sqrt(varA * varB);
}

/**
 * How well the recording's envelope follows the source's, at the best shift
 * of the recording against the source (capture starts a little late or early):
 * the Pearson correlation over the source's length, -1 to 1.
 */
export function bestEnvelopeMatch(source: number[], recording: number[]): { correlation: number; shiftFrames: number } {
  let best = { correlation: -1, shiftFrames: 0 };
  for (let shift = -25; shift <= 25; shift++) {
    const shifted = shift >= 0 ? recording.slice(shift) : [...new Array<number>(-shift).fill(0), ...recording];
    const value = correlation(source, shifted.slice(0, source.length));
    if (value > best.correlation) best = { correlation: value, shiftFrames: shift };
  }
  return best;
}

/** Frames louder than a quiet room (-40 dBFS). */
export const SPEECH_FRAME_RMS = 0.01;
