/**
 * Fake capture devices for browser tests. Chromium plays a file as its
 * microphone (and, later, a file as its camera) when launched with the flags
 * below; the files are made at test start by the `media-fixtures` project
 * (speech from espeak-ng, shaped by sox) into test-results/media/.
 */
import path from 'node:path';

export const MEDIA_DIR = path.resolve('test-results/media');

/** Microphone recordings: Mandarin speech, and the same length of silence. */
export const AUDIO_FIXTURES = {
  speech: path.join(MEDIA_DIR, 'speech_cmn.wav'),
  silence: path.join(MEDIA_DIR, 'silence.wav'),
} as const;

/** What the speech fixture says. */
export const SPEECH_TEXT = '您好，吃饭了吗？';

/** The flags every browser test starts Chromium with. */
export const BASE_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export type FakeMedia = {
  /** A WAV file the microphone plays once, then silence. */
  audio?: string;
  /** A .y4m or .mjpeg file the camera shows. */
  video?: string;
};

/** Chromium's flags for fake capture devices that answer without a permission prompt. */
export function fakeMediaArgs(media: FakeMedia): string[] {
  const args = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (media.audio) args.push(`--use-file-for-fake-audio-capture=${media.audio}%noloop`);
  if (media.video) args.push(`--use-file-for-fake-video-capture=${media.video}`);
  return args;
}

/** Launch options for a test that runs on the given fake devices. */
export function fakeMediaLaunchOptions(media: FakeMedia) {
  return {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...BASE_CHROMIUM_ARGS, ...fakeMediaArgs(media)],
  };
}
