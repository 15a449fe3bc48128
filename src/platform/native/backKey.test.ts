// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { ROUTE, type RouteName } from '../../app/routeNames.ts';
import { BusyState } from '../../services/busyIndicator.ts';
import { webBackPress } from '../web/backPress.ts';
import { listenToBackKey, type BackKeySource } from './backKey.ts';

/** A fake of Capacitor's App plugin: the test presses the key, the fake records leaving. */
function fakeAppPlugin() {
  const listeners: (() => void)[] = [];
  const plugin = {
    left: 0,
    addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle> {
      expect(eventName).toBe('backButton');
      listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    minimizeApp() {
      plugin.left += 1;
      return Promise.resolve();
    },
    press() {
      expect(listeners).toHaveLength(1);
      listeners.forEach((listener) => listener());
    },
  } satisfies BackKeySource & Record<string, unknown>;
  return plugin;
}

type FakeOverlay = HTMLElement & { dismissals: string[] };

/** An overlay as Ionic leaves it in the page; `release` lets its closing animation end. */
function addOverlay(
  tag: string,
  { hidden = false, slow = false } = {},
): FakeOverlay & {
  release: () => void;
} {
  const element = document.createElement(tag) as FakeOverlay & { release: () => void };
  element.dismissals = [];
  let release = () => {};
  element.release = () => release();
  Object.assign(element, {
    dismiss(_data: unknown, role: string) {
      element.dismissals.push(role);
      const closed = () => {
        element.classList.add('overlay-hidden');
        return true;
      };
      if (!slow) return Promise.resolve(closed());
      return new Promise<boolean>((resolve) => (release = () => resolve(closed())));
    },
  });
  if (hidden) element.classList.add('overlay-hidden');
  document.body.append(element);
  return element;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The navigator's view of the back history: a back step exists under the current screen. */
const nav = { canGoBack: false };

function onScreen(stack: RouteName[]): void {
  nav.canGoBack = stack.length > 1;
}

describe("the phone's back key", () => {
  let app: ReturnType<typeof fakeAppPlugin>;
  let busy: BusyState;
  let historyBack: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    app = fakeAppPlugin();
    busy = new BusyState();
    historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    await listenToBackKey(app, webBackPress(busy, nav, document));
  });

  afterEach(() => {
    document.body.replaceChildren();
    historyBack.mockRestore();
  });

  it.each([
    ['sign-in', [ROUTE.signin]],
    ['a screen opened from the menu', [ROUTE.myAppointments]],
    ['the dashboard right after sign-in', [ROUTE.dashboard]],
  ])('leaves the app on %s, which has no back step', async (_, stack) => {
    onScreen(stack);
    app.press();
    await settle();
    expect(app.left).toBe(1);
    expect(historyBack).not.toHaveBeenCalled();
  });

  it('takes the back step of a screen that has one, and stays in the app', async () => {
    onScreen([ROUTE.help, ROUTE.about]);
    app.press();
    await settle();
    expect(historyBack).toHaveBeenCalledTimes(1);
    expect(app.left).toBe(0);
  });

  it.each([
    ['a popup on sign-in', 'ion-alert', [ROUTE.signin]],
    ['an action sheet on My Appointments', 'ion-action-sheet', [ROUTE.myAppointments]],
    ['a select list on a screen with a back step', 'ion-popover', [ROUTE.dashboard, ROUTE.pomerel]],
    ['the registration modal', 'ion-modal', [ROUTE.pomerel]],
  ])('only closes %s, as its cancel', async (_, tag, stack) => {
    onScreen(stack);
    const overlay = addOverlay(tag);
    app.press();
    await settle();
    expect(overlay.dismissals).toEqual(['backdrop']);
    expect(historyBack).not.toHaveBeenCalled();
    expect(app.left).toBe(0);

    // With the overlay gone, the next press does what the screen's own back does.
    app.press();
    await settle();
    expect(overlay.dismissals).toHaveLength(1);
    expect(app.left + historyBack.mock.calls.length).toBe(1);
  });

  it('closes only the overlay on top: a select list opened inside the modal', async () => {
    onScreen([ROUTE.pomerel]);
    const modal = addOverlay('ion-modal');
    const list = addOverlay('ion-popover');
    app.press();
    await settle();
    expect(list.dismissals).toEqual(['backdrop']);
    expect(modal.dismissals).toEqual([]);
  });

  it('looks past an overlay that is already closed', async () => {
    onScreen([ROUTE.signin]);
    const closed = addOverlay('ion-alert', { hidden: true });
    app.press();
    await settle();
    expect(closed.dismissals).toEqual([]);
    expect(app.left).toBe(1);
  });

  it('closes the side menu while it shows, and leaves the app after it has closed', async () => {
    onScreen([ROUTE.dashboard]);
    const menu = document.createElement('ion-menu');
    const closes: string[] = [];
    Object.assign(menu, {
      close() {
        closes.push('close');
        menu.classList.remove('show-menu');
        return Promise.resolve(true);
      },
    });
    menu.classList.add('show-menu');
    document.body.append(menu);

    app.press();
    await settle();
    expect(closes).toEqual(['close']);
    expect(app.left).toBe(0);

    app.press();
    await settle();
    expect(closes).toHaveLength(1);
    expect(app.left).toBe(1);
  });

  it('does nothing while the busy indicator is up', async () => {
    onScreen([ROUTE.help, ROUTE.about]);
    busy.show();
    app.press();
    await settle();
    expect(historyBack).not.toHaveBeenCalled();
    expect(app.left).toBe(0);
  });

  it('drops a second press that comes while a popup is still closing', async () => {
    onScreen([ROUTE.signin]);
    const popup = addOverlay('ion-alert', { slow: true });
    app.press();
    app.press();
    await settle();
    popup.release();
    await settle();
    expect(popup.dismissals).toEqual(['backdrop']);
    expect(app.left).toBe(0);

    app.press();
    await settle();
    expect(app.left).toBe(1);
  });
});
