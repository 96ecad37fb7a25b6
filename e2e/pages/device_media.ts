/**
 * Development-only page: records the microphone with the app's recorder and
 * plays sounds with its audio player, exposing both to the browser test as
 * `window.deviceMedia`. The buttons start and stop a recording as a tap on a
 * screen would (a tap is what lets audio run in a browser).
 */

import { type AudioSource, HtmlAudioPlayer } from '../../src/platform/audio_player.ts';
import { BrowserAudioRecorder } from '../../src/platform/audio_recorder.ts';
import { microphonePermission } from '../../src/platform/microphone_permission.ts';
import { TEMPORARY_DIRECTORY, temporaryFileName, temporaryFiles } from '../../src/platform/temporary_files.ts';

type Recording = { path: string | null; levels: number[]; base64: string };

type Exposed = {
  permission(): Promise<{ before: string; after: string }>;
  /** The recording the buttons made, once stopped. */
  recording: Promise<Recording>;
  /** Plays a sound to its end; how many completions arrived. */
  playToEnd(
    source: { kind: 'file'; path: string } | { kind: 'base64'; data: string; mimeType: string },
  ): Promise<number>;
  tracksLive(): number;
  /** Disposes of the recorder the buttons started; whether a file was left. */
  dispose(): Promise<{ fileWritten: boolean }>;
};

declare global {
  interface Window {
    deviceMedia?: Exposed;
  }
}

const status = document.getElementById('status') as HTMLElement;
const recorder = new BrowserAudioRecorder();
const levels: number[] = [];
recorder.onLevel((level) => levels.push(level));
let tracks: MediaStreamTrack[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
// Kept so the test can see that the recorder let go of the microphone.
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  tracks.push(...stream.getTracks());
  return stream;
};

let finish: (recording: Recording) => void = () => {};
const recording = new Promise<Recording>((resolve) => {
  finish = resolve;
});

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(data: string): Uint8Array {
  return Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
}

let startedPath = '';

document.getElementById('record')?.addEventListener('click', async () => {
  tracks = [];
  startedPath = `${TEMPORARY_DIRECTORY}/voice_clone_${Date.now()}.wav`;
  await recorder.start(startedPath);
  status.textContent = '录音中';
});

document.getElementById('stop')?.addEventListener('click', async () => {
  const path = await recorder.stop();
  const bytes = path ? await temporaryFiles().read(temporaryFileName(path)) : null;
  status.textContent = '已停止';
  finish({ path, levels: [...levels], base64: bytes ? toBase64(bytes) : '' });
});

window.deviceMedia = {
  async permission() {
    const before = await microphonePermission().status();
    const after = await microphonePermission().request();
    return { before, after };
  },
  recording,
  async playToEnd(source) {
    const player = new HtmlAudioPlayer();
    let completions = 0;
    const ended = new Promise<void>((resolve) =>
      player.onComplete(() => {
        completions += 1;
        resolve();
      }),
    );
    const audio: AudioSource =
      source.kind === 'file' ? source : { kind: 'bytes', bytes: fromBase64(source.data), mimeType: source.mimeType };
    await player.play(audio);
    await ended;
    await player.dispose();
    return completions;
  },
  tracksLive: () => tracks.filter((track) => track.readyState === 'live').length,
  async dispose() {
    await recorder.dispose();
    return { fileWritten: (await temporaryFiles().read(temporaryFileName(startedPath))) !== null };
  },
};
status.textContent = '就绪';
