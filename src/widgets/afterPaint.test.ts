// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterShown } from './afterPaint.ts';

/** A chart's canvas in a screen, under whatever hides that screen. */
function screenWith(hidden: Record<string, string>): { page: HTMLElement; canvas: HTMLElement } {
  // The attributes go on the page, not on the canvas, so the wait must look up through the
  // ancestors. A class passed in replaces the one set here, which is why the entering case repeats
  // ion-page.
  const page = document.createElement('div');
  page.className = 'ion-page';
  for (const [name, value] of Object.entries(hidden)) page.setAttribute(name, value);
  const canvas = document.createElement('canvas');
  page.append(canvas);
  document.body.append(page);
  return { page, canvas };
}

/**
 * Faked frames come every 16 ms. The extra millisecond lets the timeout queued inside the last
 * frame run too.
 */
const frames = (count: number) => vi.advanceTimersByTime(count * 16 + 1);

describe('afterShown', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it.each([
    ['entering', { class: 'ion-page ion-page-invisible' }],
    ['under the open menu', { 'aria-hidden': 'true' }],
  ])('waits while the screen is %s, then runs after the next frame', (_, hidden) => {
    const { page, canvas } = screenWith(hidden);
    const work = vi.fn();
    afterShown(canvas, work);
    frames(10);
    expect(work).not.toHaveBeenCalled();

    page.className = 'ion-page';
    page.removeAttribute('aria-hidden');
    // The check already waiting finds the screen shown on the first of these frames, asks for a
    // second, and the work runs in a timeout after that one.
    frames(3);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs at once for a screen shown, never when called off, and in the end for one never shown', () => {
    const shown = screenWith({});
    const work = vi.fn();
    afterShown(shown.canvas, work);
    frames(2);
    expect(work).toHaveBeenCalledTimes(1);

    const calledOff = vi.fn();
    afterShown(screenWith({ 'aria-hidden': 'true' }).canvas, calledOff)();
    const hidden = vi.fn();
    // With 5 frames allowed, the check gives up on the fifth and the work follows the sixth, well
    // within the ten advanced below.
    afterShown(screenWith({ 'aria-hidden': 'true' }).canvas, hidden, 5);
    frames(10);
    expect(calledOff).not.toHaveBeenCalled();
    expect(hidden).toHaveBeenCalledTimes(1);
  });
});
