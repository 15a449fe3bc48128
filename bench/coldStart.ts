import { BENCH_PORT, BENCH_SHELL_PORT } from './ports.ts';
import { buildApp, buildShell } from './appBuild.ts';
import {
  launchBrowser,
  PHONE_CPU_SLOWDOWN,
  phonePage,
  seedStore,
  shownAt,
  throttle,
  watchFor,
} from './browser.ts';
import { demoStore } from './demoStore.ts';
import { repeat, type Figure } from './figures.ts';
import { SHOWN, type ShownWhen } from './screens.ts';
import { startAppServer } from './serverProcess.ts';
import type { Browser } from '@playwright/test';

const APP_PORT = BENCH_PORT;
const SHELL_PORT = BENCH_SHELL_PORT;
const RUNS = 7;
const SHELL = 'cold start: blank Ionic shell';

/** From navigation to the screen showing, in a fresh phone context at phone CPU speed. */
async function coldStart(
  browser: Browser,
  url: string,
  shown: ShownWhen,
  store?: { origin: string; entries: Record<string, string> },
): Promise<number> {
  const { context, page } = await phonePage(browser);
  try {
    if (store) await seedStore(page, store.origin, store.entries);
    await watchFor(page, shown.selector, shown.text);
    await throttle(page, PHONE_CPU_SLOWDOWN);
    await page.goto(url, { waitUntil: 'commit' });
    return await shownAt(page);
  } finally {
    await context.close();
  }
}

/**
 * A start with the service down, signed in: a first visit has left the offline shell's worker
 * holding the build, and the store holds the demo lists. The service is then stopped, and the
 * time runs from navigation to the stored clinics showing, all of it served by the worker.
 */
async function offlineStart(browser: Browser, entries: Record<string, string>): Promise<number> {
  const server = await startAppServer((await buildApp()).outDir, { port: APP_PORT });
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(`${server.origin}/signin`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await seedStore(page, server.origin, entries);
    await server.stop();
    const restarted = await context.newPage();
    await watchFor(restarted, SHOWN.dashboard.selector, SHOWN.dashboard.text);
    await throttle(restarted, PHONE_CPU_SLOWDOWN);
    await restarted.goto(`${server.origin}/`, { waitUntil: 'commit' });
    return await shownAt(restarted);
  } finally {
    await context.close();
    await server.stop();
  }
}

/**
 * Start-up at a phone's CPU speed: to the sign-in form accepting input, and for a signed-in
 * doctor to the dashboard with its stored clinics, with the service up and with it down,
 * beside the bare Ionic shell.
 */
export async function run(): Promise<Figure[]> {
  const [app, shell] = await Promise.all([buildApp(), buildShell()]);
  const appServer = await startAppServer(app.outDir, { port: APP_PORT });
  const shellServer = await startAppServer(shell.outDir, { port: SHELL_PORT });
  const browser = await launchBrowser();
  try {
    const entries = await demoStore(browser, appServer.origin);
    const origin = appServer.origin;
    // One start of each kind after the other, round by round: the speed of a shared machine
    // drifts over minutes, and so weighs alike on the shell and on the starts read against it.
    const blank: number[] = [];
    const signin: number[] = [];
    const dashboard: number[] = [];
    for (let round = 0; round < RUNS; round++) {
      blank.push(await coldStart(browser, `${shellServer.origin}/`, SHOWN.blank));
      signin.push(await coldStart(browser, `${origin}/signin`, SHOWN.signin));
      dashboard.push(await coldStart(browser, `${origin}/`, SHOWN.dashboard, { origin, entries }));
    }
    // The service stops in each of these runs, so they take the port over from here on.
    await appServer.stop();
    const offline = await repeat(RUNS, () => offlineStart(browser, entries));
    const note = `CPU ${PHONE_CPU_SLOWDOWN}× slower`;
    return [
      { figure: SHELL, unit: 'ms', samples: blank, note },
      {
        figure: 'cold start: sign-in form accepts input',
        unit: 'ms',
        samples: signin,
        baseline: SHELL,
        note,
      },
      {
        figure: 'cold start: signed in, dashboard shows stored clinics',
        unit: 'ms',
        samples: dashboard,
        baseline: SHELL,
        note,
      },
      {
        figure: 'cold start: service down, dashboard from the offline shell',
        unit: 'ms',
        samples: offline,
        baseline: SHELL,
        note,
      },
    ];
  } finally {
    await browser.close();
    await Promise.all([appServer.stop(), shellServer.stop()]);
  }
}
