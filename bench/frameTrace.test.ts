/*
 * Checks the longest-gap calculation on hand-made traces, where one slide event starts the clock
 * and frames are placed in milliseconds after it.
 */
import { describe, expect, it } from 'vitest';
import { longestFrameOfMenuSlide, MENU_SLIDE_MS, type TraceEvent } from './frameTrace.ts';

const slide: TraceEvent = {
  name: 'Animation',
  ph: 'b',
  ts: 1_000_000,
  args: { data: { nodeName: "DIV class='menu-inner'" } },
};
const drawn = (ms: number): TraceEvent => ({
  name: 'DrawFrame',
  ph: 'I',
  ts: slide.ts + ms * 1000,
});
/**
 * Frames run from 10 ms to 290.5 ms, so the waits at both ends stay below the 16.5 ms step.
 */
const everyFrame = Array.from({ length: 18 }, (_, i) => drawn(10 + i * 16.5));

describe('the longest frame of the menu slide', () => {
  // Dropping frame 7 joins two steps into 33 ms. With three frames the last is at 43 ms, which
  // leaves 257 ms to the slide's end.
  it.each([
    ['a frame every vsync', everyFrame, 16.5],
    ['a frame missing mid-slide', everyFrame.filter((_, i) => i !== 7), 33],
    ['the first frame late', [drawn(120), ...everyFrame.slice(8)], 120],
    ['no frame after the first ones', everyFrame.slice(0, 3), MENU_SLIDE_MS - 43],
    ['frames after the slide, which do not count', [...everyFrame, drawn(900)], 16.5],
  ])('%s', (_, frames, longest) => {
    expect(longestFrameOfMenuSlide([slide, ...frames])).toBeCloseTo(longest, 5);
  });

  it('is NaN without a slide of the menu, whatever else animated', () => {
    const ripple = { ...slide, args: { data: { nodeName: "DIV class='ripple-effect'" } } };
    expect(longestFrameOfMenuSlide([ripple, ...everyFrame])).toBeNaN();
  });
});
