/**
 * Runs `work` in a task of its own once the next frame has been drawn, so that what is on the
 * page now shows first. Returns a function that calls the work off if it has not run yet.
 */
export function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * A screen the toolkit is still bringing in is drawn hidden until its parts are ready, and
 * the screens under the side menu are hidden from screen readers until it has slid shut.
 */
const NOT_SHOWN = '.ion-page-invisible, [aria-hidden="true"]';

/**
 * Runs `work` once the screen holding `element` shows and has been drawn: work that would
 * hold up the screen (or the menu closing over it) waits for it. A screen that never shows
 * gives up waiting after `framesLeft` frames, and the work runs then.
 */
export function afterShown(element: Element, work: () => void, framesLeft = 120): () => void {
  let cancel = () => undefined as void;
  const check = (left: number) => {
    if (element.closest(NOT_SHOWN) === null || left === 0) {
      cancel = afterNextPaint(work);
      return;
    }
    const frame = requestAnimationFrame(() => check(left - 1));
    cancel = () => cancelAnimationFrame(frame);
  };
  check(framesLeft);
  return () => cancel();
}
