import type { Page } from '@playwright/test';
import { KEY } from '../src/dal/storageKeys.ts';
import { buildApp } from './appBuild.ts';
import { filterValues, generateAppointments } from './appointmentsFixture.ts';
import {
  armWatch,
  bareFilter,
  heapInUse,
  installProbes,
  keyToFrame,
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
import type { Figure } from './figures.ts';
import { MENU_ITEM, SHOWN } from './screens.ts';
import { startAppServer } from './serverProcess.ts';

const PORT = 8188;
const RUNS = 3;
const APPOINTMENTS = 5_000;
/** Ten keystrokes, a search a doctor makes for a client. */
const TYPED = 'ravi kumar';
const BARE = 'long list: bare loop, 3 filter passes';

async function openMyAppointments(page: Page): Promise<number> {
  await page.locator('ion-menu-button:visible').click();
  const item = page.locator('ion-menu').getByText(MENU_ITEM.myAppointments, { exact: true });
  await item.waitFor({ state: 'visible' });
  await armWatch(page, SHOWN.myAppointments.selector);
  await item.click();
  return tapToShown(page);
}

/**
 * My Appointments over 5,000 stored appointments of 3 clinics and 30 days, at phone CPU speed:
 * entry, each keystroke of a search to its updated rows, the heap, and the filter floor.
 */
export async function run(): Promise<Figure[]> {
  const build = await buildApp();
  const server = await startAppServer(PORT, build.outDir);
  const browser = await launchBrowser();
  const list = generateAppointments(APPOINTMENTS, { days: 30, from: new Date() });
  const [day, clinic] = filterValues(list);
  const entry: number[] = [];
  const keys: number[] = [];
  const heap: number[] = [];
  const bare: number[] = [];
  try {
    const demo = await demoStore(browser, server.origin);
    const entries: Record<string, string> = { ...demo, [KEY.appts]: JSON.stringify(list) };
    delete entries[KEY.noMyAppts];
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await phonePage(browser);
      await seedStore(page, server.origin, entries);
      await installProbes(page);
      await watchFor(page, SHOWN.dashboard.selector, SHOWN.dashboard.text);
      await throttle(page, PHONE_CPU_SLOWDOWN);
      await page.goto(`${server.origin}/app/dashboard`);
      await shownAt(page);
      entry.push(await openMyAppointments(page));
      await page.locator('ion-searchbar input:visible').click();
      for (const key of TYPED) keys.push(await keyToFrame(page, key === ' ' ? 'Space' : key));
      heap.push((await heapInUse(page)) / 1e6);
      const floor = await bareFilter(
        page,
        list,
        [day, clinic, TYPED].map((t) => t.toLowerCase()),
      );
      if (floor.kept === 0) throw new Error('the search matches nothing: the fixture misses it');
      bare.push(floor.ms);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const note = `CPU ${PHONE_CPU_SLOWDOWN}× slower`;
  return [
    { figure: 'long list: menu tap to rows shown', unit: 'ms', samples: entry, note },
    { figure: BARE, unit: 'ms', samples: bare, note },
    {
      figure: 'long list: keystroke to updated rows',
      unit: 'ms',
      samples: keys,
      baseline: BARE,
      note: `${note}; target ≤ 16`,
    },
    { figure: 'long list: JS heap in use', unit: 'MB', samples: heap },
  ];
}
