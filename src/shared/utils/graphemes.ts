/**
 * Made on first use: setting a segmenter up loads the engine's text-break
 * data, which costs a screen that only shows a field (the first screens) a
 * good part of its start.
 */
let segmenter: Intl.Segmenter | null | undefined;

function graphemeSegmenter(): Intl.Segmenter | null {
  segmenter ??= typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh-CN') : null;
  return segmenter;
}

/** The user-perceived characters of `text`: an emoji or a combined character counts as one. */
export function graphemesOf(text: string): string[] {
  const segmenter = graphemeSegmenter();
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

export function graphemeLength(text: string): number {
  return graphemesOf(text).length;
}

/** `text` cut to at most `max` user-perceived characters. */
export function limitGraphemes(text: string, max: number): string {
  const parts = graphemesOf(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}
