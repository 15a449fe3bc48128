import { BENCH_PORT } from './ports.ts';
import type { BrowserContext, Page } from '@playwright/test';
import { buildApp } from './appBuild.ts';
import { launchBrowser, phonePage, seedStore, shownAt, watchFor } from './browser.ts';
import { demoSession } from './demoStore.ts';
import type { Figure } from './figures.ts';
import { SHOWN, type ShownWhen } from './screens.ts';
import { startAppServer } from './serverProcess.ts';

const PORT = BENCH_PORT;
const RUNS = 3;
const KB = 1000;

interface Fetched {
  url: string;
  /** Bytes that came over the network for it, response headers included; 0 from the cache. */
  bytes: number;
  document: boolean;
}

/** What the page took from the network while it loaded, one entry per request. */
async function fetchedWhile(page: Page, load: () => Promise<void>): Promise<Fetched[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = new Map<string, { url: string; document: boolean }>();
  const fetched: Fetched[] = [];
  cdp.on('Network.requestWillBeSent', (event) =>
    requests.set(event.requestId, { url: event.request.url, document: event.type === 'Document' }),
  );
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (request) fetched.push({ ...request, bytes: event.encodedDataLength });
  });
  await load();
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  return fetched;
}

async function visit(context: BrowserContext, url: string, shown: ShownWhen): Promise<Fetched[]> {
  const page = await context.newPage();
  await watchFor(page, shown.selector, shown.text);
  const fetched = await fetchedWhile(page, async () => {
    await page.goto(url);
    await shownAt(page);
  });
  // A new page for the next visit: the renderer's own memory cache goes with this one.
  await page.close();
  return fetched;
}

const total = (fetched: Fetched[]) => fetched.reduce((sum, f) => sum + f.bytes, 0) / KB;

/**
 * What a repeat visit should not fetch again: everything but the page, config.json and the
 * service's replies, which must be read afresh.
 */
function fetchedAgain(fetched: Fetched[]): string[] {
  return fetched
    .filter((f) => f.bytes > 0 && !f.document)
    .map((f) => new URL(f.url).pathname)
    .filter((path) => !path.endsWith('/config.json') && !path.startsWith('/v1/'));
}

/**
 * The bytes a phone takes over the network to show sign-in, and a signed-in doctor's dashboard
 * with nothing stored yet: on a first visit with an empty cache, and on a repeat visit in the
 * same browser.
 */
export async function run(): Promise<Figure[]> {
  const build = await buildApp();
  const server = await startAppServer(build.outDir, { port: PORT });
  const browser = await launchBrowser();
  const signin: { first: number[]; repeat: number[] } = { first: [], repeat: [] };
  const dashboard: { first: number[]; repeat: number[] } = { first: [], repeat: [] };
  const again: number[] = [];
  const refetched = new Set<string>();
  try {
    for (let i = 0; i < RUNS; i++) {
      const signinUrl = `${server.origin}/signin`;
      const guest = (await phonePage(browser)).context;
      const firstSignin = await visit(guest, signinUrl, SHOWN.signin);
      const repeatSignin = await visit(guest, signinUrl, SHOWN.signin);
      await guest.close();

      const doctor = await phonePage(browser);
      await seedStore(doctor.page, server.origin, await demoSession(server.origin));
      const cdp = await doctor.context.newCDPSession(doctor.page);
      await cdp.send('Network.clearBrowserCache');
      await doctor.page.close();
      const dashboardUrl = `${server.origin}/app/dashboard`;
      const firstDashboard = await visit(doctor.context, dashboardUrl, SHOWN.dashboard);
      const repeatDashboard = await visit(doctor.context, dashboardUrl, SHOWN.dashboard);
      await doctor.context.close();

      signin.first.push(total(firstSignin));
      signin.repeat.push(total(repeatSignin));
      dashboard.first.push(total(firstDashboard));
      dashboard.repeat.push(total(repeatDashboard));
      const fetchedTwice = [...fetchedAgain(repeatSignin), ...fetchedAgain(repeatDashboard)];
      for (const path of fetchedTwice) refetched.add(path);
      again.push(fetchedTwice.length);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  if (refetched.size > 0)
    console.error(`\nfetched again on a repeat visit: ${[...refetched].join(', ')}`);
  const note = 'bytes on the wire, headers included';
  return [
    {
      figure: 'transfer: sign-in, first visit',
      unit: 'kB',
      samples: signin.first,
      note: 'target ≤ 150',
    },
    { figure: 'transfer: sign-in, repeat visit', unit: 'kB', samples: signin.repeat, note },
    {
      figure: 'transfer: dashboard signed in, first visit',
      unit: 'kB',
      samples: dashboard.first,
      note: "the service's replies included",
    },
    { figure: 'transfer: dashboard, repeat visit', unit: 'kB', samples: dashboard.repeat, note },
    {
      figure: 'transfer: files fetched again on repeat visits',
      unit: 'requests',
      samples: again,
      note: 'must be 0',
    },
  ];
}
