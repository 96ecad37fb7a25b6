/** How long a text takes to say where no voice can speak it: a slow reading pace for elderly listeners. */
export const SPEECH_MS_PER_CHARACTER = 220;
export const SPEECH_MIN_MS = 600;

/** The time a text is spoken for when no speech voice is available (as in headless browsers). */
export function speechDurationMs(text: string): number {
  const characters = [...text.replace(/\s+/g, '')].length;
  return Math.max(SPEECH_MIN_MS, characters * SPEECH_MS_PER_CHARACTER);
}
