import {
  test as base,
  expect,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
} from '@playwright/test';
import { startAppServer, type RunningServer } from '../../bench/serverProcess.ts';
import { CLINIC_ZONE, DEFAULT_INSTANT } from './instants.ts';

/**
 * Vue and Ionic catch an exception thrown in an event handler or a render and log it with
 * console.error, so it never reaches `pageerror`; its text is the error and its stack.
 * Failed loads ("Failed to load resource") are logged the same way but are no exception:
 * journeys that stop the service cause them on purpose.
 */
export function isLoggedException(message: Pick<ConsoleMessage, 'type' | 'text'>): boolean {
  if (message.type() !== 'error') return false;
  const text = message.text();
  return /^(Uncaught\b|Unhandled\b|[A-Z]\w*Error\b)/.test(text) || /\n\s+at\s/.test(text);
}

/** Every uncaught exception of a page, as it happens. */
function watchExceptions(page: Page, into: string[]): void {
  page.on('pageerror', (error) => into.push(`uncaught: ${error.stack ?? error.message}`));
  page.on('console', (message) => {
    if (isLoggedException(message)) into.push(`logged: ${message.text()}`);
  });
}

/** The built app the journeys open. */
export const BUILD = process.env.E2E_DIST ?? 'dist';

/**
 * The reference service in test mode in the clinic's zone, its clock standing at `now`,
 * serving a build (the journeys' own unless named) on a port (a free one unless named).
 */
export function startTestService(
  options: { now?: string; port?: number; build?: string } = {},
): Promise<RunningServer> {
  return startAppServer(options.build ?? BUILD, {
    port: options.port,
    env: { TZ: CLINIC_ZONE, KESTROVA_TEST_NOW: options.now ?? DEFAULT_INSTANT },
  });
}

/**
 * Stands a browser's clock at the instant: its date stays there while its timers run, as the
 * service's clock stands still, so the phone and the service agree on the day and the hour
 * however long the journey takes.
 */
export function standClock(context: BrowserContext, now: string): Promise<void> {
  return context.clock.install({ time: new Date(now) });
}

/**
 * The journeys' `test`. Each worker runs a service of its own; each journey starts on fresh
 * demo data at its instant (`test.use({ now })`, a weekday morning unless it says), with the
 * page's clock at the same instant. It fails a journey whose pages threw an uncaught
 * exception, or logged one, at any moment, whatever the journey itself checked.
 */
export const test = base.extend<
  { now: string; instant: void; pageExceptions: string[] },
  { service: RunningServer }
>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other
    async ({}, use) => {
      const service = await startTestService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.origin),
  now: [DEFAULT_INSTANT, { option: true }],
  instant: [
    async ({ now, context, request }, use) => {
      const reply = await request.post('/test/reset', { data: { now } });
      expect(reply.ok(), await reply.text()).toBe(true);
      await standClock(context, now);
      await use();
    },
    { auto: true },
  ],
  pageExceptions: [
    async ({ context }, use) => {
      const exceptions: string[] = [];
      for (const page of context.pages()) watchExceptions(page, exceptions);
      context.on('page', (page) => watchExceptions(page, exceptions));
      await use(exceptions);
      expect(exceptions, 'uncaught exceptions in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
