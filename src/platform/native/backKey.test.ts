// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { BusyState } from '../../services/busyIndicator.ts';
import { listenToBackKey, spendBackPress } from '../overlays.ts';
import { takeBackKey, type BackKeySource } from './backKey.ts';

/**
 * A fake of Capacitor's App plugin as Android runs it: with a listener, a press goes to the
 * listeners and to the page as a "backbutton" event; with none, the WebView goes back itself.
 */
function fakeAppPlugin(doc: Document) {
  const listeners: (() => void)[] = [];
  const plugin = {
    left: 0,
    webViewBacks: 0,
    addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle> {
      expect(eventName).toBe('backButton');
      listeners.push(listener);
      // Removal finds the listener by identity, so press falls back to the WebView once the last
      // one is gone.
      const remove = () => Promise.resolve(void listeners.splice(listeners.indexOf(listener), 1));
      return Promise.resolve({ remove });
    },
    minimizeApp() {
      plugin.left += 1;
      return Promise.resolve();
    },
    // Everything here runs synchronously, so a test can check the outcome right after a press
    // unless the press was held.
    press() {
      if (listeners.length === 0) {
        plugin.webViewBacks += 1;
        return;
      }
      listeners.forEach((listener) => listener());
      doc.dispatchEvent(new Event('backbutton'));
    },
  } satisfies BackKeySource & Record<string, unknown>;
  return plugin;
}

type Handler = (next: () => void) => void;

/**
 * The toolkit's side: it turns "backbutton" into its back-button event, runs the handler of
 * the highest priority, and each may hand on to the next. Its router takes a back step at 0.
 */
function toolkit(doc: Document) {
  const moves = { routerBacks: 0 };
  // Registering at 0 puts the router behind every handler of a higher priority; it steps back only
  // if all of those hand on.
  const router = (event: Event) =>
    (event as CustomEvent<{ register(p: number, h: Handler): void }>).detail.register(0, () => {
      moves.routerBacks += 1;
    });
  doc.addEventListener('ionBackButton', router);
  const onBackButton = () => {
    const handlers: { priority: number; handler: Handler }[] = [];
    // dispatchEvent returns after all listeners have run, so the list is complete before it is
    // sorted.
    doc.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: Handler) => handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    // A handler that does not call next ends the press there. Past the last handler the optional
    // call does nothing.
    const run = (i: number): void => handlers[i]?.handler(() => run(i + 1));
    run(0);
  };
  doc.addEventListener('backbutton', onBackButton);
  const stop = () => {
    doc.removeEventListener('ionBackButton', router);
    doc.removeEventListener('backbutton', onBackButton);
  };
  return { moves, stop };
}

/** An overlay as the toolkit leaves it in the page while it is presented. */
function addOverlay(tag: string) {
  const element = document.createElement(tag) as HTMLElement & { overlayIndex: number };
  // The caller gets this same array and sees roles added by later presses.
  const dismissals: string[] = [];
  element.overlayIndex = 1;
  Object.assign(element, {
    dismiss(_data: unknown, role: string) {
      dismissals.push(role);
      // The element stays in the page after closing, as a hidden one, so the next press must not
      // count it as open.
      element.classList.add('overlay-hidden');
      return Promise.resolve(true);
    },
  });
  document.body.append(element);
  return dismissals;
}

describe("the phone's back key", () => {
  let app: ReturnType<typeof fakeAppPlugin>;
  let moves: { routerBacks: number };
  let busy: BusyState;
  // takeBackKey gets this one object, and tests change its fields afterwards to set the state a
  // press meets. Only heldPress is reset between tests, so each test sets canGoBack itself.
  const nav: { canGoBack: boolean; heldPress?: Promise<void> } = { canGoBack: false };
  let stops: (() => void)[];

  beforeEach(async () => {
    nav.heldPress = undefined;
    app = fakeAppPlugin(document);
    const ionic = toolkit(document);
    moves = ionic.moves;
    busy = new BusyState();
    // takeBackKey is awaited because the plugin hands over its listener handle in a promise; a
    // press before that could miss the set-up.
    stops = [
      ionic.stop,
      listenToBackKey(document, () => spendBackPress(document, busy)),
      await takeBackKey(app, document, nav),
    ];
  });

  // The document outlives each test: a listener left on it would also answer the next test's
  // presses, and a left overlay would swallow them.
  afterEach(() => {
    for (const stop of stops) stop();
    document.body.replaceChildren();
  });

  it.each([
    ['sign-in', false, { left: 1, routerBacks: 0 }],
    ['a screen opened from the menu', false, { left: 1, routerBacks: 0 }],
    ['About, opened from Help', true, { left: 0, routerBacks: 1 }],
  ])('on %s it reaches the page and leaves the app or steps back', (_, canGoBack, expected) => {
    nav.canGoBack = canGoBack;
    app.press();
    expect({ left: app.left, routerBacks: moves.routerBacks }).toEqual(expected);
    // A count of 0 shows that a listener was registered, since the fake goes back by itself only
    // without one.
    expect(app.webViewBacks).toBe(0);
  });

  it.each(['ion-alert', 'ion-action-sheet', 'ion-popover', 'ion-modal'])(
    'only closes an open %s, even on a screen without a back step',
    (tag) => {
      // Without a back step, a press that got past the overlay would leave the app and show up in
      // left.
      nav.canGoBack = false;
      const dismissals = addOverlay(tag);
      app.press();
      expect(dismissals).toEqual(['cancel']);
      expect({ left: app.left, routerBacks: moves.routerBacks }).toEqual({
        left: 0,
        routerBacks: 0,
      });

      // The overlay is hidden by now, so the same key does what the screen alone calls for.
      app.press();
      expect(app.left).toBe(1);
    },
  );

  // Both outcomes are tried under one indicator: the first press would otherwise leave the app,
  // the second step back.
  it('neither leaves nor steps back while the busy indicator is up', () => {
    nav.canGoBack = false;
    busy.show();
    app.press();
    nav.canGoBack = true;
    app.press();
    expect({ left: app.left, routerBacks: moves.routerBacks }).toEqual({ left: 0, routerBacks: 0 });
  });

  it('decides a press made while an earlier one is on its way once that one has landed', async () => {
    // The promise's executor runs at once, so land is the real resolve before any press; the empty
    // function only gives it a value until then.
    let land: () => void = () => undefined;
    nav.canGoBack = true;
    nav.heldPress = new Promise<void>((resolve) => (land = resolve));
    app.press();
    // A back step was possible when the key was pressed, yet nothing has moved: the decision waits
    // for the earlier press.
    expect({ left: app.left, routerBacks: moves.routerBacks }).toEqual({ left: 0, routerBacks: 0 });

    // The earlier press took the last back step: this one leaves.
    nav.canGoBack = false;
    land();
    // Callbacks on a promise run in the order they were attached, so one the press attached
    // directly runs before this test goes on.
    await nav.heldPress;
    expect({ left: app.left, routerBacks: moves.routerBacks }).toEqual({ left: 1, routerBacks: 0 });
  });
});
