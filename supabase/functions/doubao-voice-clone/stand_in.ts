/**
 * The local stand-in of the outside voice-cloning service: deterministic, so
 * development and tests see the same road every time. A task is queued for
 * its first second, processing until its third, then ready, or failed when
 * the sample was too short to hold a voice. Synthesis answers one fixed,
 * valid MP3 clip whatever the text, tagged with the speaker it was made in
 * (an ID3v1 tag whose title is the speaker id), so a listener can tell the
 * voices apart.
 */
import { PREVIEW_MP3_BASE64 } from './assets/preview_mp3.ts';

export const QUEUED_FOR_MS = 1_000;
export const READY_AFTER_MS = 3_000;
/** Under this many audio bytes a sample holds too little speech (about half a second of 16 kHz PCM). */
export const MIN_SAMPLE_BYTES = 16_000;

export const TOO_SHORT_CODE = '45001108';
export const TOO_SHORT_REASON = 'audio too short: no usable speech for voice training';

export type StandInTask = {
  createdAtMs: number;
  audioBytes: number;
};

export type StandInState =
  | { status: 'queued' | 'processing' }
  | { status: 'ready' }
  | { status: 'failed'; failedReason: string; errorCode: string };

export function taskStateAt(task: StandInTask, nowMs: number): StandInState {
  const age = nowMs - task.createdAtMs;
  if (age < QUEUED_FOR_MS) return { status: 'queued' };
  if (age < READY_AFTER_MS) return { status: 'processing' };
  if (task.audioBytes < MIN_SAMPLE_BYTES) {
    return { status: 'failed', failedReason: TOO_SHORT_REASON, errorCode: TOO_SHORT_CODE };
  }
  return { status: 'ready' };
}

/** The library id the service gives a trained voice. */
export function voiceLibraryIdFor(taskId: string): string {
  return `vl-${taskId}`;
}

export function newTaskId(): string {
  return `task-${crypto.randomUUID()}`;
}

/** Byte length of standard Base64 text, or null when it is not Base64. */
export function base64ByteLength(text: string): number | null {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return null;
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  return (compact.length / 4) * 3 - padding;
}

const ID3V1_BYTES = 128;
const ID3V1_TITLE_BYTES = 30;

/** An ID3v1 tag (appended to an MP3 stream) with `title` and nothing else. */
function id3v1Tag(title: string): Uint8Array {
  const tag = new Uint8Array(ID3V1_BYTES);
  tag.set([0x54, 0x41, 0x47]); // "TAG"
  const titleBytes = new TextEncoder().encode(title).slice(0, ID3V1_TITLE_BYTES);
  tag.set(titleBytes, 3);
  tag[ID3V1_BYTES - 1] = 0xff; // no genre
  return tag;
}

/** The synthesised clip in the voice of `speakerId`, as the Base64 payload of an audio/mpeg data URI. */
export function synthesizeMp3Base64(speakerId: string, _text: string): string {
  const clip = Uint8Array.from(atob(PREVIEW_MP3_BASE64), (c) => c.charCodeAt(0));
  const tagged = new Uint8Array(clip.length + ID3V1_BYTES);
  tagged.set(clip);
  tagged.set(id3v1Tag(speakerId), clip.length);
  let binary = '';
  for (const byte of tagged) binary += String.fromCharCode(byte);
  return btoa(binary);
}
