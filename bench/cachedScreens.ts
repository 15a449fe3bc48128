import { BENCH_PORT } from './ports.ts';
import type { Page } from '@playwright/test';
import { buildApp } from './appBuild.ts';
import {
  armWatch,
  installProbes,
  launchBrowser,
  PHONE_CPU_SLOWDOWN,
  phonePage,
  seedStore,
  shownAt,
  tapToShown,
  throttle,
  watchFor,
} from './browser.ts';
import { demoStore } from './demoStore.ts';
import { longestFrameOfMenuSlide, MENU_SLIDE_MS, traceFrames } from './frameTrace.ts';
import type { Figure } from './figures.ts';
import { MENU_ITEM, SHOWN, type ShownWhen } from './screens.ts';
import { startAppServer } from './serverProcess.ts';

const PORT = BENCH_PORT;
const RUNS = 3;
/** How long after the content shows a late request of the screen's entry would still count. */
const AFTER_MS = 500;

type Target = keyof typeof MENU_ITEM;
const TARGETS: Target[] = ['myAppointments', 'booking', 'dashboard'];

/**
 * Opens the side menu and taps the item: the time from the tap to the content showing, and the
 * longest frame while the menu closes.
 */
async function menuTap(page: Page, target: Target): Promise<{ shown: number; closeFrame: number }> {
  await page.locator('ion-menu-button:visible').click();
  const item = page.locator('ion-menu').getByText(MENU_ITEM[target], { exact: true });
  await item.waitFor({ state: 'visible' });
  const shown: ShownWhen = SHOWN[target];
  await armWatch(page, shown.selector, shown.text);
  let tapped = Number.NaN;
  const frames = await traceFrames(page, async () => {
    await item.click();
    tapped = await tapToShown(page);
    // The slide may still run when the content shows.
    await page.waitForTimeout(MENU_SLIDE_MS);
  });
  return { shown: tapped, closeFrame: longestFrameOfMenuSlide(frames) };
}

/**
 * With the store holding the demo lists, a menu tap to each screen: the time until its content
 * shows, and how many requests it sends to the service, which must be none.
 */
export async function run(): Promise<Figure[]> {
  const build = await buildApp();
  const server = await startAppServer(build.outDir, { port: PORT });
  const browser = await launchBrowser();
  const times = new Map<Target, number[]>(TARGETS.map((t) => [t, []]));
  const requests = new Map<Target, number[]>(TARGETS.map((t) => [t, []]));
  const closeFrames = new Map<Target, number[]>(TARGETS.map((t) => [t, []]));
  try {
    const entries = await demoStore(browser, server.origin);
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await phonePage(browser);
      await seedStore(page, server.origin, entries);
      await installProbes(page);
      await watchFor(page, SHOWN.dashboard.selector, SHOWN.dashboard.text);
      await throttle(page, PHONE_CPU_SLOWDOWN);
      await page.goto(`${server.origin}/app/dashboard`);
      await shownAt(page);
      let sent = 0;
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/v1/')) sent++;
      });
      for (const target of TARGETS) {
        sent = 0;
        const { shown, closeFrame } = await menuTap(page, target);
        times.get(target)?.push(shown);
        closeFrames.get(target)?.push(closeFrame);
        await page.waitForTimeout(AFTER_MS);
        requests.get(target)?.push(sent);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const name = { dashboard: 'dashboard', myAppointments: 'My Appointments', booking: 'booking' };
  return TARGETS.flatMap((target) => [
    {
      figure: `cached: menu tap to ${name[target]} content`,
      unit: 'ms',
      samples: times.get(target) ?? [],
      note: `CPU ${PHONE_CPU_SLOWDOWN}× slower; target ≤ 350`,
    },
    {
      figure: `cached: longest frame drawn while the menu closes over ${name[target]}`,
      unit: 'ms',
      samples: closeFrames.get(target) ?? [],
      note: `CPU ${PHONE_CPU_SLOWDOWN}× slower; target ≤ 50`,
    },
    {
      figure: `cached: requests sent by ${name[target]}`,
      unit: 'requests',
      samples: requests.get(target) ?? [],
      note: 'must be 0',
    },
  ]);
}
