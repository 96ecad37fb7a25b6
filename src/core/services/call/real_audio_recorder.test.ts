/*
 * Drives RealAudioRecorder through a fake platform recorder and in-memory files, with no
 * microphone involved. A helper builds the recorder, listens to its PCM stream and starts the log
 * capture, so a test can compare state, events and log lines after start and stop. The first group
 * covers real recordings, the reading of WAV bytes and a refused permission. The second covers the
 * lasting switch to simulation and the closing of the streams. Stream events are checked after a
 * short wait, because they may arrive later than the call that caused them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAudioRecorder } from '../../../platform/audio_recorder.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { MemoryTemporaryFiles } from '../../../platform/temporary_files.ts';
import { encodeWav } from '../../../platform/wav.ts';
import { RealAudioRecorder, type RecordedPcmEvent } from './real_audio_recorder.ts';

let log: ReturnType<typeof captureDebugLog>;

// The optional call covers a test that fails before recorderWith has assigned a log.
afterEach(() => log?.stop());

/**
 * One store serves all the tests, and the fixed clock below gives their recordings the same file
 * name.
 */
const files = new MemoryTemporaryFiles();

/** A platform recorder writing to the test's folder. */
const fakePlatform = () => new FakeAudioRecorder(files);

/**
 * Takes either a ready fake or a factory; the factory form lets a test make the creation itself
 * throw.
 */
function recorderWith(platform: FakeAudioRecorder | (() => never)) {
  const events: RecordedPcmEvent[] = [];
  const recorder = new RealAudioRecorder({
    createRecorder: typeof platform === 'function' ? platform : () => platform,
    files: () => files,
    nowMs: () => 1_766_000_000_000,
  });
  recorder.pcmStream.listen((event) => events.push(event));
  // Capturing after construction loses nothing: the constructor logs nothing, and the platform
  // recorder is made only at the first start.
  log = captureDebugLog();
  return { recorder, events, files };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so events delivered that way
 * have reached their listeners.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ascii = (text: string) => Array.from(text, (character) => character.charCodeAt(0));

/** A RIFF file whose "fmt " chunk is followed by a "LIST" chunk, then "data". */
function wavWithExtraChunk(): Uint8Array {
  // The head is 36 bytes and the LIST chunk 12, so "data" sits at offset 48 and its PCM at 56.
  // Reading from the fixed offset 44 would return "INFO" first. The RIFF size can stay zero
  // because the extractor never reads it.
  const head = [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVEfmt '), 16, 0, 0, 0, ...new Array(16).fill(1)];
  const list = [...ascii('LIST'), 4, 0, 0, 0, ...ascii('INFO')];
  return new Uint8Array([...head, ...list, ...ascii('data'), 4, 0, 0, 0, 9, 8, 7, 6]);
}

describe('a real recording', () => {
  it('records to a timestamped WAV in the temporary folder and hands out its PCM', async () => {
    const platform = fakePlatform();
    const samples = new Int16Array([100, -100, 2000, -2000]);
    platform.recording = encodeWav(samples, 16_000);
    const { recorder, events, files } = recorderWith(platform);

    await recorder.start();
    expect(recorder.state).toBe('recording');
    const path = await recorder.stop();
    expect(path).toBe('/tmp/asr_recording_1766000000000.wav');
    expect(recorder.state).toBe('stopped');
    await settle();
    // Four 16-bit samples make 8 bytes, so the event must hold just those, without the WAV header.
    expect(events).toEqual([{ kind: 'pcm', bytes: new Uint8Array(samples.buffer) }]);
    // The file stays for its reader.
    expect(files.existsSync('asr_recording_1766000000000.wav')).toBe(true);
    expect(log.lines).toEqual([
      '[RealAudioRecorder] 录音器初始化成功（真实模式）',
      '[RealAudioRecorder] 开始录音: /tmp/asr_recording_1766000000000.wav',
      '[RealAudioRecorder] 录音完成: /tmp/asr_recording_1766000000000.wav',
    ]);
  });

  // Each row gives the file, the PCM expected and the log line, if one is due. In the row without
  // "data", "RIFF" and 40 zeros fill the 44 header bytes, so the PCM is the 5 and 6 after them.
  it.each([
    ['44 bytes or fewer', new Uint8Array(44), [], '[RealAudioRecorder] WAV 文件太短: 44 bytes'],
    [
      'not RIFF',
      new Uint8Array([1, ...new Array(49).fill(2)]),
      [1, ...new Array(49).fill(2)],
      '[RealAudioRecorder] 不是有效的 WAV 文件',
    ],
    ['no "data" chunk: read from 44', new Uint8Array([...ascii('RIFF'), ...new Array(40).fill(0), 5, 6]), [5, 6], null],
    ['a chunk before "data"', wavWithExtraChunk(), [9, 8, 7, 6], null],
  ])('reads a file with %s', async (_, file, pcm, line) => {
    const platform = fakePlatform();
    platform.recording = file;
    const { recorder, events } = recorderWith(platform);
    await recorder.start();
    await recorder.stop();
    await settle();
    // No PCM means no event at all, rather than an event with empty bytes.
    expect(events).toEqual(pcm.length > 0 ? [{ kind: 'pcm', bytes: new Uint8Array(pcm) }] : []);
    if (line) expect(log.lines).toContain(line);
  });

  it('passes on the input level while recording', async () => {
    const platform = fakePlatform();
    const { recorder } = recorderWith(platform);
    const levels: number[] = [];
    recorder.inputLevelStream.listen((level) => levels.push(level));
    await recorder.start();
    // The level has to come after start, since the recorder subscribes to the platform's levels
    // only while initialising there.
    platform.emitLevel(0.4);
    await settle();
    expect(levels).toEqual([0.4]);
  });

  it('stays idle when the permission is refused at start, and reports it on the PCM stream', async () => {
    const platform = fakePlatform();
    platform.permission = false;
    const { recorder, events } = recorderWith(platform);
    await recorder.start();
    expect(recorder.state).toBe('idle');
    expect(await recorder.stop()).toBeNull();
    await settle();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: 'error', error: { message: '麦克风权限未授权' } });
    expect(log.lines).toContain('[RealAudioRecorder] 麦克风权限未授权');
    // A refusal is not a failure of the recorder: it stays in real mode, so a later start can
    // check the permission again.
    expect(recorder.isSimulation).toBe(false);
  });
});

describe('the simulation', () => {
  it.each([
    [
      'a recorder that cannot be made',
      () => {
        throw new Error('no audio hardware');
      },
      '[RealAudioRecorder] 录音器初始化失败，降级为模拟模式: Error: no audio hardware',
    ],
    [
      'a start that fails',
      () => {
        const platform = fakePlatform();
        platform.startError = new Error('device busy');
        return platform;
      },
      '[RealAudioRecorder] 启动失败: Error: device busy',
    ],
  ])('takes over for good after %s and records nothing', async (_, make, line) => {
    let made: FakeAudioRecorder | null = null;
    // The wrapper keeps hold of the fake it made, so the test can check at the end that it was
    // disposed. The cast only satisfies the factory type of recorderWith.
    const { recorder, events } = recorderWith((() => {
      made = make();
      return made;
    }) as () => never);
    await recorder.start();
    expect(log.lines).toContain(line);
    expect(recorder.isSimulation).toBe(true);
    // The two cases arrive here in different states. A failed creation is already "recording" in
    // simulation, so this start returns at once; a failed platform start went back to "idle", so
    // this one begins the simulated recording.
    await recorder.start();
    expect(recorder.state).toBe('recording');
    expect(await recorder.stop()).toBeNull();
    expect(recorder.state).toBe('idle');
    // Another round shows that the simulation lasts: creation is attempted once, and no later
    // start returns to the platform.
    await recorder.start();
    expect(await recorder.stop()).toBeNull();
    await settle();
    expect(events).toEqual([]);
    expect(log.lines).toContain('[RealAudioRecorder] 模拟模式：录音已启动（无真实音频）');
    expect(log.lines).toContain('[RealAudioRecorder] 模拟模式：录音已停止');
    // In the first case the factory threw before the assignment, so there is nothing to dispose.
    if (made) expect((made as FakeAudioRecorder).disposed).toBe(true);
  });

  it('releases the platform recorder and ends its streams on dispose', async () => {
    const platform = fakePlatform();
    const { recorder } = recorderWith(platform);
    await recorder.start();
    await recorder.dispose();
    expect(platform.disposed).toBe(true);
    const late: RecordedPcmEvent[] = [];
    recorder.pcmStream.listen((event) => late.push(event));
    // Dispose has set the state to "idle", so stop returns null without reading a file or adding
    // to the closed stream.
    expect(await recorder.stop()).toBeNull();
    expect(late).toEqual([]);
  });
});
