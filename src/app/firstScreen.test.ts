import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { firstScreenCode } from './firstScreen.ts';
import { routeNamed, SCREENS, SHELL_PAGE, HOME } from './routeTable.ts';
import { routes } from './routes.ts';
import { guardSession } from './sessionGuard.ts';

/**
 * The screens whose code a start loads ahead: the ones every start of theirs needs first.
 * Sign-in's comes with the app's own code.
 */
const AHEAD = new Set<unknown>([SHELL_PAGE, routeNamed(HOME.signedIn).load]);

/**
 * The components the router and the session guard open for a path, outermost first. The
 * navigation stops once they are known, before any of them is loaded.
 */
async function opened(path: string, signedIn: boolean): Promise<unknown[]> {
  const router = createRouter({ history: createMemoryHistory(), routes });
  guardSession(router, () => signedIn);
  let screens: unknown[] = [];
  router.beforeEach((to) => {
    screens = to.matched.map((record) => record.components?.default);
    return false;
  });
  await router.push(path);
  return screens;
}

describe('the first screen code loaded ahead', () => {
  const paths = [
    '/',
    ...SCREENS.map((screen) => screen.url),
    '/app',
    `${routeNamed(HOME.signedIn).url}/`,
    '/nowhere',
  ];
  it.each(paths.flatMap((path) => [true, false].map((signedIn) => ({ path, signedIn }))))(
    '$path, signed in $signedIn: what the router opens, no more',
    async ({ path, signedIn }) => {
      const screens = await opened(path, signedIn);
      const loads = firstScreenCode(path, signedIn);
      for (const load of loads) expect(screens).toContain(load);
      for (const screen of screens.filter((s) => AHEAD.has(s))) expect(loads).toContain(screen);
    },
  );
});
