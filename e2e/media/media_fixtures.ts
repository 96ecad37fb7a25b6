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
  /** The voice setup's built-in training sentence read aloud. */
  trainingSentence: path.join(MEDIA_DIR, 'training_sentence_cmn.wav'),
} as const;

/** What the training-sentence fixture says: the built-in sentence of the voice setup. */
export const TRAINING_SENTENCE_TEXT = '哇！这也太厉害了吧！真的假的？你什么时候学会做这个的？';

/**
 * Pictures of the portrait check, made at test start from the face detector
 * package's own demo photo (read from node_modules, never copied here): one
 * face cut from the group photo as a 720 x 1280 camera stream and photo, the
 * same face in landscape, and a drawn picture without a face.
 */
export const PORTRAIT_FIXTURES = {
  cameraStream: path.join(MEDIA_DIR, 'portrait_camera.mjpeg'),
  portrait: path.join(MEDIA_DIR, 'portrait_face.jpg'),
  landscape: path.join(MEDIA_DIR, 'portrait_landscape.jpg'),
  noFace: path.join(MEDIA_DIR, 'drawing_no_face.png'),
} as const;

/** The group photos of the detector package's demo folder; the first goes in through the gallery whole. */
export const DEMO_PHOTOS = [2, 6, 1, 3, 4, 5].map((n) =>
  path.resolve(`node_modules/@vladmandic/face-api/demo/sample${n}.jpg`),
);
export const GROUP_PHOTO = DEMO_PHOTOS[0];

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
