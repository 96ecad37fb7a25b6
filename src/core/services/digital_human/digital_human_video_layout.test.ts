/*
 * Pins down the pure rules for figure videos: how the stored layout name is read, where the still
 * frame lies, and which URL supplies it. The last group checks that the backdrop config applies
 * the same choice to its own fields.
 */
import { describe, expect, it } from 'vitest';
import {
  DigitalHumanBackdropConfig,
  DigitalHumanSegments,
  DigitalHumanVideoLayout,
  selectElderBackdropVideoUrl,
} from './digital_human_video_layout.ts';

describe('DigitalHumanVideoLayout.parse', () => {
  // The match is exact: case, a leading space or the in-program spelling "segmented7s" all fall
  // back to legacy.
  it.each([
    ['segmented_7s', 'segmented7s'],
    ['segmented7s', 'legacy'],
    ['SEGMENTED_7S', 'legacy'],
    [' segmented_7s', 'legacy'],
    ['', 'legacy'],
    [null, 'legacy'],
    [undefined, 'legacy'],
  ] as const)('%j gives %s', (text, layout) => {
    expect(DigitalHumanVideoLayout.parse(text)).toBe(layout);
  });
});

describe('DigitalHumanSegments.backdropStillPositionFor', () => {
  // 6500 ms is the inclusive limit, where the idle segment ends; 6400 falls short and gives the
  // first frame. Zero or a negative duration means the length is not known yet, and the idle start
  // is used.
  it.each([
    ['segmented7s', 7000, 4500],
    ['segmented7s', 6500, 4500],
    ['segmented7s', 6400, 0],
    ['segmented7s', 0, 4500],
    ['segmented7s', -1, 4500],
    ['legacy', 7000, 0],
    ['legacy', 0, 0],
  ] as const)('%s of %d ms lies at %d ms', (layout, duration, position) => {
    expect(DigitalHumanSegments.backdropStillPositionFor(layout, duration)).toBe(position);
  });

  it('segments are the speaking and idle spans', () => {
    expect([DigitalHumanSegments.speaking.startMs, DigitalHumanSegments.speaking.endMs]).toEqual([1000, 3500]);
    // 6500 − 4500 = 2000 ms.
    expect(DigitalHumanSegments.idle.length).toBe(2000);
  });
});

describe('selectElderBackdropVideoUrl', () => {
  // Each layout prefers one URL and falls back to the other; a URL of spaces counts as absent, and
  // with none left the result is null.
  it.each([
    ['segmented7s', 'idle', 'single', 'single'],
    ['segmented7s', 'idle', '  ', 'idle'],
    ['segmented7s', null, null, null],
    ['legacy', 'idle', 'speak', 'idle'],
    ['legacy', '', 'speak', 'speak'],
    ['legacy', ' ', ' ', null],
  ] as const)('%s with idle %j and speaking %j gives %j', (layout, idleVideoUrl, videoUrl, expected) => {
    expect(selectElderBackdropVideoUrl({ idleVideoUrl, layout, videoUrl })).toBe(expected);
  });
});

describe('DigitalHumanBackdropConfig', () => {
  it('has backdrop data with any non-empty URL and picks its still video by layout', () => {
    expect(new DigitalHumanBackdropConfig({}).hasBackdropData).toBe(false);
    // Empty texts count as no data, just like missing fields.
    expect(new DigitalHumanBackdropConfig({ avatarUrl: '', videoUrl: '' }).hasBackdropData).toBe(false);
    expect(new DigitalHumanBackdropConfig({ avatarUrl: 'a.png' }).hasBackdropData).toBe(true);
    const segmented = new DigitalHumanBackdropConfig({
      videoUrl: 'one.mp4',
      idleVideoUrl: 'idle.mp4',
      layout: 'segmented7s',
    });
    expect(segmented.stillVideoUrl).toBe('one.mp4');
    // Without a layout the config is legacy, so the same two URLs now give the idle video.
    expect(new DigitalHumanBackdropConfig({ videoUrl: 'one.mp4', idleVideoUrl: 'idle.mp4' }).stillVideoUrl).toBe(
      'idle.mp4',
    );
  });
});
