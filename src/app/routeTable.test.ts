/*
 * Checks the screen table against the router built from it. Each case pushes an address through
 * the real routes and session guard on an in-memory history, and a last guard notes what would
 * open, then cancels, so no page is loaded. The table's own rows give the expected results, so a
 * new screen is covered without a new case.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { allPaths, paths, type Path } from '../../protocol/index.ts';
import { inShell } from '../context/routeNames.ts';
import {
  HOME,
  loadedOnce,
  SCREENS,
  SHELL_PAGE,
  SHELL_SCREENS,
  type ScreenRoute,
} from './routeTable.ts';
import { routes } from './routes.ts';
import { guardSession } from './sessionGuard.ts';

describe('loadedOnce', () => {
  it('loads a screen once for every ask, and again after a load that failed', async () => {
    // Only the first call fails; every later one would succeed.
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('screen');
    const screen = loadedOnce(load);

    await expect(screen()).rejects.toThrow('offline');
    const first = screen();
    // `toBe` compares the promises themselves: a second ask while the load is under way must share
    // it.
    expect(screen()).toBe(first);
    await expect(first).resolves.toBe('screen');
    expect(screen()).toBe(first);
    // Four asks make two loads: the failed one, and one shared by the three after it.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/** Where the router takes an address for a doctor signed in or not, and what it opens there. */
async function resolved(url: string, signedIn: boolean) {
  const router = createRouter({ history: createMemoryHistory(), routes });
  guardSession(router, () => signedIn);
  let opened: { name: unknown; pages: unknown[]; rebuilt: unknown } | undefined;
  // Added after the session guard, so it runs only for a navigation that guard lets through; a
  // redirect comes round again with its new target.
  router.beforeEach((to) => {
    if (to.name === undefined) return true;
    opened = {
      name: to.name,
      pages: to.matched.map((record) => record.components?.default),
      rebuilt: to.meta.rebuilt,
    };
    return false;
  });
  await router.push(url);
  return opened;
}

describe('the routes read from the screen table', () => {
  const screens: readonly ScreenRoute[] = SCREENS;
  const cases = screens.flatMap((screen) =>
    [true, false].map((signedIn) => ({ name: screen.name, screen, signedIn })),
  );

  it.each(cases)('$name, signed in $signedIn', async ({ screen, signedIn }) => {
    const opened = await resolved(screen.url, signedIn);
    // For a "signedOut" screen, `(false) === signedIn` holds only without a session; for a
    // "signedIn" one, only with it.
    const fits = screen.access === 'anyone' || (screen.access === 'signedIn') === signedIn;
    if (!fits) {
      // Whatever leads to a screen the session does not fit opens that session's home.
      expect(opened?.name).toBe(signedIn ? HOME.signedIn : HOME.signedOut);
      return;
    }
    const page = screen.page ?? screen.load;
    expect(opened).toEqual({
      name: screen.name,
      pages: inShell(screen.name) ? [SHELL_PAGE, page] : [page],
      rebuilt: screen.rebuilt,
    });
  });

  it('keeps every screen of the shell for a signed-in doctor, at an address of the shell', () => {
    for (const screen of SHELL_SCREENS) {
      expect([screen.access, screen.url.startsWith('/app/')]).toEqual(['signedIn', true]);
    }
  });

  it("sends every request of the service from a screen of the table but the shell's sign-out", () => {
    // A path listed by no row stays in the filtered list and fails the test.
    const sent = new Set<Path>(SCREENS.flatMap((screen) => screen.requests));
    expect(allPaths.filter((path) => !sent.has(path))).toEqual([paths.signout]);
  });
});
