import type { Page } from '@playwright/test';

/** The parts of a Chrome trace event read here. */
export interface TraceEvent {
  name: string;
  ph: string;
  /** Microseconds, on the trace's own clock. */
  ts: number;
  args?: { data?: { nodeName?: string } };
}

/** Ionic's Material side menu slides for this long, opening or closing. */
export const MENU_SLIDE_MS = 300;

/**
 * The compositor's frames, and the animations that start, while `act` runs. The compositor
 * draws a transform's animation on its own thread, so these frames are the ones the doctor
 * sees, however long the page's own script then runs.
 */
export async function traceFrames(page: Page, act: () => Promise<void>): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-devtools.timeline.frame', 'devtools.timeline'],
    },
    transferMode: 'ReportEvents',
  });
  try {
    await act();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  return events;
}

/**
 * The longest wait for a drawn frame while the side menu slid: from the start of its slide
 * to the first frame, between frames, and from the last frame to the slide's end. NaN when
 * no slide of the menu started.
 */
export function longestFrameOfMenuSlide(events: readonly TraceEvent[]): number {
  const slide = events.find(
    (e) =>
      e.name === 'Animation' && e.ph === 'b' && /menu-inner/.test(e.args?.data?.nodeName ?? ''),
  );
  if (slide === undefined) return Number.NaN;
  const end = slide.ts + MENU_SLIDE_MS * 1000;
  const drawn = events
    .filter((e) => e.name === 'DrawFrame' && e.ts > slide.ts && e.ts < end)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  let longest = 0;
  let last = slide.ts;
  for (const at of [...drawn, end]) {
    longest = Math.max(longest, at - last);
    last = at;
  }
  return longest / 1000;
}
