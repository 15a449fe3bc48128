import { reactive } from 'vue';
import type { UseIonRouterResult } from '@ionic/vue';
import { createAnimation } from '@ionic/vue';
import type { Router } from 'vue-router';
import { inShell, type RouteName } from '../../context/routeNames.ts';
import type { ScreenNavigator } from '../../context/ports.ts';

/**
 * What the shell needs to know: whether the current screen has a back step, and, while a
 * back press waits for the screen it would leave to arrive, when that press has landed.
 */
export const navState = reactive({
  stack: [] as RouteName[],
  canGoBack: false,
  heldPress: undefined as Promise<void> | undefined,
});

const noAnimation = () => createAnimation().duration(0);

function setStack(stack: RouteName[]): void {
  navState.stack = stack;
  navState.canGoBack = stack.length > 1;
}

/** The toolkit's outlet tells that a screen change has ended; some changes tell nothing. */
const SCREEN_CHANGED = 'ionNavDidChange';
const UNTOLD_CHANGE_MS = 1000;

/**
 * The navigator over the router. `spendBackPress` is asked first about every move back or
 * forward through the browser's history that the app did not make itself; when it spends
 * the press (an overlay closed, say), the move is undone and the screen stays.
 *
 * Until a screen the app opened is in place, the toolkit cannot take it away again: a back
 * press that early leaves the arriving screen on top of the one gone back to. So a press
 * waits for the change the outlet (within `screens`) reports, or for a moment when it
 * reports none.
 */
export function createWebNavigator(
  router: Router,
  getIonRouter: () => UseIonRouterResult | undefined,
  spendBackPress: () => boolean = () => false,
  screens?: EventTarget,
): ScreenNavigator {
  let arriving: Promise<void> | undefined;
  function awaitArrival(): void {
    if (!screens) return;
    const change = new Promise<void>((resolve) => {
      const done = () => {
        screens.removeEventListener(SCREEN_CHANGED, done, true);
        clearTimeout(untold);
        resolve();
      };
      const untold = setTimeout(done, UNTOLD_CHANGE_MS);
      // The outlet's event does not bubble; a listener that captures still hears it.
      screens.addEventListener(SCREEN_CHANGED, done, true);
    });
    arriving = change;
    void change.then(() => {
      if (arriving === change) arriving = undefined;
    });
  }

  let landPress: (() => void) | undefined;
  let poppedByHistory = false;
  let appGoesBack = false;
  // Entries ahead of the current one in the browser's history, left by back presses.
  let entriesAhead = 0;
  // Entries from the first of the toolkit's page stack to the current one. A menu choice
  // starts a new stack while the browser keeps the entries below it: a back press into one
  // of those takes this below zero, into an entry the toolkit no longer knows.
  let sinceStackStart = 0;
  let pendingPop: number | undefined;
  router.options.history.listen((_to, _from, info) => {
    poppedByHistory = info.type === 'pop';
    pendingPop = info.type === 'pop' ? info.delta : undefined;
  });
  router.beforeEach(async () => {
    const pressed = poppedByHistory && !appGoesBack;
    poppedByHistory = false;
    appGoesBack = false;
    if (pressed && arriving) {
      const change = arriving;
      navState.heldPress = new Promise((landed) => (landPress = landed));
      await change;
    }
    return !(pressed && spendBackPress());
  });

  // Back and forward by the browser or the phone's back key keep the stack in step.
  router.afterEach((to, from, failure) => {
    const delta = pendingPop;
    pendingPop = undefined;
    // A refused press is undone without a history event, so only moves made count.
    if (!failure && delta !== undefined) {
      entriesAhead = Math.max(0, entriesAhead - delta);
      sinceStackStart += delta;
    }
    const name = to.name as RouteName | undefined;
    if (!failure && name) {
      if (delta === undefined && to.name !== from.name) awaitArrival();
      const stack = navState.stack;
      if (stack.at(-2) === name) setStack(stack.slice(0, -1));
      else if (stack.at(-1) !== name) setStack([name]);
    }
    if (landPress) {
      landPress();
      landPress = undefined;
      navState.heldPress = undefined;
    }
  });

  /**
   * Starts the toolkit's page stack afresh at the entry shown, in its place. In an entry the
   * toolkit forgot it takes the screen a move leaves from its own stale stack: the move
   * then hides a screen already hidden, and the one shown stays beside the new one.
   */
  function restackHere(ion: UseIonRouterResult): Promise<void> {
    const landed = new Promise<void>((resolve) => {
      const stop = router.afterEach(() => {
        stop();
        resolve();
      });
    });
    sinceStackStart = 0;
    entriesAhead = 0;
    ion.navigate(
      { path: router.currentRoute.value.fullPath, force: true },
      'root',
      'replace',
      noAnimation,
    );
    return landed;
  }

  function go(
    route: RouteName,
    direction: 'root' | 'forward' | 'back',
    { animated = true, replace = false } = {},
  ): void {
    const ion = getIonRouter();
    const url = router.resolve({ name: route }).fullPath;
    if (!ion) {
      void (replace ? router.replace(url) : router.push(url));
      return;
    }
    // A new history is Ionic's page stack; the browser's history keeps its entries, so the
    // platform's back key still behaves as it always does.
    if (direction === 'back') {
      appGoesBack = true;
      ion.back();
      return;
    }
    const action = replace ? 'replace' : 'push';
    const move = () => ion.navigate(url, direction, action, animated ? undefined : noAnimation);
    if (action === 'replace') {
      sinceStackStart = 0;
      move();
      return;
    }
    if (sinceStackStart < 0) {
      void restackHere(ion).then(() => go(route, direction, { animated }));
      return;
    }
    // The toolkit looks for the screen a new stack leaves at the entry the push will take.
    // After a back press that entry still names the screen backed out of, and a push to
    // that same screen is then taken for no move: the address changes, the screen stays.
    // A forward push looks one entry lower, at the screen shown.
    if (direction === 'root' && entriesAhead > 0) direction = 'forward';
    entriesAhead = 0;
    sinceStackStart = direction === 'root' ? 0 : sinceStackStart + 1;
    move();
  }

  return {
    open(route) {
      const stack = navState.stack;
      const current = stack.at(-1);
      if (!inShell(route) || current === undefined || !inShell(current)) {
        // Signing in or out takes the place of the screen left, so that a back press never
        // returns to a sign-in form of a doctor signed in, nor to a screen of one signed out.
        setStack([route]);
        go(route, 'root', { replace: true });
      } else if (stack.at(-2) === route) {
        setStack(stack.slice(0, -1));
        go(route, 'back');
      } else {
        setStack([...stack, route]);
        go(route, 'forward');
      }
    },
    openFromMenu(route) {
      setStack([route]);
      go(route, 'root', { animated: false });
    },
  };
}
