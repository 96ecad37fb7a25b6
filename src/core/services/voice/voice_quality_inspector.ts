/**
 * The on-phone check of a voice sample before it is sent for cloning: level,
 * noise floor, share of speech and spectral clarity of a 16-bit PCM WAV,
 * judged against the current remote thresholds. Stateless; all arithmetic in
 * double precision.
 */
import FFT from 'fft.js';
import { temporaryFileName, temporaryFiles } from '../../../platform/temporary_files.ts';
import type { VoiceQualityConfig } from '../../models/voice_quality_config.ts';
import { VoiceQualityConfigService } from './voice_quality_config_service.ts';

/** A file or a sample set the inspector cannot measure. */
export class VoiceQualityFormatError extends Error {
  constructor(message: string) {
    super(message);
    // The name differs from the class name, so code that compares error names has to look for this
    // text, while instanceof works with the class.
    this.name = 'FormatException';
  }
}

/**
 * Levels are in dB relative to full scale. Several checks can fail at once, but the label and
 * message describe just one of them and are both null when every check passes.
 */
export type VoiceQualityResult = {
  readonly avgRmsDb: number;
  readonly peakDb: number;
  readonly snrDb: number;
  readonly flatness: number;
  readonly durationSeconds: number;
  readonly voiceRatio: number;
  readonly centroidHz: number;
  readonly highFreqRatio: number;
  readonly volumeOk: boolean;
  /**
   * Tells the two volume failures apart: volumeOk false with tooLoud false means too quiet.
   */
  readonly tooLoud: boolean;
  readonly noiseOk: boolean;
  readonly durationOk: boolean;
  readonly clarityOk: boolean;
  readonly issueLabel: string | null;
  readonly userMessage: string | null;
};

/**
 * Both sizes count samples, so their length in time follows the sample rate: at 16 kHz a frame
 * lasts 25 ms and starts every 10 ms.
 */
export const LEVEL_FRAME = 400;
export const LEVEL_HOP = 160;
/**
 * fft.js accepts only powers of two as its size.
 */
export const SPECTRAL_FRAME = 1024;
export const SPECTRAL_HOP = 512;
/**
 * Keeps the logarithm finite for digital silence, which reads as -140 dB.
 */
const LEVEL_FLOOR = 1e-7;
const MAGNITUDE_FLOOR = 1e-10;
const HIGH_BAND_HZ = 2000;
/**
 * Five level frames need 400 + 4 * 160 = 1040 samples, so a recording that passes this minimum
 * also holds at least one spectral frame.
 */
const MIN_NOISE_FRAMES = 5;
const TOO_QUIET_VOICE_RATIO = 0.2;

/** Measurements in between, for tests of the frame arithmetic. */
export type VoiceQualityFrames = {
  levelFrames: number;
  noiseFrames: number;
  spectralFrames: number;
  analysedFrames: number;
  hiBin: number;
};

export class VoiceQualityInspector {
  private constructor() {}

  /** The inspection of a recording file; null when it cannot be read or measured. */
  static async inspectFile(path: string): Promise<VoiceQualityResult | null> {
    // Reading, parsing and measuring share one catch, so a missing file, a foreign format and a
    // recording that is too short all come back as null.
    try {
      const bytes = await temporaryFiles().read(temporaryFileName(path));
      if (!bytes) return null;
      const { sampleRate, samples } = VoiceQualityInspector.parseWav(bytes);
      return VoiceQualityInspector.inspect(samples, sampleRate);
    } catch {
      return null;
    }
  }

  /** Sample rate and the first channel's samples in [−1, 1). */
  static parseWav(bytes: Uint8Array): { sampleRate: number; samples: Float64Array } {
    if (bytes.length < 12) throw new VoiceQualityFormatError('wav 文件过短');
    if (VoiceQualityInspector._ascii(bytes, 0) !== 'RIFF') throw new VoiceQualityFormatError('非 RIFF 文件');
    if (VoiceQualityInspector._ascii(bytes, 8) !== 'WAVE') throw new VoiceQualityFormatError('非 WAVE 文件');
    // The byte array may be a view into a larger buffer, so its own offset and length have to be
    // passed on.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let audioFormat = 0;
    let channels = 0;
    let sampleRate = 0;
    let bitsPerSample = 0;
    let data: Uint8Array | null = null;
    let offset = 12;
    // Chunks may come in any order, so the loop only collects the fields; they are checked after
    // it. At least eight bytes must remain for a chunk's id and size.
    while (offset + 8 <= bytes.length) {
      const id = VoiceQualityInspector._ascii(bytes, offset);
      const size = view.getUint32(offset + 4, true);
      const body = offset + 8;
      if (id === 'fmt ') {
        // A truncated "fmt " body reads as a format error through the DataView's range check.
        audioFormat = view.getUint16(body, true);
        channels = view.getUint16(body + 2, true);
        sampleRate = view.getUint32(body + 4, true);
        bitsPerSample = view.getUint16(body + 14, true);
      } else if (id === 'data') {
        // The clamp accepts a declared size that runs past the end of the file and keeps the bytes
        // that exist. If there are several data chunks, the last one counts.
        data = bytes.subarray(body, Math.min(bytes.length, body + size));
      }
      // An empty chunk other than data ends the scan with what was found so far; an empty data
      // chunk is stepped over.
      if (size === 0) {
        if (id !== 'data') break;
        offset = body;
        continue;
      }
      // Chunks are padded to an even length: a body of 5 bytes starting at 20 puts the next header
      // at 26.
      offset = body + size + (size % 2);
    }
    if (!data) throw new VoiceQualityFormatError('缺少 data chunk');
    if (audioFormat !== 1) throw new VoiceQualityFormatError('仅支持 PCM 格式');
    if (bitsPerSample !== 16) throw new VoiceQualityFormatError('仅支持 16-bit PCM');
    if (channels === 0 || sampleRate === 0) throw new VoiceQualityFormatError('无效的 wav 头');
    // Rounding down drops an incomplete last frame.
    const frames = Math.floor(data.length / (2 * channels));
    const dataView = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const samples = new Float64Array(frames);
    // The stride skips the other channels: in stereo, sample 3 is read at byte 12. Dividing by
    // 32768 maps -32768 to exactly -1 and 32767 to just under 1.
    for (let i = 0; i < frames; i++) samples[i] = dataView.getInt16(2 * i * channels, true) / 32768;
    return { sampleRate, samples };
  }

  /** Measures and judges the samples against the thresholds current at this call. */
  static inspect(samples: ArrayLike<number>, sampleRate: number): VoiceQualityResult {
    return VoiceQualityInspector._measure(samples, sampleRate, VoiceQualityConfigService.instance.config).result;
  }

  /**
   * Takes the thresholds as an argument, so the result depends on the inputs alone. The steps
   * build on each other: frame levels give the noise floor, noise and average give the speech
   * threshold, and that threshold selects the frames for spectral analysis.
   */
  static _measure(
    samples: ArrayLike<number>,
    sampleRate: number,
    c: VoiceQualityConfig,
  ): { result: VoiceQualityResult; frames: VoiceQualityFrames } {
    const n = samples.length;
    if (n === 0) throw new VoiceQualityFormatError('空音频样本');

    const w400 = VoiceQualityInspector._hannWindow(LEVEL_FRAME);
    const levels: number[] = [];
    for (let start = 0; start + LEVEL_FRAME <= n; start += LEVEL_HOP) {
      let sum = 0;
      for (let j = 0; j < LEVEL_FRAME; j++) {
        const v = (samples[start + j] as number) * (w400[j] as number);
        sum += v * v;
      }
      // The sum is not corrected for the window, so a steady sound reads about 4.3 dB lower here
      // than in the plain average below. Its snrDb is therefore about 4.3 rather than 0.
      levels.push(Math.sqrt(sum / LEVEL_FRAME));
    }
    if (levels.length === 0) throw new VoiceQualityFormatError('音频过短，无法分帧');

    let sumSquares = 0;
    let peak = 0;
    for (let i = 0; i < n; i++) {
      const x = samples[i] as number;
      sumSquares += x * x;
      const magnitude = Math.abs(x);
      if (magnitude > peak) peak = magnitude;
    }
    const avg = VoiceQualityInspector._toDb(Math.sqrt(sumSquares / n));
    const peakDb = VoiceQualityInspector._toDb(peak);

    // The quietest tenth of the frames stands for the noise, but at least five: 98 frames give 9,
    // 30 frames give 5.
    const m = Math.max(MIN_NOISE_FRAMES, Math.floor(levels.length / 10));
    if (levels.length < m) throw new VoiceQualityFormatError('音频过短，无法估计噪声');
    // The comparator is required because the default sort compares numbers as text.
    const sorted = [...levels].sort((a, b) => a - b);
    let quietSquares = 0;
    for (let i = 0; i < m; i++) quietSquares += (sorted[i] as number) ** 2;
    const noise = VoiceQualityInspector._toDb(Math.sqrt(quietSquares / m));

    // Speech starts 6 dB above the noise, but not below -45 dB, and the threshold stays at least 6
    // dB under the average so a noisy recording still has frames above it. Average -20 and noise
    // -50 give -44; average -30 and noise -32 give -36.
    const thr = VoiceQualityInspector._fromDb(Math.min(avg - 6, Math.max(-45, noise + 6)));
    const voiceRatio = levels.filter((level) => level > thr).length / levels.length;

    const binHz = sampleRate / SPECTRAL_FRAME;
    // At 16 kHz a bin is 15.625 Hz wide and the high band starts at bin 128. Below a rate of 4000
    // Hz the index lies past the last bin and the ratio is 0.
    const hiBin = Math.ceil(HIGH_BAND_HZ / binHz);
    const w1024 = VoiceQualityInspector._hannWindow(SPECTRAL_FRAME);
    const fft = new FFT(SPECTRAL_FRAME);
    const spectrum = fft.createComplexArray();
    const windowed = new Float64Array(SPECTRAL_FRAME);
    // For real input the upper bins mirror the lower ones, so bins 0 to 512 carry the whole
    // spectrum.
    const bins = SPECTRAL_FRAME / 2 + 1;
    let flatnessSum = 0;
    let centroidSum = 0;
    let highSum = 0;
    let count = 0;
    let spectralFrames = 0;
    for (let start = 0; start + SPECTRAL_FRAME <= n; start += SPECTRAL_HOP) {
      spectralFrames++;
      let plain = 0;
      for (let j = 0; j < SPECTRAL_FRAME; j++) plain += (samples[start + j] as number) ** 2;
      // Pauses are left out, so the spectral averages describe speech rather than background.
      // Skipped frames still count in spectralFrames.
      if (Math.sqrt(plain / SPECTRAL_FRAME) < thr) continue;
      for (let j = 0; j < SPECTRAL_FRAME; j++) windowed[j] = (samples[start + j] as number) * (w1024[j] as number);
      fft.realTransform(spectrum, windowed);
      let logSum = 0;
      let a = 0;
      let e = 0;
      let h = 0;
      let weighted = 0;
      for (let k = 0; k < bins; k++) {
        const re = spectrum[2 * k] as number;
        const im = spectrum[2 * k + 1] as number;
        const magnitude = Math.sqrt(re * re + im * im);
        logSum += Math.log(Math.max(magnitude, MAGNITUDE_FLOOR));
        a += magnitude;
        const energy = magnitude * magnitude;
        e += energy;
        if (k >= hiBin) h += energy;
        weighted += k * binHz * magnitude;
      }
      // Geometric mean over arithmetic mean: 1 for an even spectrum, near 0 for a few strong
      // peaks. Magnitudes 1, 1, 1, 5 give 1.495 / 2, about 0.75. Summing logarithms avoids a
      // product of 513 factors that could overflow or vanish.
      flatnessSum += Math.exp(logSum / bins) / (a / bins);
      if (e > 0) highSum += h / e;
      if (a > 0) centroidSum += weighted / a;
      count++;
    }
    // Pure digital silence ends here: average and noise are both -140 dB, the threshold becomes
    // -146 dB, and a level of 0 stays below it.
    if (count === 0) throw new VoiceQualityFormatError('未检测到有效语音帧');

    const flatness = flatnessSum / count;
    const centroidHz = centroidSum / count;
    const highFreqRatio = highSum / count;
    const durationSeconds = n / sampleRate;
    const snrDb = avg - noise;

    // A value exactly on a limit passes, here and in the checks below.
    const tooLoud = avg > c.avgRmsDbMax || peakDb > c.peakDbMax;
    // A very low share of speech counts as too quiet even when the average level is fine.
    const tooQuiet = avg < c.avgRmsDbMin || voiceRatio < TOO_QUIET_VOICE_RATIO;
    const volumeOk = !tooLoud && !tooQuiet;
    const noiseOk = snrDb >= c.snrDbMin && flatness <= c.spectralFlatnessMax;
    const tooShort = durationSeconds < c.minSeconds;
    const tooLong = durationSeconds > c.maxSeconds;
    // Also fails for a recording of proper length with too many pauses, which _issue reports
    // separately.
    const durationOk = !tooShort && !tooLong && voiceRatio >= c.voiceRatioMin;
    const clarityOk = centroidHz >= c.centroidHzMin && highFreqRatio >= c.highFreqRatioMin;
    const [issueLabel, userMessage] = VoiceQualityInspector._issue({
      volumeOk,
      tooLoud,
      noiseOk,
      durationOk,
      clarityOk,
      tooShort,
      tooLong,
    });
    return {
      result: {
        avgRmsDb: avg,
        peakDb,
        snrDb,
        flatness,
        durationSeconds,
        voiceRatio,
        centroidHz,
        highFreqRatio,
        volumeOk,
        tooLoud,
        noiseOk,
        durationOk,
        clarityOk,
        issueLabel,
        userMessage,
      },
      frames: { levelFrames: levels.length, noiseFrames: m, spectralFrames, analysedFrames: count, hiBin },
    };
  }

  /** The first failed check in the order volume, noise, duration, clarity. */
  static _issue(v: {
    volumeOk: boolean;
    tooLoud: boolean;
    noiseOk: boolean;
    durationOk: boolean;
    clarityOk: boolean;
    tooShort: boolean;
    tooLong: boolean;
  }): [string | null, string | null] {
    if (!v.volumeOk && v.tooLoud) return ['音量过高', '声音过大导致破音，请稍微远离麦克风、用正常音量说话'];
    if (!v.volumeOk) return ['音量过低', '声音太小，请靠近麦克风说话'];
    if (!v.noiseOk) return ['环境嘈杂', '环境太吵，请到安静的地方录制'];
    // Clarity is reported only once the duration has passed, so a short and unclear recording is
    // called short.
    if (v.durationOk && !v.clarityOk) return ['发音不清', '发音不太清楚，请放慢语速再说一遍'];
    if (v.durationOk) return [null, null];
    if (v.tooShort) return ['时长不足', '录制时间太短，请完整读完文案'];
    if (v.tooLong) return ['时长过长', '录制时间太长，请按提示文案朗读一遍即可'];
    return ['有效语音占比不足', '中间停顿太多，请连贯地读完文案'];
  }

  static _toDb(x: number): number {
    return 20 * Math.log10(Math.max(x, LEVEL_FLOOR));
  }

  static _fromDb(d: number): number {
    return 10 ** (d / 20);
  }

  /**
   * Symmetric window that is 0 at both ends; n must be greater than 1, or the divisor is 0.
   */
  static _hannWindow(n: number): Float64Array {
    const w = new Float64Array(n);
    for (let i = 0; i < n; i++) w[i] = 0.5 * (1 - Math.cos((2 * Math.PI * i) / (n - 1)));
    return w;
  }

  static _ascii(bytes: Uint8Array, offset: number): string {
    let text = '';
    for (let i = 0; i < 4; i++) text += String.fromCharCode(bytes[offset + i] ?? 0);
    return text;
  }
}
