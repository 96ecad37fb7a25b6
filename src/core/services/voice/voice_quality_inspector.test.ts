/*
 * Checks VoiceQualityInspector from raw bytes to verdict. Hand-built RIFF files go through
 * parseWav, generated signals and synthesised speech through inspect, and in-memory files through
 * inspectFile; a last block compares fft.js with a directly computed DFT. The thresholds come from
 * VoiceQualityConfigService, which is not initialised here, so its defaults hold unless withConfig
 * puts STRICT in their place for one test. The speech sample is made once in beforeAll by the
 * espeak-ng and sox commands, so both must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryTemporaryFiles, setTemporaryFilesForTests } from '../../../platform/temporary_files.ts';
import { encodeWav } from '../../../platform/wav.ts';
import { VoiceQualityConfig } from '../../models/voice_quality_config.ts';
import { VoiceQualityConfigService } from './voice_quality_config_service.ts';
import { VoiceQualityInspector } from './voice_quality_inspector.ts';

const RATE = 16_000;

/** A WAV built chunk by chunk, so broken and unusual files are easy to write. */
function chunk(id: string, body: Uint8Array, declaredSize = body.length): Uint8Array {
  // Four bytes of id, four of size, then the body, padded to an even length as RIFF requires. A
  // 3-byte body gives 12 bytes in all, while the size field still says 3.
  const out = new Uint8Array(8 + body.length + (body.length % 2));
  out.set(
    [...id].map((ch) => ch.charCodeAt(0)),
    0,
  );
  // The declared size may differ from the real one, which is how a truncated data chunk is
  // imitated. RIFF numbers are little-endian, hence the `true`.
  new DataView(out.buffer).setUint32(4, declaredSize, true);
  out.set(body, 8);
  return out;
}
/**
 * The defaults describe a file parseWav accepts: PCM, mono, 16 bits. Byte rate and block align, at
 * offsets 8 and 12, stay zero, so the readable cases below also show that parseWav does not depend
 * on them.
 */
function fmt(format = 1, channels = 1, rate = RATE, bits = 16): Uint8Array {
  const body = new Uint8Array(16);
  const v = new DataView(body.buffer);
  v.setUint16(0, format, true);
  v.setUint16(2, channels, true);
  v.setUint32(4, rate, true);
  v.setUint16(14, bits, true);
  return chunk('fmt ', body);
}
function pcm(values: number[]): Uint8Array {
  const body = new Uint8Array(values.length * 2);
  const v = new DataView(body.buffer);
  for (const [i, x] of values.entries()) v.setInt16(i * 2, x, true);
  return body;
}
function riff(...chunks: Uint8Array[]): Uint8Array {
  const total = chunks.reduce((s, c) => s + c.length, 0);
  const out = new Uint8Array(12 + total);
  out.set(
    [...'RIFF'].map((ch) => ch.charCodeAt(0)),
    0,
  );
  // The RIFF size leaves out the first 8 bytes, so it is the 4 bytes of 'WAVE' plus the chunks.
  new DataView(out.buffer).setUint32(4, 4 + total, true);
  out.set(
    [...'WAVE'].map((ch) => ch.charCodeAt(0)),
    8,
  );
  let offset = 12;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

describe('parseWav', () => {
  it.each<[string, Uint8Array, string]>([
    ['under 12 bytes', new Uint8Array(11), 'wav 文件过短'],
    [
      'not RIFF',
      (() => {
        // Starts from a well-formed header and spoils one letter, turning 'RIFF' into 'XIFF'. The
        // WAVE case does the same at offset 8.
        const b = riff(fmt());
        b[0] = 0x58;
        return b;
      })(),
      '非 RIFF 文件',
    ],
    [
      'not WAVE',
      (() => {
        const b = riff(fmt());
        b[8] = 0x58;
        return b;
      })(),
      '非 WAVE 文件',
    ],
    ['no data chunk', riff(fmt()), '缺少 data chunk'],
    ['no fmt chunk', riff(chunk('data', pcm([1, 2]))), '仅支持 PCM 格式'],
    ['non-PCM', riff(fmt(3), chunk('data', pcm([1, 2]))), '仅支持 PCM 格式'],
    ['8-bit', riff(fmt(1, 1, RATE, 8), chunk('data', pcm([1, 2]))), '仅支持 16-bit PCM'],
    ['24-bit', riff(fmt(1, 1, RATE, 24), chunk('data', pcm([1, 2]))), '仅支持 16-bit PCM'],
    ['no channels', riff(fmt(1, 0), chunk('data', pcm([1, 2]))), '无效的 wav 头'],
    ['sample rate 0', riff(fmt(1, 1, 0), chunk('data', pcm([1, 2]))), '无效的 wav 头'],
  ])('refuses a file with %s', (_name, bytes, message) => {
    expect(() => VoiceQualityInspector.parseWav(bytes)).toThrow(message);
  });

  // In the stereo case five values make two whole frames and a half one: the first channel yields
  // 100 and 200, and the lone 300 is dropped. In the case declaring 1000 bytes only 4 are there,
  // so two samples are read.
  it.each<[string, Uint8Array, number[]]>([
    ['mono', riff(fmt(), chunk('data', pcm([16384, -32768, 0]))), [0.5, -1, 0]],
    [
      'an odd-sized LIST chunk before the data, skipped with its pad byte',
      riff(fmt(), chunk('LIST', new Uint8Array([1, 2, 3])), chunk('data', pcm([8192]))),
      [0.25],
    ],
    [
      'stereo, first channel, frames not bytes',
      riff(fmt(1, 2), chunk('data', pcm([100, -1, 200, -2, 300]))),
      [100 / 32768, 200 / 32768],
    ],
    ['data declared past the end of the file', riff(fmt(), chunk('data', pcm([1, 2]), 1000)), [1 / 32768, 2 / 32768]],
    [
      'a zero-size data chunk, a later one holding the samples',
      riff(fmt(), chunk('data', new Uint8Array(0)), chunk('data', pcm([4]))),
      [4 / 32768],
    ],
  ])('reads %s', (_name, bytes, expected) => {
    const { sampleRate, samples } = VoiceQualityInspector.parseWav(bytes);
    expect(sampleRate).toBe(RATE);
    // Exact equality works because dividing a 16-bit integer by 32768, a power of two, loses
    // nothing in a double.
    expect([...samples]).toEqual(expected);
  });

  // An empty data chunk still counts as present, so the result is zero samples and not the error
  // for a missing chunk.
  it('reads a zero-size data chunk alone as no samples', () => {
    expect(VoiceQualityInspector.parseWav(riff(fmt(), chunk('data', new Uint8Array(0)))).samples.length).toBe(0);
  });
});

/** A small repeatable noise source (mulberry32). */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    // `| 0` keeps the state within 32 bits, so the same seed gives the same sequence on every run.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned before the division by 2^32, which puts the result in [0,
    // 1).
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const seconds = (s: number) => Math.round(s * RATE);
const silence = (n: number) => new Float64Array(n);
const tone = (n: number, hz: number, amplitude = 0.3) =>
  Float64Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / RATE));
/**
 * Flips every 40 samples, so one period is 80 samples, or 200 Hz at this rate, with every sample
 * at full scale.
 */
const square = (n: number) => Float64Array.from({ length: n }, (_, i) => (Math.floor(i / 40) % 2 === 0 ? 1 : -1));
function whiteNoise(n: number, amplitude = 0.3): Float64Array {
  const next = random(7);
  // Maps [0, 1) to [-1, 1) before scaling. The fixed seed keeps the measured ranges below
  // repeatable.
  return Float64Array.from({ length: n }, () => amplitude * (next() * 2 - 1));
}

const STRICT = new VoiceQualityConfig(
  {
    avgRmsDbMin: -45,
    avgRmsDbMax: -3,
    peakDbMax: 0,
    snrDbMin: 10,
    spectralFlatnessMax: 0.5,
    minSeconds: 1,
    maxSeconds: 30,
    voiceRatioMin: 0.3,
    centroidHzMin: 300,
    highFreqRatioMin: 0.05,
  },
  'strict-test',
);

let dir = '';
/**
 * Still empty while the describe blocks are being collected; the recording arrives in beforeAll.
 * Tables that use it must therefore hold functions, not samples.
 */
let speech: Float64Array = new Float64Array(0);
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'voice-qc-'));
  const raw = path.join(dir, 'raw.wav');
  const wav = path.join(dir, 'speech.wav');
  // Throws if the command is missing or fails, which fails the whole file and not only the speech
  // tests.
  execFileSync('espeak-ng', ['-v', 'cmn', '-w', raw, '哇！这也太厉害了吧！真的假的？你什么时候学会做这个的？']);
  // Converts to the 16-bit mono at RATE that the tests assume and adds 0.3 s of silence at both
  // ends.
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wav, 'pad', '0.3', '0.3']);
  speech = VoiceQualityInspector.parseWav(new Uint8Array(readFileSync(wav))).samples;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

function withConfig(config: VoiceQualityConfig) {
  // Replaces the getter, not the stored record, so restoreAllMocks after the test is enough to
  // bring the defaults back.
  vi.spyOn(VoiceQualityConfigService.instance, 'config', 'get').mockReturnValue(config);
}
function repeatTo(samples: Float64Array, n: number): Float64Array {
  return Float64Array.from({ length: n }, (_, i) => samples[i % samples.length] as number);
}

describe('inspect', () => {
  it('finds no speech frame in silence', () => {
    // Pure silence is an error and not a "too quiet" verdict, so callers of inspect must expect a
    // throw.
    expect(() => VoiceQualityInspector.inspect(silence(seconds(1)), RATE)).toThrow('未检测到有效语音帧');
  });

  // Both sides of the length limits: 399 samples do not fill one frame, and 1039 still fall one
  // short of what the noise estimate needs.
  it.each([
    [0, '空音频样本'],
    [399, '音频过短，无法分帧'],
    [1039, '音频过短，无法估计噪声'],
    [1040, null],
  ])('with %i samples: %s', (n, message) => {
    const samples = tone(n, 440);
    if (message === null) expect(() => VoiceQualityInspector.inspect(samples, RATE)).not.toThrow();
    else expect(() => VoiceQualityInspector.inspect(samples, RATE)).toThrow(message);
  });

  it('counts the frames of one second as the fixed frame sizes give', () => {
    const { frames } = VoiceQualityInspector._measure(tone(RATE, 440), RATE, VoiceQualityConfig.defaults);
    // The 98 level frames are what 400-sample frames taken every 160 samples give: floor((16000 -
    // 400) / 160) + 1. By the same count the 1040 samples accepted above make five frames and 1039
    // only four.
    expect(frames).toEqual({ levelFrames: 98, noiseFrames: 9, spectralFrames: 30, analysedFrames: 30, hiBin: 128 });
  });

  it('calls a full-scale clipped square too loud', () => {
    const result = VoiceQualityInspector.inspect(square(seconds(2)), RATE);
    expect(result.tooLoud).toBe(true);
    expect([result.issueLabel, result.userMessage]).toEqual([
      '音量过高',
      '声音过大导致破音，请稍微远离麦克风、用正常音量说话',
    ]);
    // A peak of 1 is 20 · log10(1) = 0 dB.
    expect(result.peakDb).toBeCloseTo(0, 6);
  });

  it('measures white noise as flat and bright, and the stricter set calls it noisy', () => {
    const samples = whiteNoise(seconds(2));
    const loose = VoiceQualityInspector.inspect(samples, RATE);
    expect(loose.flatness).toBeGreaterThan(0.8);
    expect(loose.flatness).toBeLessThan(0.9);
    // White noise spreads its energy evenly up to half the sample rate, 8000 Hz, so its centroid
    // lies near the middle, 4000 Hz.
    expect(loose.centroidHz).toBeGreaterThan(3800);
    expect(loose.centroidHz).toBeLessThan(4200);
    expect(loose.highFreqRatio).toBeGreaterThan(0.72);
    expect(loose.highFreqRatio).toBeLessThan(0.78);
    expect(loose.issueLabel).toBeNull();
    // Swapped in only after the loose result is taken. The samples are the same, but a flatness
    // above 0.8 breaks STRICT's limit of 0.5.
    withConfig(STRICT);
    expect(VoiceQualityInspector.inspect(samples, RATE).issueLabel).toBe('环境嘈杂');
  });

  it('measures a 1 kHz tone as peaked at 1 kHz', () => {
    const result = VoiceQualityInspector.inspect(tone(seconds(2), 1000), RATE);
    // A pure tone puts nearly all its energy around one frequency, so flatness falls towards 0 and
    // the centroid stays close to the tone.
    expect(result.flatness).toBeLessThan(0.05);
    expect(result.centroidHz).toBeGreaterThan(900);
    expect(result.centroidHz).toBeLessThan(1150);
  });

  describe('on synthesised speech', () => {
    it('passes the recording under both threshold sets', () => {
      const loose = VoiceQualityInspector.inspect(speech, RATE);
      expect([loose.volumeOk, loose.noiseOk, loose.durationOk, loose.clarityOk, loose.issueLabel]).toEqual([
        true,
        true,
        true,
        true,
        null,
      ]);
      withConfig(STRICT);
      expect(VoiceQualityInspector.inspect(speech, RATE).issueLabel).toBeNull();
    });

    // The slice starts at 0.3 s, just past the added silence. The quiet case scales by
    // 10^(-48/20), about 0.004, which lowers the level by 48 dB.
    it.each<[string, () => Float64Array, string]>([
      ['0.3 s of it', () => speech.slice(seconds(0.3), seconds(0.6)), '时长不足'],
      ['31 s of it', () => repeatTo(speech, seconds(31)), '时长过长'],
      ['it at about −70 dBFS', () => speech.map((x) => x * 10 ** (-48 / 20)), '音量过低'],
    ])('refuses %s', (_name, make, label) => {
      // make() runs inside the test because `speech` is filled only by then.
      const result = VoiceQualityInspector.inspect(make(), RATE);
      expect(result.issueLabel).toBe(label);
    });
  });

  // Several flags fail at once to pin which label wins: volume, then noise, then duration, then
  // clarity. A failed duration that is neither too short nor too long means too little speech.
  it.each<[string, Partial<Record<string, boolean>>, string | null]>([
    [
      'loud beats everything',
      { volumeOk: false, tooLoud: true, noiseOk: false, durationOk: false, tooShort: true },
      '音量过高',
    ],
    ['quiet before noise', { volumeOk: false, noiseOk: false }, '音量过低'],
    ['noise before duration', { noiseOk: false, durationOk: false, tooLong: true }, '环境嘈杂'],
    ['too long even when unclear', { durationOk: false, tooLong: true, clarityOk: false }, '时长过长'],
    ['too short', { durationOk: false, tooShort: true }, '时长不足'],
    ['too little speech', { durationOk: false }, '有效语音占比不足'],
    ['unclear once the duration passes', { clarityOk: false }, '发音不清'],
    ['all pass', {}, null],
  ])('labels: %s', (_name, flags, label) => {
    // Every check passes here, so each case names only the flags it changes.
    const base = {
      volumeOk: true,
      tooLoud: false,
      noiseOk: true,
      durationOk: true,
      clarityOk: true,
      tooShort: false,
      tooLong: false,
    };
    expect(VoiceQualityInspector._issue({ ...base, ...flags })[0]).toBe(label);
  });
});

describe('inspectFile', () => {
  // Takes the in-memory files out again so that they do not serve later tests.
  afterEach(() => setTemporaryFilesForTests(null));
  // inspectFile answers null where the inner steps would throw: 1039 samples make a valid WAV, yet
  // inspect refuses that length.
  it.each<[string, Uint8Array | null, boolean]>([
    ['a missing file', null, false],
    ['a file that is no WAV', new Uint8Array(40), false],
    ['1039 samples', encodeWav(new Int16Array(1039).fill(3000), RATE), false],
    [
      'a second of tone',
      encodeWav(
        Int16Array.from(tone(RATE, 440), (x) => Math.round(x * 32767)),
        RATE,
      ),
      true,
    ],
  ])('%s', async (_name, bytes, hasResult) => {
    const files = new MemoryTemporaryFiles();
    // Stored under the bare name but inspected by its /tmp path. The last case gets a result only
    // if both lead to the same entry.
    if (bytes) await files.write('voice_clone_1.wav', bytes);
    setTemporaryFilesForTests(files);
    const result = await VoiceQualityInspector.inspectFile('/tmp/voice_clone_1.wav');
    expect(result !== null).toBe(hasResult);
  });
});

describe('the transform', () => {
  it('gives the magnitudes of a direct DFT', async () => {
    const { default: FFT } = await import('fft.js');
    const next = random(3);
    const input = Float64Array.from({ length: 1024 }, () => next() * 2 - 1);
    const fft = new FFT(1024);
    const out = fft.createComplexArray();
    // realTransform fills only the first half of the spectrum, bins 0 to 512 for 1024 points, as
    // interleaved real and imaginary parts; the bins checked below stay within it.
    fft.realTransform(out, input);
    // Includes both ends, the constant part at bin 0 and half the sample rate at bin 512, where a
    // real-input transform treats its values specially.
    for (const k of [0, 1, 77, 128, 511, 512]) {
      let re = 0;
      let im = 0;
      for (let t = 0; t < 1024; t++) {
        re += (input[t] as number) * Math.cos((2 * Math.PI * k * t) / 1024);
        im -= (input[t] as number) * Math.sin((2 * Math.PI * k * t) / 1024);
      }
      expect(Math.hypot(out[2 * k] as number, out[2 * k + 1] as number)).toBeCloseTo(Math.hypot(re, im), 8);
    }
  });
});
