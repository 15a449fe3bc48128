import { BENCH_PORT } from './ports.ts';
import type { Browser, Page } from '@playwright/test';
import type { Appointment } from '../protocol/index.ts';
import { MY_APPOINTMENTS, NO_MY_APPOINTMENTS } from '../src/repositories/appointmentLists.ts';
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

const PORT = BENCH_PORT;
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
interface Session {
  entry: number;
  keys: { dom: number; paint: number }[];
  heap: number;
  bare: number;
}

/** One visit: the dashboard, a menu tap to My Appointments, a search typed key by key. */
async function visit(
  browser: Browser,
  origin: string,
  entries: Record<string, string>,
  list: Appointment[],
  cpuSlowdown: number,
): Promise<Session> {
  const [day, clinic] = filterValues(list);
  const { context, page } = await phonePage(browser);
  try {
    await seedStore(page, origin, entries);
    await installProbes(page);
    await watchFor(page, SHOWN.dashboard.selector, SHOWN.dashboard.text);
    await throttle(page, cpuSlowdown);
    await page.goto(`${origin}/app/dashboard`);
    await shownAt(page);
    const entry = await openMyAppointments(page);
    await page.getByRole('searchbox', { name: 'Search Appointments' }).click();
    const keys: Session['keys'] = [];
    for (const key of TYPED) keys.push(await keyToFrame(page, key === ' ' ? 'Space' : key));
    const heap = (await heapInUse(page)) / 1e6;
    const floor = await bareFilter(
      page,
      list,
      [day, clinic, TYPED].map((t) => t.toLowerCase()),
    );
    if (floor.kept === 0) throw new Error('the search matches nothing: the fixture misses it');
    return { entry, keys, heap, bare: floor.ms };
  } finally {
    await context.close();
  }
}

/**
 * My Appointments over 5,000 stored appointments of 3 clinics and 30 days, at phone CPU speed:
 * entry, each keystroke of a search to its updated rows, the heap, and the filter floor; the
 * keystrokes and the floor also at this machine's own speed.
 */
export async function run(): Promise<Figure[]> {
  const build = await buildApp();
  const server = await startAppServer(build.outDir, { port: PORT });
  const browser = await launchBrowser();
  const list = generateAppointments(APPOINTMENTS, { days: 30, from: new Date() });
  const phone: Session[] = [];
  const desk: Session[] = [];
  try {
    const demo = await demoStore(browser, server.origin);
    const entries: Record<string, string> = {
      ...demo,
      [MY_APPOINTMENTS.prefix]: JSON.stringify(list),
    };
    delete entries[NO_MY_APPOINTMENTS.prefix];
    for (let i = 0; i < RUNS; i++) {
      phone.push(await visit(browser, server.origin, entries, list, PHONE_CPU_SLOWDOWN));
      desk.push(await visit(browser, server.origin, entries, list, 1));
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const slowed = `CPU ${PHONE_CPU_SLOWDOWN}× slower`;
  const floor = `${BARE}, CPU not slowed`;
  const keyFigures = (sessions: Session[], speed: string, baseline: string): Figure[] => [
    {
      figure: `long list: keystroke to rows in the page, ${speed}`,
      unit: 'ms',
      samples: sessions.flatMap((s) => s.keys.map((k) => k.dom)),
      baseline,
      note: 'target ≤ 16',
    },
    {
      figure: `long list: keystroke to next painted frame, ${speed}`,
      unit: 'ms',
      samples: sessions.flatMap((s) => s.keys.map((k) => k.paint)),
      note: 'waits for the next screen refresh too',
    },
  ];
  return [
    {
      figure: 'long list: menu tap to rows shown',
      unit: 'ms',
      samples: phone.map((s) => s.entry),
      note: slowed,
    },
    { figure: BARE, unit: 'ms', samples: phone.map((s) => s.bare), note: slowed },
    ...keyFigures(phone, slowed, BARE),
    { figure: floor, unit: 'ms', samples: desk.map((s) => s.bare) },
    ...keyFigures(desk, 'CPU not slowed', floor),
    {
      figure: 'long list: JS heap in use',
      unit: 'MB',
      samples: phone.map((s) => s.heap),
      note: slowed,
    },
  ];
}
