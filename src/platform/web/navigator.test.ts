// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { UseIonRouterResult } from '@ionic/vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';
import { routeNamed, SCREENS } from '../../app/routeTable.ts';
import type { RouteName } from '../../context/routeNames.ts';
import type { ScreenNavigator } from '../../context/ports.ts';
import { createWebNavigator, navState } from './navigator.ts';

/**
 * Draws nothing, since the tests check the route, navState and the recorded moves rather than what
 * a screen shows.
 */
const Blank = defineComponent({ render: () => null });

interface Move {
  url: unknown;
  direction: string;
  action: string;
  /**
   * True when the navigator passed no animation of its own; it turns animation off by passing one
   * of zero duration.
   */
  animated: boolean;
}

/** A router over every screen URL, and an Ionic router that records each move it is asked for. */
async function setUp(start: RouteName, spendBackPress?: () => boolean, screens?: EventTarget) {
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: SCREENS.map(({ name, url }) => ({ path: url, name, component: Blank })),
  });
  const moves: Move[] = [];
  const ion = {
    navigate(
      url: string | { path: string },
      direction: string,
      action: string,
      animation?: unknown,
    ) {
      moves.push({ url, direction, action, animated: animation === undefined });
      // The move is really made on the Vue router, so the navigator's guard and its afterEach hook
      // run as they would in the app. The url goes on unchanged, which keeps the force flag of the
      // object form.
      void (action === 'replace' ? router.replace(url) : router.push(url));
    },
    back() {
      // A back step names no target, so its url is recorded as empty.
      moves.push({ url: '', direction: 'back', action: 'pop', animated: true });
      router.back();
    },
  } as unknown as UseIonRouterResult;
  // The navigator has to exist before the first push: its afterEach hook is what puts the start
  // screen on navState.stack. With an empty stack, the first open would take the branch that
  // replaces the entry.
  const nav = createWebNavigator(router, () => ion, spendBackPress, screens);
  await router.push(routeNamed(start).url);
  await router.isReady();
  return { router, nav, moves };
}

/** Lets the router finish the navigation it was asked for. */
const arrived = (router: Router) =>
  new Promise((resolve) => setTimeout(resolve, 0)).then(() => router.isReady());

describe('back steps', () => {
  // navState is shared by the whole module, so it would carry over from one test to the next. The
  // navigator's own counters are new with each setUp.
  beforeEach(() => {
    navState.stack = [];
    navState.canGoBack = false;
    navState.heldPress = undefined;
  });

  it('gives a screen opened by an operation a back step, and going back to it removes it', async () => {
    const { router, nav, moves } = await setUp('app.help');
    expect(navState).toMatchObject({ stack: ['app.help'], canGoBack: false });

    nav.open('app.about');
    await arrived(router);
    expect(navState).toMatchObject({ stack: ['app.help', 'app.about'], canGoBack: true });
    expect(moves.at(-1)).toEqual({
      url: '/app/about',
      direction: 'forward',
      action: 'push',
      animated: true,
    });

    // The target equals the second entry from the top, so open drops the top one and asks for a
    // back step instead of pushing app.help a second time.
    nav.open('app.help');
    await arrived(router);
    expect(navState).toMatchObject({ stack: ['app.help'], canGoBack: false });
    expect(moves.at(-1)?.direction).toBe('back');
    expect(router.currentRoute.value.name).toBe('app.help');
  });

  it('starts a new history without animation for a menu item', async () => {
    const { router, nav, moves } = await setUp('app.dashboard');
    nav.open('app.my_appointments');
    await arrived(router);
    nav.open('app.reschedule_appointment');
    await arrived(router);
    expect(navState.stack).toEqual([
      'app.dashboard',
      'app.my_appointments',
      'app.reschedule_appointment',
    ]);

    nav.openFromMenu('app.booking');
    await arrived(router);
    expect(navState).toMatchObject({ stack: ['app.booking'], canGoBack: false });
    // Nothing lies ahead in the history and two pushes were made since the stack began, so the
    // move stays a root push, with neither a restack nor a change to forward.
    expect(moves.at(-1)).toEqual({
      url: '/app/pomerel',
      direction: 'root',
      action: 'push',
      animated: false,
    });
  });

  it.each<[string, RouteName, RouteName]>([
    ['leaving the shell for sign-in', 'app.my_appointments', 'signin'],
    ['entering the shell from sign-in', 'signin', 'app.dashboard'],
    ['entering the shell from sign-up', 'signup', 'app.dashboard'],
  ])('starts a new history in place of the screen left when %s', async (_case, from, to) => {
    const { router, nav, moves } = await setUp(from);
    // Two screens on the stack show that leaving the shell drops all of them, not just the top
    // one.
    if (from === 'app.my_appointments') {
      nav.open('app.reschedule_appointment');
      await arrived(router);
    }
    nav.open(to);
    await arrived(router);
    expect(navState).toMatchObject({ stack: [to], canGoBack: false });
    expect(moves.at(-1)).toMatchObject({
      url: routeNamed(to).url,
      direction: 'root',
      action: 'replace',
    });
  });

  it('follows the browser or phone back key off a screen with a back step', async () => {
    const { router, nav } = await setUp('app.dashboard');
    nav.open('app.my_appointments');
    await arrived(router);
    // Called on the router directly, so the navigator sees a history pop it did not ask for, as
    // with a real back key.
    router.back();
    await arrived(router);
    await arrived(router);
    expect(router.currentRoute.value.name).toBe('app.dashboard');
    expect(navState).toMatchObject({ stack: ['app.dashboard'], canGoBack: false });
  });

  it('stays when the back-press rule spends a press of the history, but not a back of its own', async () => {
    // Read afresh at each press, so the rule can change halfway through the test.
    let spend = true;
    const { router, nav } = await setUp('app.dashboard', () => spend);
    nav.open('app.my_appointments');
    await arrived(router);
    nav.open('app.reschedule_appointment');
    await arrived(router);

    router.back();
    await arrived(router);
    await arrived(router);
    // The guard returned false, so afterEach got a failure and left both the stack and the
    // counters alone.
    expect(router.currentRoute.value.name).toBe('app.reschedule_appointment');
    expect(navState.stack.at(-1)).toBe('app.reschedule_appointment');

    // The app's own way back (a finished reschedule) is no press to spend.
    nav.open('app.my_appointments');
    await arrived(router);
    await arrived(router);
    // The rule would still spend a press here. The move goes through because go sets appGoesBack
    // before it calls back, and the guard then never asks the rule.
    expect(router.currentRoute.value.name).toBe('app.my_appointments');

    spend = false;
    router.back();
    await arrived(router);
    await arrived(router);
    expect(router.currentRoute.value.name).toBe('app.dashboard');
    expect(navState).toMatchObject({ stack: ['app.dashboard'], canGoBack: false });
  });

  it('holds a back press until the screen opened is in place, as the outlet tells', async () => {
    // Without this target the navigator waits for no arrival, which is why the other tests see
    // their back presses land at once.
    const screens = new EventTarget();
    const { router, nav } = await setUp('app.dashboard', undefined, screens);
    nav.open('app.my_appointments');
    await arrived(router);

    // The route has already changed, but no ionNavDidChange has been heard, so the new screen
    // still counts as arriving and the guard holds the press.
    router.back();
    await arrived(router);
    await arrived(router);
    expect(navState.stack.at(-1)).toBe('app.my_appointments');
    // Taken before the event is sent, because navState.heldPress is cleared as soon as the press
    // lands.
    const held = navState.heldPress;
    expect(held).toBeInstanceOf(Promise);

    screens.dispatchEvent(new Event('ionNavDidChange'));
    await held;
    expect(router.currentRoute.value.name).toBe('app.dashboard');
    expect(navState).toMatchObject({
      stack: ['app.dashboard'],
      canGoBack: false,
      heldPress: undefined,
    });
  });

  it('opens a menu item after a back press as a forward move, then as a new history again', async () => {
    const { router, nav, moves } = await setUp('app.dashboard');
    nav.open('app.my_appointments');
    await arrived(router);
    router.back();
    await arrived(router);
    await arrived(router);

    nav.openFromMenu('app.my_appointments');
    await arrived(router);
    // The press left one entry ahead, so the root move is turned into a forward push. The push
    // resets that count to zero, and the next menu choice is a root move again. The stack still
    // holds the chosen screen alone.
    expect(moves.at(-1)).toMatchObject({ direction: 'forward', action: 'push', animated: false });
    expect(navState).toMatchObject({ stack: ['app.my_appointments'], canGoBack: false });

    nav.openFromMenu('app.help');
    await arrived(router);
    expect(moves.at(-1)).toMatchObject({ direction: 'root', action: 'push' });
  });

  // A menu choice sets sinceStackStart to 0, and the back press takes it to -1, which makes the
  // next push restack first.
  describe('in an entry left below by a menu choice and gone back to', () => {
    const freshStart = { url: { path: '/app/dashboard' }, direction: 'root', action: 'replace' };
    for (const [how, move, direction, thenBelowAgain] of [
      ['a menu item', (nav: ScreenNavigator) => nav.openFromMenu('app.booking'), 'root', true],
      ['a screen of its own', (nav: ScreenNavigator) => nav.open('app.booking'), 'forward', false],
    ] as const) {
      it(`starts the page stack afresh there before opening ${how}`, async () => {
        const { router, nav, moves } = await setUp('app.dashboard');
        nav.openFromMenu('app.my_appointments');
        await arrived(router);
        router.back();
        await arrived(router);
        // Only moves made after the press are compared. The press itself is not among them, as it
        // goes to the router and not through the Ionic router.
        const before = moves.length;

        move(nav);
        await arrived(router);
        await arrived(router);
        // Exactly two moves, in this order: the push waits until the replacement of the current
        // entry has landed.
        expect(moves.slice(before)).toMatchObject([
          { ...freshStart, animated: false },
          { url: '/app/pomerel', direction, action: 'push' },
        ]);
        expect(router.currentRoute.value.name).toBe('app.booking');

        // Back from a menu item lands below its new stack again; back from a screen opened
        // on the dashboard lands within the stack started there.
        router.back();
        await arrived(router);
        nav.openFromMenu('app.help');
        await arrived(router);
        await arrived(router);
        // The direction is left out because it differs. After a menu item the count falls from 0
        // to -1, so a restack comes first and help is a root push. After a screen of its own it
        // falls from 1 to 0, so no restack is needed, but the entry ahead makes help a forward
        // push.
        const help = { url: '/app/help', action: 'push' };
        expect(moves.slice(before + 2)).toMatchObject(thenBelowAgain ? [freshStart, help] : [help]);
      });
    }
  });
});
