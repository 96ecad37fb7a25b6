/**
 * How long a text takes to say where the browser has no voice to say it with
 * (headless Chromium has none): the speech output and the simulated
 * voice-dialog engine then wait this long, so a reply still "lasts" as long
 * as it would be heard and the call's timing stays that of a real call.
 */

/** Opening and closing breath of one utterance. */
const BASE_MS = 300;
/** Mandarin at an unhurried pace: about four syllables a second, one character each. */
const PER_CHARACTER_MS = 250;

/**
 * Milliseconds to say `text` at `rate` (1 the voice's normal pace, 0.5 half
 * as fast). Blanks are not spoken; an empty text takes no time at all.
 */
export function speechDurationMs(text: string, rate = 1): number {
  const spoken = Array.from(text).filter((character) => character.trim() !== '').length;
  if (spoken === 0) return 0;
  const pace = Number.isFinite(rate) && rate > 0 ? rate : 1;
  return Math.round((BASE_MS + PER_CHARACTER_MS * spoken) / pace);
}
